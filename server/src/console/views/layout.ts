/** The console's page frame and the small pieces every page shares. */
import type { Role, StaffSession } from '../../data/staffStore';
import { html, type Html, type Value } from '../html';

/**
 * Passed to each signed-in view: who is looking, and how to print a time. Views call `date` rather
 * than format times themselves, so the time zone is decided in one place.
 */
export type ViewContext = {
  session: StaffSession;
  /** A stored time as staff read it, in the buildings' time zone. */
  date: (iso: string) => string;
};

/**
 * `page` counts from 1, `total` is the number of items rather than pages, and `limit` is the
 * number of items on a page, which must be above zero because `paging` divides by it.
 */
export type PageInfo = { page: number; total: number; limit: number };

/**
 * Typed by `Role`, so adding a role without a label here fails to compile.
 */
export const ROLE_LABELS: Record<Role, string> = {
  administrator: 'Pentadbir',
  dispatcher: 'Penyelaras',
  technician: 'Juruteknik',
};

/** Whether a session may assign, prioritise, classify, change many at once and file. */
export function canDispatch(session: StaffSession): boolean {
  // Written as an exclusion, so administrators and dispatchers pass, and a role added later would
  // pass too unless it is named here.
  return session.role !== 'technician';
}

// Narrow screens (412 px phones): tables become one card per row with each cell's column name
// beside it, long words wrap, and nothing is wider than the screen.
export const STYLE_SHEET = `*,*::before,*::after{box-sizing:border-box}
body{font-family:system-ui,sans-serif;margin:0;color:#1d2733;background:#f5f7fa;line-height:1.4;overflow-wrap:anywhere}
a{color:#0b4f8a}a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible,summary:focus-visible{outline:3px solid #e0a100;outline-offset:2px}
.skip{position:absolute;left:-999px}.skip:focus{left:.5rem;top:.5rem;background:#fff;padding:.4rem;z-index:2}
header{background:#12355b;color:#fff;padding:.6rem 1rem;display:flex;flex-wrap:wrap;gap:.4rem 1rem;align-items:center}
header a{color:#fff}header nav{display:flex;flex-wrap:wrap;gap:.2rem .9rem}header nav a[aria-current]{font-weight:bold;text-decoration-thickness:3px}
main{padding:1rem;max-width:80rem}h1{font-size:1.5rem;margin:.4rem 0 .8rem}h2{font-size:1.2rem;margin:1.2rem 0 .5rem}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{border:1px solid #c8d0da;padding:.35rem .5rem;text-align:left;vertical-align:top}
th{overflow-wrap:normal}
.notice{background:#e7f6ea;border:1px solid #2e7d45;padding:.6rem;margin:.6rem 0}
.error{background:#fdecec;border:1px solid #b3261e;padding:.6rem;margin:.6rem 0}
form.inline{display:inline}label{display:block;margin:.4rem 0;font-weight:600}
label.check{font-weight:normal}
input,select,textarea,button{font:inherit;font-weight:normal;max-width:100%}input,select,textarea{display:block;margin-top:.2rem;padding:.35rem;border:1px solid #5b6b7d;border-radius:4px;background:#fff;color:#1d2733}
textarea{width:40rem;min-height:5rem}label.check input{display:inline;margin-right:.4rem}
button,.button{background:#12355b;color:#fff;border:0;border-radius:4px;padding:.45rem .9rem;cursor:pointer;text-decoration:none;display:inline-block;min-height:44px}
button.secondary{background:#fff;color:#12355b;border:1px solid #12355b}
header button{background:#fff;color:#12355b}
.filters{display:flex;flex-wrap:wrap;gap:.4rem 1rem;align-items:flex-end;margin-bottom:.8rem}
.filters label{margin:0}.cards{display:flex;flex-wrap:wrap;gap:.6rem;list-style:none;padding:0}
.cards li{background:#fff;border:1px solid #c8d0da;border-radius:6px;padding:.6rem 1rem;min-width:9rem}
.cards strong{display:block;font-size:1.6rem}
img.photo{max-width:100%;max-height:28rem;width:auto;height:auto}img.thumb{width:56px;height:56px;object-fit:cover;border-radius:4px}
.nowrap,td[data-label="No. aduan"],td[data-label="Tarikh"],td[data-label="Tarikh akhir"],td[data-label="Masa"],td[data-label="Telefon"],td[data-label="ID"]{white-space:nowrap;overflow-wrap:normal}
input[type=search]{width:30rem;max-width:calc(100vw - 2rem)}form.rename input{display:inline-block;margin-right:.4rem}a.button.secondary{background:#fff;color:#12355b;border:1px solid #12355b}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:.2rem 1rem}dl.facts dt{font-weight:600}dl.facts dd{margin:0}
.id{font-family:monospace;font-size:1.4rem;letter-spacing:.1rem}.muted{color:#4a5866}
.paging{display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:center}
.overdue{color:#b3261e}.history li.internal{background:#fff8e1}
.bulk{border:1px solid #c8d0da;margin:.6rem 0;display:flex;flex-wrap:wrap;gap:.4rem 1rem;align-items:flex-end}.bulk label{margin:0}
form.one-field{display:flex;flex-wrap:wrap;gap:.4rem 1rem;align-items:flex-end;margin:.3rem 0}form.one-field label{margin:0}
.complaint{display:grid;gap:0 1.5rem;grid-template-columns:minmax(0,1fr)}
input[name=pick]{width:1.5rem;height:1.5rem}
.chart svg{display:block;width:100%;max-width:40rem;height:auto}.scroll{overflow-x:auto;max-width:100%}table.report td.num{text-align:right;white-space:nowrap}
@media (min-width:60rem){.complaint .actions h2:first-child{margin-top:0}.complaint{grid-template-columns:minmax(0,1fr) minmax(0,1fr);grid-template-areas:"facts actions" "photo actions"}
.facts-area{grid-area:facts}.photo-area{grid-area:photo}.complaint .actions{grid-area:actions}.complaint textarea{width:100%}}
@media (max-width:40rem){
main{padding:.6rem}textarea{width:100%}
table.list,table.list tbody,table.list tr,table.list td{display:block;width:100%}
table.list thead{position:absolute;left:-9999px}
table.list tr{border:1px solid #c8d0da;margin-bottom:.6rem;background:#fff}
table.list td{border:0;border-bottom:1px solid #e3e8ee;display:grid;grid-template-columns:7.5rem 1fr;gap:.5rem}
table.list td::before{content:attr(data-label);font-weight:600}
table.list td.empty{display:block}table.list td.empty::before{content:none}}`;

