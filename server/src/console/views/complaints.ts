import type { ConsoleComplaint, HistoryEntry } from '../../data/staffStore';
import { plainText } from '../../lib/text';
import { html, type Value } from '../html';
import {
  csrfField,
  errorBox,
  notice,
  page,
  paging,
  photoUrl,
  select,
  type PageInfo,
  type ViewContext,
} from './layout';

export type ListFilter = { text: string; status: string; building: string };
type Choice = { value: string; label: string };

/** The list's address with its search and filters, so a link can be shared. */
function listAddress(base: string, filter: ListFilter, pageNumber?: number): string {
  const params = new URLSearchParams();
  if (filter.text) params.set('q', filter.text);
  if (filter.status) params.set('status', filter.status);
  if (filter.building) params.set('building', filter.building);
  if (pageNumber && pageNumber > 1) params.set('page', String(pageNumber));
  const query = params.toString();
  return query ? `${base}?${query}` : base;
}

function thumbnail(c: ConsoleComplaint): Value {
  return c.photo
    ? html`<img
        class="thumb"
        src="/staff/thumbs/${encodeURIComponent(c.photo)}"
        alt="Gambar aduan ${c.number}"
        width="56"
        height="56"
        loading="lazy"
        data-testid="staff-thumb"
      />`
    : html`<span class="muted">Tiada gambar</span>`;
}

export function listView(
  ctx: ViewContext,
  data: {
    filter: ListFilter;
    statuses: Choice[];
    buildings: Choice[];
    rows: ConsoleComplaint[];
    info: PageInfo;
  },
) {
  const { filter } = data;
  const body = html`<form
      method="get"
      action="/staff/complaints"
      class="filters"
      role="search"
      aria-label="Cari aduan"
    >
      <label
        >Cari
        <input
          type="search"
          name="q"
          value="${filter.text}"
          maxlength="200"
          data-testid="staff-search"
          placeholder="No. aduan, rujukan, lokasi, deskripsi, telefon"
      /></label>
      ${select({ name: 'status', label: 'Status', testId: 'staff-filter-status', choices: [{ value: '', label: 'Semua status' }, ...data.statuses], selected: filter.status })}
      ${select({ name: 'building', label: 'Bangunan', testId: 'staff-filter-building', choices: [{ value: '', label: 'Semua bangunan' }, ...data.buildings], selected: filter.building })}
      <button type="submit" data-testid="staff-filter">Tapis</button>
      <a href="${listAddress('/staff/complaints.csv', filter)}" data-testid="staff-export" download
        >Muat turun CSV</a
      >
    </form>
    <table class="list">
      <thead>
        <tr>
          <th scope="col">Gambar</th>
          <th scope="col">No. aduan</th>
          <th scope="col">Tarikh</th>
          <th scope="col">Bangunan</th>
          <th scope="col">Lokasi</th>
          <th scope="col">Deskripsi</th>
          <th scope="col">Penghuni</th>
          <th scope="col">Status</th>
        </tr>
      </thead>
      <tbody>
        ${
          data.rows.length === 0
            ? html`<tr>
                <td class="empty" colspan="8" data-testid="staff-no-results">Tiada aduan.</td>
              </tr>`
            : data.rows.map(
                (c) =>
                  html`<tr data-testid="staff-complaint-row">
                    <td data-label="Gambar">${thumbnail(c)}</td>
                    <td data-label="No. aduan">
                      <a href="/staff/complaints/${c.id}" data-testid="staff-complaint-${c.id}"
                        >${c.number}</a
                      >
                    </td>
                    <td data-label="Tarikh">${ctx.date(c.createdAt)}</td>
                    <td data-label="Bangunan">${c.buildingName}</td>
                    <td data-label="Lokasi">${c.location}</td>
                    <td data-label="Deskripsi">${c.description}</td>
                    <td data-label="Penghuni">${c.ownerName} (${c.ownerMobile})</td>
                    <td data-label="Status">${c.statusName}</td>
                  </tr>`,
              )
        }
      </tbody>
    </table>
    ${paging(data.info, (p) => listAddress('/staff/complaints', filter, p), 'aduan')}`;
  return page({ title: 'Aduan', body, session: ctx.session, current: 'complaints' });
}

