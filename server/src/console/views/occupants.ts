/** The occupants: the search and register page, one occupant's page, the new ID's confirmation. */
import type { Occupant, OccupantComplaint } from '../../data/occupants';
import { html, type Html } from '../html';
import {
  csrfField,
  errorBox,
  notice,
  page,
  paging,
  select,
  type PageInfo,
  type ViewContext,
} from './layout';

export { issuedNotice } from './people';

/**
 * Values are strings because they end up in option elements, so a numeric building id must go
 * through String() before it is compared with one.
 */
type Choice = { value: string; label: string };

/**
 * Builds the list's address and leaves out what is default: ('ali', 2) gives
 * /staff/occupants?q=ali&page=2, while ('', 1) gives the bare /staff/occupants. A page number that
 * is missing, 0 or 1 adds no page parameter.
 */
function listAddress(text: string, pageNumber?: number): string {
  // URLSearchParams does the encoding, so a search for "a&b" becomes q=a%26b and does not split
  // into two parameters.
  const params = new URLSearchParams();
  if (text) params.set('q', text);
  if (pageNumber && pageNumber > 1) params.set('page', String(pageNumber));
  const query = params.toString();
  return query ? `/staff/occupants?${query}` : '/staff/occupants';
}

/**
 * Takes the CSRF field already rendered, since the caller uses the same one in its table rows. The
 * browser insists on a name and a mobile number; designation and department may stay empty. No
 * building is named as selected, so the choice is left to the person registering.
 */
function registerForm(csrf: Html, buildings: Choice[]) {
  return html`<h2>Daftar penghuni</h2>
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
      ${select({ name: 'building', label: 'Bangunan', testId: 'staff-occupant-building', choices: buildings, selected: '' })}
      <label
        >Jawatan <input name="designation" maxlength="200" data-testid="staff-occupant-designation"
      /></label>
      <label
        >Jabatan <input name="department" maxlength="200" data-testid="staff-occupant-department"
      /></label>
      <button type="submit" data-testid="staff-occupant-create">Daftar dan keluarkan ID</button>
    </form>`;
}

/**
 * Puts the search form, the table and the register form on one page. The search is a GET form,
 * which keeps its text in the address, and it sends no page number, so a new search starts again
 * at the first page. Registering and issuing an ID change data and are therefore POST forms with
 * the CSRF field.
 */
export function occupantsView(
  ctx: ViewContext,
  data: {
    /**
     * Goes back into the search box and into the paging links; without it there, page 2 would list
     * occupants outside the search.
     */
    text: string;
    occupants: Occupant[];
    info: PageInfo;
    buildings: Choice[];
    /**
     * Markup that is already rendered, unlike the error, which is plain text. Both appear above
     * the list.
     */
    issued?: Html;
    error?: string;
  },
) {
  // Rendered once and reused in the register form and in the ID button of each row.
  const csrf = csrfField(ctx.session.csrf);
  const body = html`${notice(data.issued)}${errorBox(data.error ?? '')}
    <form
      method="get"
      action="/staff/occupants"
      class="filters"
      role="search"
      aria-label="Cari penghuni"
    >
      <label
        >Cari
        <input
          type="search"
          name="q"
          value="${data.text}"
          maxlength="200"
          size="30"
          data-testid="staff-occupant-search"
          placeholder="Nama atau no. telefon"
      /></label>
      <button type="submit" data-testid="staff-occupant-find">Cari</button>
    </form>
    <table class="list">
      <thead>
        <tr>
          <th scope="col">Nama</th>
          <th scope="col">Telefon</th>
          <th scope="col">Bangunan</th>
          <th scope="col">Jawatan</th>
          <th scope="col">Jabatan</th>
          <th scope="col">Keadaan</th>
          <th scope="col">Tindakan</th>
        </tr>
      </thead>
      <tbody>
        ${
          data.occupants.length === 0
            ? html`<tr>
                <td class="empty" colspan="7" data-testid="staff-no-results">Tiada penghuni.</td>
              </tr>`
            : data.occupants.map((o) => occupantRow(o, csrf))
        }
      </tbody>
    </table>
    ${paging(data.info, (p) => listAddress(data.text, p), 'penghuni')}
    ${registerForm(csrf, data.buildings)}`;
  return page({ title: 'Penghuni', body, session: ctx.session, current: 'occupants' });
}