/**
 * Shown in this order, with the entries that do not suit the session filtered out. `id` is what a
 * view passes as `current`, and it also forms the link's test id.
 */
const NAV: {
  href: string;
  label: string;
  id: string;
  /**
   * Tested against `session.isAdmin`, while the technician flag below is tested against
   * `session.role`. An entry with neither flag is shown to everyone signed in.
   */
  isAdminOnly?: boolean;
  isTechnicianOnly?: boolean;
}[] = [
  { href: '/staff/jobs', label: 'Tugasan saya', id: 'jobs', isTechnicianOnly: true },
  { href: '/staff/home', label: 'Utama', id: 'home' },
  { href: '/staff/complaints', label: 'Aduan', id: 'complaints' },
  { href: '/staff/reports', label: 'Laporan', id: 'reports' },
  { href: '/staff/occupants', label: 'Penghuni', id: 'occupants' },
  { href: '/staff/buildings', label: 'Bangunan', id: 'buildings' },
  { href: '/staff/accounts', label: 'Akaun kakitangan', id: 'accounts', isAdminOnly: true },
  { href: '/staff/audit', label: 'Log audit', id: 'audit', isAdminOnly: true },
  { href: '/staff/templates', label: 'Templat balasan', id: 'templates', isAdminOnly: true },
  { href: '/staff/categories', label: 'Kategori', id: 'categories', isAdminOnly: true },
  { href: '/staff/settings', label: 'Sasaran masa', id: 'settings', isAdminOnly: true },
  { href: '/staff/me', label: 'Profil saya', id: 'me' },
  { href: '/staff/own', label: 'Akaun saya', id: 'own' },
];

/**
 * Belongs inside each form that posts, with the session's own token. The field name `csrf` is
 * shared by the console's forms, so it cannot be changed for one of them alone.
 */
export function csrfField(token: string): Html {
  return html`<input type="hidden" name="csrf" value="${token}" />`;
}

/**
 * Wraps a view's body in the complete HTML document. The title is used twice, in the browser tab
 * and as the page's only `h1` from the frame, so bodies start their own headings at `h2`.
 */
