/*
 * Renders the console's pages for buildings, staff accounts, a person's own alert settings and the
 * audit log. Each view puts its forms and tables into one body and hands it to the layout with the
 * session and the name of the current section. Changes are POST forms with the CSRF field, while
 * the audit filter is a GET form whose values the paging links repeat. Shared tables of labels
 * keep the wording alike: role and alert choices serve two forms each, and the audit labels serve
 * the log's rows, its filter and the exported set of actions.
 */
import type { AuditRow } from '../../data/audit';
import { ROLES, type StaffAccount } from '../../data/staffStore';
import { html, type Html } from '../html';
import {
  csrfField,
  errorBox,
  notice,
  page,
  paging,
  ROLE_LABELS,
  select,
  type PageInfo,
  type ViewContext,
} from './layout';

/** A secret shown once: the new occupant ID or the new staff password. */
export function issuedNotice(what: string, who: string, secret: string) {
  return html`<p>${what} untuk ${who} — berikan kepadanya; ia tidak akan dipaparkan lagi:</p>
    <p class="id" data-testid="staff-issued-id">${secret}</p>`;
}

/**
 * Renaming and archiving are separate forms in each row, so saving a name sends nothing about the
 * archived state, and the reverse. An archived building stays in the table with a button to
 * restore it, and can still be renamed.
 */
export function buildingsView(
  ctx: ViewContext,
  buildings: { id: number; name: string; isArchived: boolean }[],
  error = '',
) {
  // One rendered field, repeated in the add form and in both forms of each row.
  const csrf = csrfField(ctx.session.csrf);
  const body = html`${errorBox(error)}
    <form method="post" action="/staff/buildings">
      ${csrf}
      <label
        >Nama bangunan
        <input name="name" required maxlength="200" data-testid="staff-building-name"
      /></label>
      <button type="submit" data-testid="staff-building-add">Tambah bangunan</button>
    </form>
    <p class="muted">
      Bangunan yang diarkibkan tidak lagi ditawarkan kepada penghuni baharu; penghuni dan aduannya
      kekal.
    </p>
    <table class="list">
      <thead>
        <tr>
          <th scope="col">ID</th>
          <th scope="col">Nama</th>
          <th scope="col">Keadaan</th>
          <th scope="col">Tindakan</th>
        </tr>
      </thead>
      <tbody>
        ${buildings.map(
          (b) =>
            html`<tr data-testid="staff-building-row">
              <td data-label="ID">${b.id}</td>
              <td data-label="Nama">
                <form class="inline rename" method="post" action="/staff/buildings/${b.id}">
                  ${csrf}<input
                    name="name"
                    required
                    maxlength="200"
                    value="${b.name}"
                    aria-label="Nama bangunan ${b.id}"
                    data-testid="staff-building-rename-${b.id}"
                  /><button
                    type="submit"
                    class="secondary"
                    data-testid="staff-building-save-${b.id}"
                  >
                    Simpan nama
                  </button>
                </form>
              </td>
              <td data-label="Keadaan">${b.isArchived ? 'Diarkibkan' : 'Aktif'}</td>
              <td data-label="Tindakan">
                <form
                  class="inline"
                  method="post"
                  action="/staff/buildings/${b.id}/${b.isArchived ? 'restore' : 'archive'}"
                >
                  ${csrf}<button
                    type="submit"
                    class="secondary"
                    aria-label="${b.isArchived ? 'Pulihkan' : 'Arkibkan'} ${b.name}"
                    data-testid="staff-building-${b.isArchived ? 'restore' : 'archive'}-${b.id}"
                  >
                    ${b.isArchived ? 'Pulihkan' : 'Arkibkan'}
                  </button>
                </form>
              </td>
            </tr>`,
        )}
      </tbody>
    </table>`;
  return page({ title: 'Bangunan', body, session: ctx.session, current: 'buildings' });
}

/**
 * Follows the order of ROLES, so a role added there turns up in the add form and in the role
 * picker of each row. It needs an entry in ROLE_LABELS to have a label.
 */
