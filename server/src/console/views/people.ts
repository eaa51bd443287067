import { ROLES, type AuditEntry, type Occupant, type StaffAccount } from '../../data/staffStore';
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

export function occupantsView(
  ctx: ViewContext,
  data: {
    occupants: Occupant[];
    buildings: { value: string; label: string }[];
    issued?: ReturnType<typeof issuedNotice>;
    error?: string;
  },
) {
  const csrf = csrfField(ctx.session.csrf);
  const body = html`${notice(data.issued)}${errorBox(data.error ?? '')}
    <h2>Daftar penghuni</h2>
    <form method="post" action="/staff/occupants">
      ${csrf}
      <label
        >Nama penuh
        <input
          name="full_name"
          required
          maxlength="200"
          autocomplete="off"
          data-testid="staff-occupant-name"
      /></label>
      <label
        >No. telefon
        <input
          name="mobile"
          required
          maxlength="40"
          inputmode="tel"
          autocomplete="off"
          data-testid="staff-occupant-mobile"
      /></label>
      ${select({ name: 'building', label: 'Bangunan', testId: 'staff-occupant-building', choices: data.buildings, selected: '' })}
      <label
        >Jawatan <input name="designation" maxlength="200" data-testid="staff-occupant-designation"
      /></label>
      <label
        >Jabatan <input name="department" maxlength="200" data-testid="staff-occupant-department"
      /></label>
      <button type="submit" data-testid="staff-occupant-create">Daftar dan keluarkan ID</button>
    </form>
    <h2>Penghuni</h2>
    <table class="list">
      <thead>
        <tr>
          <th scope="col">Nama</th>
          <th scope="col">Telefon</th>
          <th scope="col">Bangunan</th>
          <th scope="col">Jawatan</th>
          <th scope="col">Jabatan</th>
          <th scope="col">Tindakan</th>
        </tr>
      </thead>
      <tbody>
        ${data.occupants.map((o) => occupantRow(o, csrf))}
      </tbody>
    </table>`;
  return page({ title: 'Penghuni', body, session: ctx.session, current: 'occupants' });
}

function occupantRow(o: Occupant, csrf: Html) {
  return html`<tr data-testid="staff-occupant-row">
    <td data-label="Nama">${o.fullName}</td>
    <td data-label="Telefon">${o.mobile}</td>
    <td data-label="Bangunan">${o.buildingName}</td>
    <td data-label="Jawatan">${o.designation}</td>
    <td data-label="Jabatan">${o.department}</td>
    <td data-label="Tindakan">
      <form class="inline" method="post" action="/staff/occupants/${o.id}/reset-id">
        ${csrf}<button
          type="submit"
          class="secondary"
          aria-label="Keluarkan ID baharu untuk ${o.fullName}"
          data-testid="staff-reset-id-${o.id}"
        >
          ID baharu
        </button>
      </form>
    </td>
  </tr>`;
}

export function buildingsView(
  ctx: ViewContext,
  buildings: { id: number; name: string }[],
  error = '',
) {
  const body = html`${errorBox(error)}
    <form method="post" action="/staff/buildings">
      ${csrfField(ctx.session.csrf)}
      <label
        >Nama bangunan
        <input name="name" required maxlength="200" data-testid="staff-building-name"
      /></label>
      <button type="submit" data-testid="staff-building-add">Tambah bangunan</button>
    </form>
    <table class="list">
      <thead>
        <tr>
          <th scope="col">ID</th>
          <th scope="col">Nama</th>
        </tr>
      </thead>
      <tbody>
        ${buildings.map(
          (b) =>
            html`<tr data-testid="staff-building-row">
              <td data-label="ID">${b.id}</td>
              <td data-label="Nama">${b.name}</td>
            </tr>`,
        )}
      </tbody>
    </table>`;
  return page({ title: 'Bangunan', body, session: ctx.session, current: 'buildings' });
}

const ROLE_CHOICES = ROLES.map((r) => ({ value: r, label: ROLE_LABELS[r] }));
const ALERT_CHOICES = [
  { value: 'immediate', label: 'Serta-merta' },
  { value: 'digest', label: 'Ringkasan harian' },
  { value: 'off', label: 'Tiada' },
];

export function accountsView(
  ctx: ViewContext,
  data: {
    accounts: StaffAccount[];
    buildings: { value: string; label: string }[];
    issued?: ReturnType<typeof issuedNotice>;
    error?: string;
  },
) {
  const csrf = csrfField(ctx.session.csrf);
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
        </form>`;
}

const ACTIONS: Record<string, string> = {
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
  occupant_added: 'Penghuni didaftarkan',
  occupant_new_id: 'ID baharu penghuni dikeluarkan',
  building_added: 'Bangunan ditambah',
};

const TARGETS: Record<string, string> = {
  complaint: 'Aduan',
  occupant: 'Penghuni',
  staff: 'Akaun',
  building: 'Bangunan',
};

/** "complaint:12" as staff read it, a complaint linked to its page. */
function target(text: string) {
  const [kind, id] = text.split(':');
  const label = `${TARGETS[kind] ?? kind} #${id ?? ''}`;
  return kind === 'complaint' && /^\d+$/.test(id ?? '')
    ? html`<a href="/staff/complaints/${id}">${label}</a>`
    : label;
}

export function auditView(ctx: ViewContext, data: { rows: AuditEntry[]; info: PageInfo }) {
  const body = html`<table class="list">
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
                <td class="empty" colspan="5">Belum ada perubahan.</td>
              </tr>`
            : data.rows.map(
                (r) =>
                  html`<tr data-testid="staff-audit-row">
                    <td data-label="Masa">${ctx.date(r.createdAt)}</td>
                    <td data-label="Kakitangan">${r.staffName || 'sistem'}</td>
                    <td data-label="Perubahan">${ACTIONS[r.action] ?? r.action}</td>
                    <td data-label="Sasaran">${target(r.target)}</td>
                    <td data-label="Butiran">${r.detail}</td>
                  </tr>`,
              )
        }
      </tbody>
    </table>
    ${paging(data.info, (p) => `/staff/audit?page=${p}`, 'rekod')}`;
  return page({ title: 'Log audit', body, session: ctx.session, current: 'audit' });
}
