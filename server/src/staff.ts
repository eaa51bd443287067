/**
 * The staff console at /staff: server-rendered pages behind a login. The session lives in an
 * HttpOnly, SameSite=Strict cookie whose token the database keeps only as a hash; every form
 * carries a per-session CSRF token; every text is HTML-escaped.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { toInt } from './db';
import { normaliseMobile, parseId } from './mobile';
import type { RateLimits } from './rateLimit';
import {
  dummyPasswordHash,
  hashPassword,
  newOccupantId,
  randomToken,
  sameText,
  sha256,
  verifyPassword,
} from './secrets';
import type { Store } from './store';
import { escapeHtml as h } from './text';

/**
 * Holds the raw session token in the browser. `sessionOf` hashes it to find the row, so the
 * cookie's value never matches a stored column directly.
 */
const SESSION_COOKIE = 'pelorin_staff';
/**
 * The login form is posted before any session exists, so its CSRF token has no row to live in. It
 * is kept in this cookie and compared with the copy in the form.
 */
const LOGIN_CSRF_COOKIE = 'pelorin_login_csrf';
/**
 * Used for both the row's `expires_at` and the cookie's `maxAge`, so the two run out together: 12
 * * 3600 = 43200 seconds.
 */
const SESSION_HOURS = 12;

/**
 * What `sessionOf` finds for a request. `csrf` is the token stored with the session, which each
 * form posted through `guarded` must send back.
 */
type Session = { staffId: number; username: string; csrf: string };
/**
 * A key that was not sent reads as undefined although the type says string, hence the `?? ''`
 * where fields are read.
 */
type Form = Record<string, string>;

/**
 * `isSecure` is a function so that it is asked each time cookie options are built, not once when
 * the routes are registered.
 */
export type StaffContext = { store: Store; limits: RateLimits; isSecure: () => boolean };

/**
 * Put inline in each page, which the `style-src 'unsafe-inline'` of `sendPage` permits. A separate
 * stylesheet would be blocked by that policy.
 */
const STYLE = `body{font-family:system-ui,sans-serif;margin:0;color:#1d2733;background:#f5f7fa}
header{background:#12355b;color:#fff;padding:.6rem 1rem;display:flex;gap:1rem;align-items:center}
header a{color:#fff}main{padding:1rem;max-width:70rem}table{border-collapse:collapse;width:100%;background:#fff}
th,td{border:1px solid #d5dbe3;padding:.35rem .5rem;text-align:left;vertical-align:top}
.notice{background:#e7f6ea;border:1px solid #8cc79a;padding:.6rem;margin:.6rem 0}
.error{background:#fdecec;border:1px solid #e09a9a;padding:.6rem;margin:.6rem 0}
form.inline{display:inline}label{display:block;margin:.4rem 0}img.photo{max-width:100%;max-height:30rem}
.id{font-family:monospace;font-size:1.4rem;letter-spacing:.1rem}`;

/**
 * Wraps a body in the common layout. The title and username are escaped here, but `body` goes in
 * as it stands, so whoever builds it must escape every value first. Without a session, as on the
 * login page, the navigation and logout form are left out.
 */
function page(title: string, body: string, session?: Session): string {
  const nav = session
    ? `<nav><a href="/staff/complaints" data-testid="staff-nav-complaints">Aduan</a> · ` +
      `<a href="/staff/occupants" data-testid="staff-nav-occupants">Penghuni</a> · ` +
      `<a href="/staff/buildings" data-testid="staff-nav-buildings">Bangunan</a></nav><span>${h(session.username)}</span>` +
      `<form class="inline" method="post" action="/staff/logout">${csrfField(session.csrf)}` +
      `<button type="submit" data-testid="staff-logout" aria-label="Log keluar">Log keluar</button></form>`
    : '';
  return `<!doctype html><html lang="ms"><head><meta charset="utf-8"><title>${h(title)} · Pelorin</title>
<meta name="viewport" content="width=device-width,initial-scale=1"><style>${STYLE}</style></head>
<body><header><strong>Pelorin · Konsol Kakitangan</strong>${nav}</header><main><h1>${h(title)}</h1>${body}</main></body></html>`;
}