const ROLE_CHOICES = ROLES.map((r) => ({ value: r, label: ROLE_LABELS[r] }));
/**
 * Used when an account is added and when people change their own setting, so both forms post the
 * same three values.
 */
const ALERT_CHOICES = [
  { value: 'immediate', label: 'Serta-merta' },
  { value: 'digest', label: 'Ringkasan harian' },
  { value: 'off', label: 'Tiada' },
];

/**
 * Lists the accounts below the form that adds one. The signed-in person's id goes to roleForm and
 * accountActions, which both leave out their forms on that person's own row.
 */
export function accountsView(
  ctx: ViewContext,
  data: {
    accounts: StaffAccount[];
    /**
     * Real buildings only: the view puts its own "all buildings" choice with the value '' in
     * front, and that one is preselected.
     */
    buildings: { value: string; label: string }[];
    /**
     * The type ties this to what issuedNotice returns, so the new password arrives as ready markup
     * together with its warning that it is shown once.
     */
    issued?: ReturnType<typeof issuedNotice>;
    error?: string;
  },
) {
  const csrf = csrfField(ctx.session.csrf);
  // The doubled backslash in the username pattern is an escape in the template literal; its cooked
  // text has a single one. The hyphen must stay escaped, because browsers that compile patterns
  // with the v flag reject a bare one in a character class and then ignore the whole pattern.
  const body = html`${notice(data.issued)}${errorBox(data.error ?? '')}
    <h2>Tambah akaun</h2>
    <form method="post" action="/staff/accounts">
      ${csrf}
      <label
        >Nama pengguna
        <input
          name="username"
          required
          maxlength="40"
          pattern="[a-z0-9._\\-]{3,40}"
          autocomplete="off"
          aria-describedby="username-help"
          data-testid="staff-account-username"
      /></label>
      <p id="username-help" class="muted">
        3 hingga 40 huruf kecil, nombor, titik, sempang atau garis bawah.
      </p>
      ${select({ name: 'role', label: 'Peranan', testId: 'staff-account-role', choices: ROLE_CHOICES, selected: 'dispatcher' })}
      <p class="muted">
        Pentadbir mengurus akaun, templat, kategori dan tetapan; penyelaras menugaskan dan
        mengutamakan aduan; juruteknik melihat tugasan sendiri dan mengemas kini aduan.
      </p>
      <label
        >E-mel untuk makluman (pilihan)
        <input
          name="email"
          type="email"
          maxlength="200"
          autocomplete="off"
          data-testid="staff-account-email"
      /></label>
      ${select({ name: 'building', label: 'Makluman bagi bangunan', testId: 'staff-account-building', choices: [{ value: '', label: 'Semua bangunan' }, ...data.buildings], selected: '' })}
      ${select({ name: 'alerts', label: 'Makluman', testId: 'staff-account-alerts', choices: ALERT_CHOICES, selected: 'immediate' })}
      <button type="submit" data-testid="staff-account-add">
        Tambah dan keluarkan kata laluan
      </button>
    </form>
    <h2>Akaun</h2>
    <table class="list">
      <thead>
        <tr>
          <th scope="col">Nama pengguna</th>
          <th scope="col">Peranan</th>
          <th scope="col">E-mel</th>
          <th scope="col">Keadaan</th>
          <th scope="col">Tindakan</th>
        </tr>
      </thead>
      <tbody>
        ${data.accounts.map(
          (a) =>
            html`<tr data-testid="staff-account-row">
              <td data-label="Nama pengguna">${a.username}</td>
              <td data-label="Peranan">${roleForm(a, csrf, ctx.session.staffId)}</td>
              <td data-label="E-mel">${a.email || html`<span class="muted">tiada</span>`}</td>
              <td data-label="Keadaan" data-testid="staff-account-state-${a.id}">
                ${a.isDisabled ? 'Dinyahaktifkan' : 'Aktif'}
              </td>
              <td data-label="Tindakan">${accountActions(a, csrf, ctx.session.staffId)}</td>
            </tr>`,
        )}
      </tbody>
    </table>`;
  return page({ title: 'Akaun kakitangan', body, session: ctx.session, current: 'accounts' });
}