function historyView(ctx: ViewContext, history: HistoryEntry[]): Value {
  if (history.length === 0)
    return html`<p data-testid="staff-history-empty">Belum ada perubahan status.</p>`;
  return html`<ol class="history" data-testid="staff-history">
    ${history.map(
      (h) =>
        html`<li data-testid="staff-history-entry">
          <p>
            <strong>${ctx.date(h.createdAt)}</strong> ·
            ${h.fromStatus ? html`${h.fromStatus} → ` : ''}${h.toStatus} · oleh
            ${h.staffName || 'tidak diketahui'}
          </p>
          ${h.note ? html`<p>Catatan: <span data-testid="staff-history-note">${h.note}</span></p>` : ''}
          ${h.notificationText ? html`<p>Pemberitahuan kepada penghuni: <q data-testid="staff-history-sent">${plainText(h.notificationTitle)} — ${plainText(h.notificationText)}</q> (${h.isPushed ? 'dihantar ke peranti' : 'tiada peranti berdaftar'}; ${h.isRead ? 'telah dibaca' : 'belum dibaca'})</p>` : ''}
        </li>`,
    )}
  </ol>`;
}

export function detailView(
  ctx: ViewContext,
  data: {
    complaint: ConsoleComplaint;
    statuses: Choice[];
    history: HistoryEntry[];
    notice?: string;
    error?: string;
  },
) {
  const c = data.complaint;
  const photo = c.photo
    ? html`<p>
          <a href="${photoUrl(c.photo)}" data-testid="staff-photo-full">Buka gambar saiz penuh</a>
        </p>
        <p>
          <img
            class="photo"
            src="${photoUrl(c.photo)}"
            alt="Gambar aduan ${c.number}"
            data-testid="staff-photo"
          />
        </p>`
    : html`<p>Tiada gambar.</p>`;
  const body = html`${notice(data.notice)}${errorBox(data.error ?? '')}
    <table>
      <tbody>
        <tr>
          <th scope="row">No. aduan</th>
          <td data-testid="staff-number">${c.number}</td>
        </tr>
        <tr>
          <th scope="row">No. rujukan</th>
          <td data-testid="staff-reference">${c.reference}</td>
        </tr>
        <tr>
          <th scope="row">Penghuni</th>
          <td data-testid="staff-owner">${c.ownerName} (${c.ownerMobile})</td>
        </tr>
        <tr>
          <th scope="row">Bangunan</th>
          <td data-testid="staff-building">${c.buildingName}</td>
        </tr>
        <tr>
          <th scope="row">Lokasi</th>
          <td data-testid="staff-location">${c.location}</td>
        </tr>
        <tr>
          <th scope="row">Deskripsi</th>
          <td data-testid="staff-description">${c.description}</td>
        </tr>
        <tr>
          <th scope="row">Tarikh</th>
          <td>${ctx.date(c.createdAt)}</td>
        </tr>
        <tr>
          <th scope="row">Status</th>
          <td data-testid="staff-status">${c.statusName}</td>
        </tr>
      </tbody>
    </table>
    ${photo}
    <h2>Tukar status</h2>
    <form method="post" action="/staff/complaints/${c.id}/status">
      ${csrfField(ctx.session.csrf)}
      ${select({ name: 'status', label: 'Status baharu', testId: 'staff-new-status', choices: data.statuses, selected: String(c.statusCode) })}
      <label
        >Catatan kepada penghuni (pilihan)
        <textarea name="note" maxlength="1000" data-testid="staff-note"></textarea>
      </label>
      <button type="submit" data-testid="staff-change-status">Simpan status</button>
    </form>
    <h2>Sejarah</h2>
    ${historyView(ctx, data.history)}
    <p><a href="/staff/complaints" data-testid="staff-back">Kembali ke senarai</a></p>`;
  return page({ title: `Aduan ${c.number}`, body, session: ctx.session, current: 'complaints' });
}