/**
 * Shared by the list and the occupant's own page, so both word the state alike.
 */
const state = (o: Occupant) => (o.isDeactivated ? 'Dinyahaktifkan' : 'Aktif');

/**
 * The first step of issuing a new ID. This form sends no confirm field, while the form in
 * confirmNewIdView posts to the same address with confirm=1; that field is the sole difference by
 * which the two requests can be told apart.
 */
function newIdButton(o: Occupant, csrf: Html) {
  return html`<form class="inline" method="post" action="/staff/occupants/${o.id}/reset-id">
    ${csrf}<button
      type="submit"
      class="secondary"
      aria-label="Keluarkan ID baharu untuk ${o.fullName}"
      data-testid="staff-reset-id-${o.id}"
    >
      ID baharu
    </button>
  </form>`;
}

/**
 * The seven cells must keep the order of the headings in occupantsView, and each data-label
 * repeats its heading. Adding a column means changing the headings, these cells and the colspan of
 * 7 on the empty row together.
 */
function occupantRow(o: Occupant, csrf: Html) {
  return html`<tr data-testid="staff-occupant-row">
    <td data-label="Nama">
      <a href="/staff/occupants/${o.id}" data-testid="staff-occupant-${o.id}">${o.fullName}</a>
    </td>
    <td data-label="Telefon" class="nowrap">${o.mobile}</td>
    <td data-label="Bangunan">${o.buildingName}</td>
    <td data-label="Jawatan">${o.designation}</td>
    <td data-label="Jabatan">${o.department}</td>
    <td data-label="Keadaan">${state(o)}</td>
    <td data-label="Tindakan">${newIdButton(o, csrf)}</td>
  </tr>`;
}

/**
 * Starts from the stored values, so saving without a change posts them back as they were. The
 * mobile number has no field here; the page shows it as a fact only.
 */
function editForm(o: Occupant, csrf: Html, buildings: Choice[]) {
  // An occupant without a building has a null buildingId, which becomes '' here, because
  // String(null) would give the text "null". Building 4 becomes "4", to match the string values of
  // the choices.
  return html`<h2>Ubah butiran</h2>
    <form method="post" action="/staff/occupants/${o.id}">
      ${csrf}
      <label
        >Nama penuh
        <input
          name="full_name"
          required
          maxlength="200"
          value="${o.fullName}"
          data-testid="staff-edit-name"
      /></label>
      ${select({ name: 'building', label: 'Bangunan', testId: 'staff-edit-building', choices: buildings, selected: o.buildingId === null ? '' : String(o.buildingId) })}
      <label
        >Jawatan
        <input
          name="designation"
          maxlength="200"
          value="${o.designation}"
          data-testid="staff-edit-designation"
      /></label>
      <label
        >Jabatan
        <input
          name="department"
          maxlength="200"
          value="${o.department}"
          data-testid="staff-edit-department"
      /></label>
      <button type="submit" data-testid="staff-edit-save">Simpan</button>
    </form>`;
}

/**
 * Shows the current state and offers the opposite one. The new ID button is offered in both
 * states.
 */
function activation(o: Occupant, csrf: Html) {
  // Names the change to make, not the present state: for a deactivated occupant 7 the form posts
  // to /staff/occupants/7/reactivate and the button's test id ends in "reactivate". The address
  // and the test id both follow this word.
  const action = o.isDeactivated ? 'reactivate' : 'deactivate';
  return html`<h2>Akses aplikasi</h2>
    <p data-testid="staff-occupant-state">
      ${
        o.isDeactivated
          ? 'Dinyahaktifkan: permintaan aplikasinya ditolak. Aduannya disimpan.'
          : 'Aktif: boleh log masuk dan menghantar aduan.'
      }
    </p>
    <form class="inline" method="post" action="/staff/occupants/${o.id}/${action}">
      ${csrf}<button type="submit" class="secondary" data-testid="staff-occupant-${action}">
        ${o.isDeactivated ? 'Aktifkan semula' : 'Nyahaktifkan'}
      </button>
    </form>
    ${newIdButton(o, csrf)}`;
}