/**
 * The field name `csrf` is the one that `guarded` and the login route read. A POST form built
 * without this field is answered with 403.
 */
function csrfField(token: string): string {
  return `<input type="hidden" name="csrf" value="${h(token)}">`;
}

/**
 * Every HTML page leaves through here, so the headers hold for error pages too. `no-store` matters
 * because pages show occupants' details and newly issued IDs. The policy starts from `'none'`, so
 * no script runs at all: pages must work with plain links and forms, and images must come from the
 * same origin.
 */
function sendPage(reply: FastifyReply, html: string, code = 200) {
  return reply
    .code(code)
    .header('Cache-Control', 'no-store')
    .header('X-Frame-Options', 'DENY')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Copies the string values only. A missing body gives an empty form, and a field that arrives as
 * an array or object is dropped, so handlers see it as not sent and never meet an unexpected type.
 */
function formOf(request: FastifyRequest): Form {
  const form: Form = {};
  const raw = request.body;
  if (raw && typeof raw === 'object') {
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      if (typeof value === 'string') form[key] = value;
    }
  }
  return form;
}

/**
 * Wraps the query as a body to reuse the same string filter. The cast holds only while `formOf`
 * reads nothing but `body`.
 */
function queryOf(request: FastifyRequest): Form {
  return formOf({ body: request.query } as FastifyRequest);
}

/**
 * Compares values as exact strings, so numeric codes must be turned into strings by the caller.
 * When nothing matches, no option is marked and the browser shows the first one.
 */
function selectOptions(options: { value: string; label: string }[], selected: string): string {
  return options
    .map(
      (o) =>
        `<option value="${h(o.value)}"${o.value === selected ? ' selected' : ''}>${h(o.label)}</option>`,
    )
    .join('');
}

/**
 * The helpers below are closures over `store`, `db` and the cookie options. A new console route
 * should be wrapped in `guarded`; the login routes are the exception, as they run before a session
 * exists.
 */