export function page(options: {
  title: string;
  body: Value;
  /**
   * Left out for a page shown to someone not signed in; the header then has no menu, user name or
   * logout button.
   */
  session?: StaffSession;
  /** The navigation entry this page belongs to. */
  current?: string;
}): Html {
  const { title, body, session, current } = options;
  // An administrator who is not a technician gets 12 of the 13 entries, a dispatcher without admin
  // rights 7, and a technician without them 8. If `current` matches no visible entry, nothing is
  // highlighted; it is plain text, so the compiler will not catch a misspelling. Logging out is a
  // POST form with the token rather than a link.
  const nav = session
    ? html`<nav aria-label="Menu konsol">
          ${NAV.filter(
            (n) =>
              (!n.isAdminOnly || session.isAdmin) &&
              (!n.isTechnicianOnly || session.role === 'technician'),
          ).map(
            (n) =>
              html`<a
                href="${n.href}"
                data-testid="staff-nav-${n.id}"
                ${n.id === current ? html` aria-current="page"` : ''}
                >${n.label}</a
              >`,
          )}
        </nav>
        <span data-testid="staff-user">${session.username}</span>
        <form class="inline" method="post" action="/staff/logout">
          ${csrfField(session.csrf)}<button type="submit" data-testid="staff-logout">
            Log keluar
          </button>
        </form>`
    : '';
  // The skip link lets keyboard users jump past the menu. Its target needs `tabindex="-1"` so that
  // `main`, which normally cannot take focus, can receive it.
  return html`<!doctype html>
    <html lang="ms">
      <head>
        <meta charset="utf-8" />
        <title>${title} · Pelorin</title>
        <meta name="viewport" content="width=device-width,initial-scale=1" />
        <link rel="stylesheet" href="/staff/console.css" />
      </head>
      <body>
        <a class="skip" href="#main">Langkau ke kandungan</a>
        <header><strong>Pelorin · Konsol Kakitangan</strong>${nav}</header>
        <main id="main" tabindex="-1">
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html>`;
}

/**
 * Empty or missing text gives empty markup, so views can call this without checking first.
 * `role="status"` has screen readers announce it politely, without interrupting.
 */
export function notice(text: Value): Html {
  return text
    ? html`<div class="notice" role="status" data-testid="staff-notice">${text}</div>`
    : html``;
}

/**
 * Takes only a string, which is why views pass `data.error ?? ''`. An empty string draws nothing,
 * and `role="alert"` makes a real message more urgent than a notice.
 */
export function errorBox(text: string): Html {
  return text ? html`<p class="error" role="alert" data-testid="staff-error">${text}</p>` : html``;
}

/**
 * A labelled drop-down, used for both filters and forms. The label wraps the control, so no id is
 * needed to connect them, and the same field name can appear twice on one page, as `status` does
 * in the complaint list.
 */
export function select(options: {
  name: string;
  label: string;
  testId: string;
  choices: { value: string; label: string }[];
  /**
   * Compared exactly with the choices' values. If nothing matches, no option is marked and the
   * browser shows the first one, as happens for the bulk form's status with `''` when no status
   * has a blank value.
   */
  selected: string;
}): Html {
  return html`<label
    >${options.label}
    <select name="${options.name}" data-testid="${options.testId}">
      ${options.choices.map(
        (c) =>
          html`<option value="${c.value}" ${c.value === options.selected ? html` selected` : ''}>
            ${c.label}
          </option>`,
      )}
    </select></label
  >`;
}

/** "Page 2 of 5 (93)" with the links before and after; `link` makes a page's address. */
export function paging(info: PageInfo, link: (page: number) => string, noun: string): Html {
  // Rounded up so that a partly filled last page counts: 93 items at 20 a page give 4.65, so 5
  // pages. An empty list gives 0, raised to 1 so the text never reads "1 of 0".
  const pages = Math.max(1, Math.ceil(info.total / info.limit));
  // The first page has no link back and the last none forward; page 2 of 5 gets links to 1 and 3.
  // A page number past the end still shows the link back, but only to the number just before it.
  return html`<nav class="paging" aria-label="Halaman">
    <span data-testid="staff-page-info"
      >Halaman ${info.page} daripada ${pages} (${info.total} ${noun})</span
    >
    ${info.page > 1 ? html`<a href="${link(info.page - 1)}" data-testid="staff-prev" rel="prev">Sebelum</a>` : ''}
    ${info.page < pages ? html`<a href="${link(info.page + 1)}" data-testid="staff-next" rel="next">Seterusnya</a>` : ''}
  </nav>`;
}

/**
 * Encoding keeps the name a single path segment: `a/b.jpg` becomes `a%2Fb.jpg`, and a `?` or `#`
 * in it cannot cut the address short.
 */
export function photoUrl(name: string): string {
  return `/photos/${encodeURIComponent(name)}`;
}