/**
 * Gives plain text for the person's own row and a form for the others. With ownId 3, account 3
 * shows just its role label, so this page offers nobody a way to change their own role.
 */
function roleForm(a: StaffAccount, csrf: Html, ownId: number) {
  if (a.id === ownId) return ROLE_LABELS[a.role];
  return html`<form class="inline" method="post" action="/staff/accounts/${a.id}/role">
    ${csrf}
    <label
      >Peranan ${a.username}
      <select name="role" data-testid="staff-account-role-${a.id}">
        ${ROLE_CHOICES.map(
          (c) =>
            html`<option value="${c.value}" ${c.value === a.role ? html` selected` : ''}>
              ${c.label}
            </option>`,
        )}
      </select></label
    >
    <button type="submit" class="secondary" aria-label="Tukar peranan ${a.username}">
      Tukar peranan
    </button>
  </form>`;
}

/** The mail address and alert choice of the signed-in person. */
export function ownAlertsView(
  ctx: ViewContext,
  data: { email: string; alerts: string; error?: string; notice?: string },
) {
  // The role is shown as text and is not part of the form. The form carries no account id either;
  // it posts to /staff/me with just the address, the alert choice and the CSRF field.
  const body = html`${notice(data.notice)}${errorBox(data.error ?? '')}
    <p>Peranan anda: ${ROLE_LABELS[ctx.session.role]}.</p>
    <h2>Makluman e-mel</h2>
    <form method="post" action="/staff/me">
      ${csrfField(ctx.session.csrf)}
      <label
        >E-mel
        <input
          name="email"
          type="email"
          maxlength="200"
          value="${data.email}"
          data-testid="staff-me-email"
      /></label>
      ${select({ name: 'alerts', label: 'Makluman', testId: 'staff-me-alerts', choices: ALERT_CHOICES, selected: data.alerts })}
      <button type="submit" data-testid="staff-me-save">Simpan</button>
    </form>`;
  return page({ title: 'Profil saya', body, session: ctx.session, current: 'me' });
}

/**
 * On the person's own row a note replaces the buttons, so nobody is offered to disable the account
 * they are using. Other rows get three forms side by side, since each posts to its own address and
 * HTML does not allow forms to be nested. The first follows the state: a disabled account 5 posts
 * to /staff/accounts/5/enable, an active one to /staff/accounts/5/disable.
 */
function accountActions(a: StaffAccount, csrf: Html, ownId: number) {
  return a.id === ownId
    ? html`<span class="muted">Akaun anda</span>`
    : html`<form
          class="inline"
          method="post"
          action="/staff/accounts/${a.id}/${a.isDisabled ? 'enable' : 'disable'}"
        >
          ${csrf}<button
            type="submit"
            class="secondary"
            data-testid="staff-account-${a.isDisabled ? 'enable' : 'disable'}-${a.id}"
            aria-label="${a.isDisabled ? 'Aktifkan' : 'Nyahaktifkan'} ${a.username}"
          >
            ${a.isDisabled ? 'Aktifkan' : 'Nyahaktifkan'}
          </button>
        </form>
        <form class="inline" method="post" action="/staff/accounts/${a.id}/reset">
          ${csrf}<button
            type="submit"
            class="secondary"
            data-testid="staff-account-reset-${a.id}"
            aria-label="Set semula kata laluan ${a.username}"
          >
            Set semula kata laluan
          </button>
        </form>
        <form class="inline" method="post" action="/staff/accounts/${a.id}/two-factor-reset">
          ${csrf}<button
            type="submit"
            class="secondary"
            data-testid="staff-account-totp-reset-${a.id}"
            aria-label="Buang dua langkah ${a.username}"
          >
            Buang dua langkah
          </button>
        </form>`;
}