/**
 * One occupant's page: facts, complaints, then the forms to edit, deactivate or issue a new ID.
 * The complaints are paged by a page parameter on this same address, and the forms below them stay
 * the same on each page.
 */
export function occupantView(
  ctx: ViewContext,
  data: {
    occupant: Occupant;
    complaints: OccupantComplaint[];
    /**
     * Paging for this occupant's complaints, not for the list of occupants.
     */
    info: PageInfo;
    /**
     * Offered in the edit form. The occupant's present building needs to be among them to be shown
     * as selected.
     */
    buildings: Choice[];
    issued?: Html;
    saved?: string;
    error?: string;
  },
) {
  const o = data.occupant;
  const csrf = csrfField(ctx.session.csrf);
  // There is room for one notice, and a newly issued ID wins over a saved message, since the ID
  // matters more than the note that something was stored. With neither, notice gets ''.
  const body = html`${notice(data.issued ?? data.saved ?? '')}${errorBox(data.error ?? '')}
    <dl class="facts">
      <dt>Telefon</dt>
      <dd data-testid="staff-occupant-mobile-shown">${o.mobile}</dd>
      <dt>Bangunan</dt>
      <dd>${o.buildingName}</dd>
      <dt>Keadaan</dt>
      <dd>${state(o)}</dd>
      <dt>Didaftarkan</dt>
      <dd>${o.createdAt ? ctx.date(o.createdAt) : ''}</dd>
    </dl>
    <h2>Aduan</h2>
    <table class="list">
      <thead>
        <tr>
          <th scope="col">No. aduan</th>
          <th scope="col">Tarikh</th>
          <th scope="col">Lokasi</th>
          <th scope="col">Status</th>
        </tr>
      </thead>
      <tbody>
        ${
          data.complaints.length === 0
            ? html`<tr>
                <td class="empty" colspan="4">Belum ada aduan.</td>
              </tr>`
            : data.complaints.map(
                (c) =>
                  html`<tr data-testid="staff-occupant-complaint">
                    <td data-label="No. aduan" class="nowrap">
                      <a href="/staff/complaints/${c.id}">${c.number}</a>
                    </td>
                    <td data-label="Tarikh" class="nowrap">${ctx.date(c.createdAt)}</td>
                    <td data-label="Lokasi">${c.location}</td>
                    <td data-label="Status">${c.statusName}</td>
                  </tr>`,
              )
        }
      </tbody>
    </table>
    ${paging(data.info, (p) => `/staff/occupants/${o.id}?page=${p}`, 'aduan')}
    ${editForm(o, csrf, data.buildings)} ${activation(o, csrf)}
    <p><a href="/staff/occupants">Kembali ke senarai penghuni</a></p>`;
  return page({ title: o.fullName, body, session: ctx.session, current: 'occupants' });
}

/** Issuing a new ID locks the old one out of the app, so it is asked once more. */
export function confirmNewIdView(ctx: ViewContext, o: Occupant) {
  // Name and mobile number are both shown so that staff can tell two occupants of the same name
  // apart before the old ID stops working. Cancelling is a plain link back to the occupant, so it
  // posts nothing.
  const body = html`<p data-testid="staff-confirm-text">
      Keluarkan ID baharu untuk ${o.fullName} (${o.mobile})? ID lama tidak boleh digunakan lagi
      untuk log masuk ke aplikasi.
    </p>
    <form class="inline" method="post" action="/staff/occupants/${o.id}/reset-id">
      ${csrfField(ctx.session.csrf)}<input type="hidden" name="confirm" value="1" />
      <button type="submit" data-testid="staff-confirm-new-id">Ya, keluarkan ID baharu</button>
    </form>
    <a class="button secondary" href="/staff/occupants/${o.id}" data-testid="staff-confirm-cancel"
      >Batal</a
    >`;
  return page({ title: 'Keluarkan ID baharu?', body, session: ctx.session, current: 'occupants' });
}