export function registerStaffRoutes(app: FastifyInstance, ctx: StaffContext): void {
  const { store } = ctx;
  const db = store.db;
  // Ten failures within 15 * 60 * 1000 = 900000 ms. One limiter serves two kinds of key, the
  // username and the client address.
  const loginFailures = ctx.limits.limiter('staff-login', 10, 15 * 60 * 1000);

  // Setting and clearing share these options because a browser removes a cookie only when the path
  // matches the one it was set with.
  const cookieOptions = () => ({
    path: '/staff',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: ctx.isSecure(),
  });

  // Answers undefined for a missing cookie, an unknown token or an expired row alike. The inner
  // join also means that a session whose staff row is gone counts as no session.
  async function sessionOf(request: FastifyRequest): Promise<Session | undefined> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return undefined;
    const row = await db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select([
        'staff.id',
        'staff.username',
        'staff_sessions.csrf_token',
        'staff_sessions.expires_at',
      ])
      .where('staff_sessions.token_hash', '=', sha256(token))
      .executeTakeFirst();
    // Both sides are UTC ISO strings of the same width, so comparing them as text is comparing
    // them in time: "T09:00" sorts before "T21:00". A session expiring at this very instant is
    // already over.
    if (!row || row.expires_at <= new Date().toISOString()) return undefined;
    return { staffId: toInt(row.id), username: row.username, csrf: row.csrf_token };
  }

  /** Runs a page for a logged-in staff member; POSTs must carry the session's CSRF token. */
  function guarded(
    handler: (
      request: FastifyRequest,
      reply: FastifyReply,
      session: Session,
      form: Form,
    ) => Promise<unknown>,
  ) {
    // The session is checked first, since the CSRF token to compare with comes from its row. The
    // handler therefore always gets a live session and never has to check for one.
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const session = await sessionOf(request);
      // A 303 makes the browser fetch the login page with GET even when the request turned away
      // was a POST.
      if (!session) return reply.redirect('/staff/login', 303);
      const form = formOf(request);
      // A missing field is compared as an empty string and fails. Other methods skip this check,
      // so a GET handler must not change any data.
      if (request.method === 'POST' && !sameText(form.csrf ?? '', session.csrf)) {
        return sendPage(
          reply,
          page(
            'Ditolak',
            '<p class="error">Borang telah tamat tempoh. Sila cuba lagi.</p>',
            session,
          ),
          403,
        );
      }
      return handler(request, reply, session, form);
    };
  }

  // Each showing makes a new token and puts it in both the cookie and the form. A login form left
  // open in another tab then no longer matches and gets the 403 page, which carries a fresh form.
  // `maxAge` gives the form an hour.
  function loginPage(reply: FastifyReply, error = '', code = 200) {
    const csrf = randomToken(16);
    reply.setCookie(LOGIN_CSRF_COOKIE, csrf, { ...cookieOptions(), maxAge: 3600 });
    const body =
      (error ? `<p class="error" data-testid="staff-login-error">${h(error)}</p>` : '') +
      `<form method="post" action="/staff/login">${csrfField(csrf)}
<label>Nama pengguna <input name="username" autocomplete="username" data-testid="staff-username" aria-label="Nama pengguna" required></label>
<label>Kata laluan <input name="password" type="password" autocomplete="current-password" data-testid="staff-password" aria-label="Kata laluan" required></label>
<button type="submit" data-testid="staff-login" aria-label="Log masuk">Log masuk</button></form>`;
    return sendPage(reply, page('Log masuk', body), code);
  }

  // Fastify treats the paths with and without the trailing slash as two routes by default. A
  // visitor without a session is sent on to the login page by the complaints route.
  app.get('/staff', async (_request, reply) => reply.redirect('/staff/complaints', 303));
  app.get('/staff/', async (_request, reply) => reply.redirect('/staff/complaints', 303));
  app.get('/staff/login', async (_request, reply) => loginPage(reply));

  app.post('/staff/login', async (request, reply) => {
    const form = formOf(request);
    const cookie = request.cookies[LOGIN_CSRF_COOKIE] ?? '';
    // The test for an empty cookie is needed: with neither cookie nor field sent, both sides would
    // be empty strings and compare as equal.
    if (cookie === '' || !sameText(form.csrf ?? '', cookie)) {
      return loginPage(reply, 'Borang telah tamat tempoh. Sila cuba lagi.', 403);
    }
    const username = (form.username ?? '').trim();
    // Asked before the password is verified, so a blocked attempt costs no hashing and adds no
    // further failure. Either key being full is enough to refuse.
    if ((await loginFailures.isBlocked(username)) || (await loginFailures.isBlocked(request.ip))) {
      return loginPage(reply, 'Terlalu banyak cubaan. Sila cuba lagi kemudian.', 429);
    }
    const staff = await db
      .selectFrom('staff')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirst();
    // An unknown username is verified against a dummy hash, so that it takes about as long as a
    // wrong password and the response time does not tell which names exist. The result cannot let
    // anyone in, as the next check also requires `staff`.
    const isRight = await verifyPassword(
      form.password ?? '',
      staff?.password_hash ?? (await dummyPasswordHash()),
    );
    if (!staff || !isRight) {
      // Counted under both keys: the username catches guesses at one account from many addresses,
      // the address catches one client trying many names. The message is the same for a wrong name
      // and a wrong password.
      await loginFailures.hit(username);
      await loginFailures.hit(request.ip);
      return loginPage(reply, 'Nama pengguna atau kata laluan salah.', 401);
    }
    // The plain token goes to the browser alone; the row below gets its hash.
    const token = randomToken();
    // Sweeps out the expired sessions of all staff, not just this member's. `sessionOf` already
    // ignores such rows, so this only keeps the table from growing.
    await db
      .deleteFrom('staff_sessions')
      .where('expires_at', '<=', new Date().toISOString())
      .execute();
    // Each login adds its own row and leaves the member's other live sessions alone, so one person
    // can be logged in from several browsers.
    await db
      .insertInto('staff_sessions')
      .values({
        token_hash: sha256(token),
        staff_id: staff.id,
        csrf_token: randomToken(24),
        expires_at: new Date(Date.now() + SESSION_HOURS * 3600 * 1000).toISOString(),
      })
      .execute();
    reply.clearCookie(LOGIN_CSRF_COOKIE, cookieOptions());
    // `maxAge` is in seconds while the row's expiry was computed in milliseconds, hence the
    // missing factor of 1000 here.
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(), maxAge: SESSION_HOURS * 3600 });
    return reply.redirect('/staff/complaints', 303);
  });

  app.post(
    '/staff/logout',
    guarded(async (request, reply) => {
      // Removing the row is what ends the session: a copy of the cookie stops working too. Other
      // sessions of the same staff member stay open.
      await db
        .deleteFrom('staff_sessions')
        .where('token_hash', '=', sha256(request.cookies[SESSION_COOKIE] ?? ''))
        .execute();
      reply.clearCookie(SESSION_COOKIE, cookieOptions());
      return reply.redirect('/staff/login', 303);
    }),
  );

  app.get(
    '/staff/complaints',
    guarded(async (request, reply, session) => {
      const query = queryOf(request);
      // An absent or empty filter stays undefined. The empty value is what the "Semua status"
      // option sends.
      const status = query.status ? parseId(query.status) : undefined;
      const buildingId = query.building ? parseId(query.building) : undefined;
      // A missing, unreadable or zero page number falls back to the first page.
      const pageNumber = (query.page && parseId(query.page)) || 1;
      const [statuses, buildings, result] = await Promise.all([
        store.statuses(),
        store.buildings(),
        store.complaintPage({ status, buildingId, page: pageNumber, limit: 20 }),
      ]);
      const statusOptions = [{ value: '', label: 'Semua status' }].concat(
        statuses.map((s) => ({ value: String(s.code), label: s.name })),
      );
      const buildingOptions = [{ value: '', label: 'Semua bangunan' }].concat(
        buildings.map((b) => ({ value: String(b.id), label: b.name })),
      );
      const rows = result.rows
        .map(
          (c) =>
            `<tr data-testid="staff-complaint-row"><td><a href="/staff/complaints/${c.id}" data-testid="staff-complaint-${c.id}">${h(c.complaint_number)}</a></td>` +
            `<td>${h(store.date(c.created_at))}</td><td>${h(c.building_name)}</td>` +
            `<td>${h(c.location_of_complaint)}</td><td>${h(c.description)}</td><td>${h(c.complaint_status_txt)}</td></tr>`,
        )
        .join('');
      // Built from the parsed values rather than the raw query, so an unreadable filter is not
      // carried along. With status 2 and page 3 it gives `/staff/complaints?status=2&page=3`.
      const link = (p: number) => {
        const params = new URLSearchParams();
        if (status) params.set('status', String(status));
        if (buildingId) params.set('building', String(buildingId));
        params.set('page', String(p));
        return `/staff/complaints?${params.toString()}`;
      };
      const p = result.page;
      // `Math.max` keeps a list with no pages from reading "daripada 0". The links are escaped as
      // well, since the `&` between parameters stands inside an HTML attribute.
      const paging =
        `<p>Halaman ${p.currentPage} daripada ${Math.max(1, p.totalPage)} (${p.totalRecords} aduan) ` +
        (p.currentPage > 1
          ? `<a href="${h(link(p.currentPage - 1))}" data-testid="staff-prev">Sebelum</a> `
          : '') +
        (p.remainingPage > 0
          ? `<a href="${h(link(p.nextPage))}" data-testid="staff-next">Seterusnya</a>`
          : '') +
        '</p>';
      // The form uses GET and sends no page number, so applying a filter starts again at page 1
      // and the filtered list has an address that can be reloaded. It changes nothing and so needs
      // no CSRF field.
      const body = `<form method="get" action="/staff/complaints">
<label>Status <select name="status" data-testid="staff-filter-status" aria-label="Status">${selectOptions(statusOptions, query.status ?? '')}</select></label>
<label>Bangunan <select name="building" data-testid="staff-filter-building" aria-label="Bangunan">${selectOptions(buildingOptions, query.building ?? '')}</select></label>
<button type="submit" data-testid="staff-filter" aria-label="Tapis">Tapis</button></form>
<table><thead><tr><th>No. aduan</th><th>Tarikh</th><th>Bangunan</th><th>Lokasi</th><th>Deskripsi</th><th>Status</th></tr></thead>
<tbody>${rows || '<tr><td colspan="6">Tiada aduan.</td></tr>'}</tbody></table>${paging}`;
      return sendPage(reply, page('Aduan', body, session));
    }),
  );

  // Serves both the plain view and the answer to a status change. The complaint is read anew each
  // time, so the page shows the status just saved. `notice` is plain text and is escaped here.
  async function complaintPage(reply: FastifyReply, session: Session, id: number, notice = '') {
    const complaint = await store.complaintById(id);
    if (!complaint)
      return sendPage(reply, page('Tidak dijumpai', '<p>Aduan tidak dijumpai.</p>', session), 404);
    const [statuses, owner] = await Promise.all([
      store.statuses(),
      store.userById(complaint.user_id),
    ]);
    // Takes what follows `/photos/` in the stored image and drops any host before it, so that the
    // picture loads from this origin as the policy demands. A value ending in `/photos/a.jpg`
    // gives `a.jpg`; an empty one has no second piece and shows "Tiada gambar".
    const photoName = complaint.image.split('/photos/')[1];
    const photo = photoName
      ? `<p><img class="photo" src="/photos/${h(photoName)}" alt="Gambar aduan" data-testid="staff-photo"></p>`
      : '<p>Tiada gambar.</p>';
    const body =
      (notice ? `<p class="notice" data-testid="staff-notice">${h(notice)}</p>` : '') +
      `<table><tbody>
<tr><th>No. aduan</th><td>${h(complaint.complaint_number)}</td></tr>
<tr><th>No. rujukan</th><td>${h(complaint.reference_no)}</td></tr>
<tr><th>Penghuni</th><td>${h(owner?.full_name ?? '')} (${h(owner?.mobile ?? '')})</td></tr>
<tr><th>Bangunan</th><td>${h(complaint.building_name)}</td></tr>
<tr><th>Lokasi</th><td data-testid="staff-location">${h(complaint.location_of_complaint)}</td></tr>
<tr><th>Deskripsi</th><td data-testid="staff-description">${h(complaint.description)}</td></tr>
<tr><th>Tarikh</th><td>${h(store.date(complaint.created_at))}</td></tr>
<tr><th>Status</th><td data-testid="staff-status">${h(complaint.complaint_status_txt)}</td></tr>
</tbody></table>${photo}
<h2>Tukar status</h2><form method="post" action="/staff/complaints/${complaint.id}/status">${csrfField(session.csrf)}
<label>Status baharu <select name="status" data-testid="staff-new-status" aria-label="Status baharu">${selectOptions(
        statuses.map((s) => ({ value: String(s.code), label: s.name })),
        String(complaint.complaint_status),
      )}</select></label>
<label>Catatan (pilihan) <textarea name="note" maxlength="1000" data-testid="staff-note" aria-label="Catatan"></textarea></label>
<button type="submit" data-testid="staff-change-status" aria-label="Simpan status">Simpan status</button></form>
<p><a href="/staff/complaints" data-testid="staff-back">Kembali ke senarai</a></p>`;
    return sendPage(reply, page(`Aduan ${complaint.complaint_number}`, body, session));
  }

  app.get(
    '/staff/complaints/:id',
    guarded(async (request, reply, session) => {
      const id = parseId((request.params as Form).id ?? '');
      if (id === undefined)
        return sendPage(
          reply,
          page('Tidak dijumpai', '<p>Aduan tidak dijumpai.</p>', session),
          404,
        );
      return complaintPage(reply, session, id);
    }),
  );

  app.post(
    '/staff/complaints/:id/status',
    guarded(async (request, reply, session, form) => {
      const id = parseId((request.params as Form).id ?? '');
      const status = parseId(form.status ?? '');
      // Repeats the textarea's `maxlength`, which binds only the browser's own form and not what a
      // client may post.
      const note = (form.note ?? '').slice(0, 1000);
      // The store is called only when both numbers were read. An unreadable number and a change
      // the store answers with undefined end in the same 400 page.
      const changed = id && status ? await store.changeStatus(id, status, note) : undefined;
      if (!changed)
        return sendPage(
          reply,
          page('Ditolak', '<p class="error">Aduan atau status tidak sah.</p>', session),
          400,
        );
      return complaintPage(
        reply,
        session,
        changed.complaint.id,
        'Status telah dikemas kini dan penghuni dimaklumkan.',
      );
    }),
  );

  // `notice` is inserted as HTML, because the issued ID needs its own markup, so the caller must
  // have escaped it as `issuedNotice` does. `error` is plain text and is escaped here. `code` lets
  // refused forms return this same page with a 4xx status.
  async function occupantsPage(
    reply: FastifyReply,
    session: Session,
    notice = '',
    error = '',
    code = 200,
  ) {
    // The left join keeps occupants who have no building; their name column is null and shows as
    // blank. The list stops at the 200 highest ids, so older occupants beyond that do not appear.
    const [occupants, buildings] = await Promise.all([
      db
        .selectFrom('users')
        .leftJoin('buildings', 'buildings.id', 'users.building_id')
        .select([
          'users.id',
          'users.full_name',
          'users.mobile',
          'users.designation',
          'users.department',
          'buildings.name as building_name',
        ])
        .orderBy('users.id', 'desc')
        .limit(200)
        .execute(),
      store.buildings(),
    ]);
    const rows = occupants
      .map(
        (o) =>
          `<tr data-testid="staff-occupant-row"><td>${h(o.full_name)}</td><td>${h(o.mobile)}</td><td>${h(o.building_name ?? '')}</td>` +
          `<td>${h(o.designation)}</td><td>${h(o.department)}</td><td><form class="inline" method="post" action="/staff/occupants/${toInt(o.id)}/reset-id">` +
          `${csrfField(session.csrf)}<button type="submit" aria-label="Keluarkan ID baharu" data-testid="staff-reset-id-${toInt(o.id)}">ID baharu</button></form></td></tr>`,
      )
      .join('');
    const body =
      (notice ? `<div class="notice" data-testid="staff-notice">${notice}</div>` : '') +
      (error ? `<p class="error" data-testid="staff-error">${h(error)}</p>` : '') +
      `<h2>Daftar penghuni</h2><form method="post" action="/staff/occupants">${csrfField(session.csrf)}
<label>Nama penuh <input name="full_name" required maxlength="200" data-testid="staff-occupant-name" aria-label="Nama penuh"></label>
<label>No. telefon <input name="mobile" required maxlength="40" data-testid="staff-occupant-mobile" aria-label="No. telefon"></label>
<label>Bangunan <select name="building" data-testid="staff-occupant-building" aria-label="Bangunan">${selectOptions(
        buildings.map((b) => ({ value: String(b.id), label: b.name })),
        '',
      )}</select></label>
<label>Jawatan <input name="designation" maxlength="200" data-testid="staff-occupant-designation" aria-label="Jawatan"></label>
<label>Jabatan <input name="department" maxlength="200" data-testid="staff-occupant-department" aria-label="Jabatan"></label>
<button type="submit" data-testid="staff-occupant-create" aria-label="Daftar dan keluarkan ID">Daftar dan keluarkan ID</button></form>
<h2>Penghuni</h2><table><thead><tr><th>Nama</th><th>Telefon</th><th>Bangunan</th><th>Jawatan</th><th>Jabatan</th><th></th></tr></thead><tbody>${rows}</tbody></table>`;
    return sendPage(reply, page('Penghuni', body, session), code);
  }

  // Builds the one display of a new ID. The users table gets just its hash, so an ID that is lost
  // cannot be looked up and has to be replaced through the reset route.
  const issuedNotice = (name: string, mobile: string, id: string) =>
    `<p>ID untuk ${h(name)} (${h(mobile)}) — berikan kepada penghuni; ia tidak akan dipaparkan lagi:</p>` +
    `<p class="id" data-testid="staff-issued-id">${h(id)}</p>`;

  app.get(
    '/staff/occupants',
    guarded(async (_request, reply, session) => occupantsPage(reply, session)),
  );

  app.post(
    '/staff/occupants',
    guarded(async (_request, reply, session, form) => {
      // Trimmed before it is cut, so leading spaces do not use up the 200 characters, and a name
      // of spaces alone becomes empty and is refused.
      const fullName = (form.full_name ?? '').trim().slice(0, 200);
      const mobile = normaliseMobile(form.mobile ?? '');
      const buildingId = parseId(form.building ?? '');
      // The database is asked last, and only when the earlier checks have passed, so
      // `buildingExists` always gets a parsed id.
      if (
        fullName === '' ||
        !mobile ||
        buildingId === undefined ||
        !(await store.buildingExists(buildingId))
      ) {
        return occupantsPage(
          reply,
          session,
          '',
          'Nama, nombor telefon (7 hingga 15 digit) dan bangunan diperlukan.',
          400,
        );
      }
      // The ID serves as the occupant's password: it is hashed for the row, shown in this reply
      // and kept nowhere else here.
      const occupantId = newOccupantId();
      const id = await store.createUser({
        fullName,
        mobile,
        buildingId,
        designation: (form.designation ?? '').trim().slice(0, 200),
        department: (form.department ?? '').trim().slice(0, 200),
        passwordHash: await hashPassword(occupantId),
      });
      // An undefined id from `createUser` is reported as a number already registered. The new ID
      // is then dropped unseen, as it belongs to no account.
      if (id === undefined)
        return occupantsPage(reply, session, '', 'Nombor telefon ini sudah didaftarkan.', 409);
      // Rendered straight from the POST: after a redirect the plain ID would be gone, unless it
      // travelled in the address or was stored.
      return occupantsPage(reply, session, issuedNotice(fullName, mobile, occupantId));
    }),
  );

  app.post(
    '/staff/occupants/:id/reset-id',
    guarded(async (request, reply, session) => {
      const id = parseId((request.params as Form).id ?? '');
      // An unreadable id and an unknown one both leave `user` undefined and get the same 404.
      const user = id === undefined ? undefined : await store.userById(id);
      if (!user) return occupantsPage(reply, session, '', 'Penghuni tidak dijumpai.', 404);
      const occupantId = newOccupantId();
      // Overwrites the hash of the previous ID, which can no longer match from then on. The
      // occupant must be given the new one shown below.
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(occupantId) })
        .where('id', '=', user.id)
        .execute();
      return occupantsPage(reply, session, issuedNotice(user.full_name, user.mobile, occupantId));
    }),
  );

  // Shows the list with the form to add to it, also after a refused name, when `error` and `code`
  // are given.
  async function buildingsPage(reply: FastifyReply, session: Session, error = '', code = 200) {
    const buildings = await store.buildings();
    const rows = buildings
      .map((b) => `<tr data-testid="staff-building-row"><td>${b.id}</td><td>${h(b.name)}</td></tr>`)
      .join('');
    const body =
      (error ? `<p class="error" data-testid="staff-error">${h(error)}</p>` : '') +
      `<form method="post" action="/staff/buildings">${csrfField(session.csrf)}
<label>Nama bangunan <input name="name" required maxlength="200" data-testid="staff-building-name" aria-label="Nama bangunan"></label>
<button type="submit" data-testid="staff-building-add" aria-label="Tambah bangunan">Tambah bangunan</button></form>
<table><thead><tr><th>ID</th><th>Nama</th></tr></thead><tbody>${rows}</tbody></table>`;
    return sendPage(reply, page('Bangunan', body, session), code);
  }

  app.get(
    '/staff/buildings',
    guarded(async (_request, reply, session) => buildingsPage(reply, session)),
  );

  app.post(
    '/staff/buildings',
    guarded(async (_request, reply, session, form) => {
      const name = (form.name ?? '').trim().slice(0, 200);
      // The input's `required` accepts a name made of spaces, so the trimmed value is checked
      // again here.
      if (name === '') return buildingsPage(reply, session, 'Nama bangunan diperlukan.', 400);
      await db.insertInto('buildings').values({ name }).execute();
      // Redirecting makes the browser fetch the list with GET, so reloading the page does not add
      // the building a second time.
      return reply.redirect('/staff/buildings', 303);
    }),
  );
}