/**
 * Keys are the action names found in audit rows, and their order here is the order in the filter
 * list. An action without an entry still shows in the log, under its raw name, but it cannot be
 * picked in the filter and is not in AUDIT_ACTIONS.
 */
const ACTIONS: Record<string, string> = {
  staff_login: 'Log masuk',
  staff_login_refused: 'Log masuk ditolak',
  export_complaints: 'Aduan dieksport',
  export_report: 'Laporan dimuat turun',
  complaint_status: 'Status aduan ditukar',
  complaint_assigned: 'Aduan ditugaskan',
  complaint_priority: 'Keutamaan aduan ditetapkan',
  complaint_category: 'Kategori aduan ditetapkan',
  complaint_note: 'Catatan dalaman ditulis',
  complaint_reply: 'Balasan dihantar kepada penghuni',
  staff_role: 'Peranan kakitangan ditukar',
  template_added: 'Templat balasan ditambah',
  template_removed: 'Templat balasan dibuang',
  category_added: 'Kategori ditambah',
  targets_set: 'Sasaran masa ditetapkan',
  staff_added: 'Akaun kakitangan ditambah',
  staff_disabled: 'Akaun kakitangan dinyahaktifkan',
  staff_enabled: 'Akaun kakitangan diaktifkan',
  staff_password_reset: 'Kata laluan kakitangan diset semula',
  staff_own_password: 'Kata laluan sendiri ditukar',
  staff_totp_on: 'Pengesahan dua langkah dihidupkan',
  staff_totp_off: 'Pengesahan dua langkah dibuang',
  staff_totp_required: 'Pengesahan dua langkah diwajibkan',
  staff_totp_optional: 'Pengesahan dua langkah dijadikan pilihan',
  occupant_added: 'Penghuni didaftarkan',
  occupant_new_id: 'ID baharu penghuni dikeluarkan',
  occupant_edited: 'Butiran penghuni diubah',
  occupant_deactivated: 'Penghuni dinyahaktifkan',
  occupant_reactivated: 'Penghuni diaktifkan semula',
  building_added: 'Bangunan ditambah',
  building_renamed: 'Bangunan dinamakan semula',
  building_archived: 'Bangunan diarkibkan',
  building_restored: 'Bangunan dipulihkan',
};

/** The kinds of change the audit log can be filtered by. */
export const AUDIT_ACTIONS = new Set(Object.keys(ACTIONS));

/**
 * Used by target when a row has no name for its target. The kinds login, setting and export are
 * handled before the lookup and need no entry.
 */
const TARGETS: Record<string, string> = {
  complaint: 'Aduan',
  occupant: 'Penghuni',
  staff: 'Akaun',
  building: 'Bangunan',
};

/** A target as staff name it: the complaint's number, the occupant's, account's or building's name. */
function target(r: AuditRow) {
  // The stored target is a kind and an id joined by a colon: "complaint:42" gives "complaint" and
  // "42". Without a colon the id becomes ''.
  const [kind, id = ''] = r.target.split(':');
  // For a login the second part is shown as a quoted name, not looked up as an id, because the row
  // stands for a name with no account.
  if (kind === 'login') return html`"${id}" <span class="muted">(tiada akaun)</span>`;
  if (kind === 'setting') return 'Tetapan';
  if (kind === 'export') return html`<span class="muted">${id}</span>`;
  // A missing name falls back to the kind and id: "occupant:7" becomes "Penghuni #7". A kind that
  // is not in TARGETS shows as it is, so "room:9" becomes "room #9".
  const label = r.targetName || `${TARGETS[kind] ?? kind} #${id}`;
  // Only an id made up wholly of digits may go into a link below; anything else, the empty id
  // included, stays plain text.
  if (!/^\d+$/.test(id)) return label;
  if (kind === 'complaint') return html`<a href="/staff/complaints/${id}">${label}</a>`;
  if (kind === 'occupant') return html`<a href="/staff/occupants/${id}">${label}</a>`;
  // Staff accounts and buildings end here without a link, as do kinds that are not known.
  return label;
}

/**
 * The filter as text, with '' meaning no limit. The keys double as query parameter names and must
 * match the field names in auditFilters, or a paging link would lose that part of the filter. The
 * date fields show a value only in the form yyyy-mm-dd.
 */
export type AuditFilterText = { staff: string; action: string; from: string; to: string };

/**
 * Keeps the filter while paging: action "staff_role" with the rest empty and page 3 gives
 * /staff/audit?action=staff_role&page=3. Empty values and page 1 are left out, so an unfiltered
 * first page is the bare /staff/audit.
 */
function auditAddress(filter: AuditFilterText, pageNumber?: number): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(filter)) if (value) params.set(name, value);
  if (pageNumber && pageNumber > 1) params.set('page', String(pageNumber));
  const query = params.toString();
  return query ? `/staff/audit?${query}` : '/staff/audit';
}

/**
 * Submitting sends no page number, so a changed filter starts at the first page; keeping the old
 * number could land past the end of a shorter result.
 */
function auditFilters(filter: AuditFilterText, people: { value: string; label: string }[]) {
  // Built from ACTIONS, so a new label there becomes a filter choice without a change here.
  const kinds = Object.entries(ACTIONS).map(([value, label]) => ({ value, label }));
  return html`<form method="get" action="/staff/audit" class="filters" aria-label="Tapis log audit">
    ${select({ name: 'staff', label: 'Kakitangan', testId: 'staff-audit-person', choices: [{ value: '', label: 'Semua' }, ...people], selected: filter.staff })}
    ${select({ name: 'action', label: 'Perubahan', testId: 'staff-audit-kind', choices: [{ value: '', label: 'Semua' }, ...kinds], selected: filter.action })}
    <label
      >Dari <input type="date" name="from" value="${filter.from}" data-testid="staff-audit-from"
    /></label>
    <label
      >Hingga <input type="date" name="to" value="${filter.to}" data-testid="staff-audit-to"
    /></label>
    <button type="submit" data-testid="staff-audit-filter">Tapis</button>
  </form>`;
}

/**
 * Shows one page of rows under the filter that chose them. The filter is used twice, to fill the
 * form again and to build the paging links, so both must get the same values.
 */
export function auditView(
  ctx: ViewContext,
  data: {
    rows: AuditRow[];
    info: PageInfo;
    filter: AuditFilterText;
    /**
     * The staff members offered in the filter; the choice for everyone is added by auditFilters.
     */
    people: { value: string; label: string }[];
  },
) {
  // A row without a staff name is shown as done by the system. The empty row's colspan of 5 must
  // match the number of headings.
  const body = html`${auditFilters(data.filter, data.people)}
    <table class="list">
      <thead>
        <tr>
          <th scope="col">Masa</th>
          <th scope="col">Kakitangan</th>
          <th scope="col">Perubahan</th>
          <th scope="col">Sasaran</th>
          <th scope="col">Butiran</th>
        </tr>
      </thead>
      <tbody>
        ${
          data.rows.length === 0
            ? html`<tr>
                <td class="empty" colspan="5">Tiada rekod.</td>
              </tr>`
            : data.rows.map(
                (r) =>
                  html`<tr data-testid="staff-audit-row">
                    <td data-label="Masa" class="nowrap">${ctx.date(r.createdAt)}</td>
                    <td data-label="Kakitangan">${r.staffName || 'sistem'}</td>
                    <td data-label="Perubahan">${ACTIONS[r.action] ?? r.action}</td>
                    <td data-label="Sasaran">${target(r)}</td>
                    <td data-label="Butiran">${r.detail}</td>
                  </tr>`,
              )
        }
      </tbody>
    </table>
    ${paging(data.info, (p) => auditAddress(data.filter, p), 'rekod')}`;
  return page({ title: 'Log audit', body, session: ctx.session, current: 'audit' });
}
