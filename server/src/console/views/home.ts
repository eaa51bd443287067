/*
 * Builds the staff console's home page from counts and rows that the caller has already worked
 * out; nothing is queried here. `homeView` puts the sections in order, status cards first, then
 * the building table, the category cards and the longest-waiting open complaints, and hands the
 * result to `page`. The counts mostly link to the complaint list with query parameters, so those
 * names and values must stay in step with the list's filter form. The only figure computed here is
 * the waiting time, taken from the server's clock when the page is drawn.
 */
import type { ConsoleComplaint } from '../../data/staffStore';
import { html } from '../html';
import { page, type ViewContext } from './layout';

/** How long a complaint has waited, in whole days ("kurang sehari" under one). */
function waited(createdAt: string): string {
  // Rounded down to full 24-hour periods, not calendar days: 47 hours give 1 and 23 hours give 0,
  // which reads as under a day. A creation time in the future or one that cannot be parsed also
  // fails the `>= 1` test and reads the same way.
  const days = Math.floor((Date.now() - Date.parse(createdAt)) / 86_400_000);
  return days >= 1 ? `${days} hari` : 'kurang sehari';
}

/** Per building: its open complaints (a link to just those) and all of them. */
function buildingCounts(byBuilding: { id: number; name: string; open: number; total: number }[]) {
  // `status=open` is the list filter's own value for unfinished complaints, not a status code. The
  // building's name links to its complaints without that limit.
  return html`<table class="list" data-testid="staff-counts-building">
    <thead>
      <tr>
        <th scope="col">Bangunan</th>
        <th scope="col">Belum selesai</th>
        <th scope="col">Semua</th>
      </tr>
    </thead>
    <tbody>
      ${byBuilding.map(
        (b) =>
          html`<tr>
            <td data-label="Bangunan">
              <a href="/staff/complaints?building=${b.id}">${b.name}</a>
            </td>
            <td data-label="Belum selesai">
              <a
                href="/staff/complaints?status=open&amp;building=${b.id}"
                data-testid="staff-count-open-${b.id}"
                >${b.open}</a
              >
            </td>
            <td data-label="Semua">${b.total}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

function categoryCounts(byCategory: { id: number; name: string; open: number; total: number }[]) {
  // Returns before the heading, so the whole section disappears when there are no categories. The
  // building section differs: its heading is written in `homeView` and stays.
  if (byCategory.length === 0) return '';
  return html`<h2>Aduan mengikut kategori</h2>
    <ul class="cards" data-testid="staff-counts-category">
      ${byCategory.map(
        (c) =>
          html`<li>
            <a href="/staff/complaints?category=${c.id}" data-testid="staff-count-category-${c.id}"
              ><strong>${c.total}</strong>${c.name} (${c.open} belum selesai)</a
            >
          </li>`,
      )}
    </ul>`;
}

function statusCards(byStatus: { code: number; name: string; total: number }[], overdue: number) {
  // The overdue card is separate from the status counts and comes first, even when it is zero. A
  // late complaint can therefore be counted both there and under its status, so the cards need not
  // add up to the total.
  return html`<h2>Aduan mengikut status</h2>
    <ul class="cards" data-testid="staff-counts-status">
      <li class="overdue-card">
        <a href="/staff/complaints?overdue=1&amp;sort=due" data-testid="staff-count-overdue"
          ><strong>${overdue}</strong>Lewat tempoh</a
        >
      </li>
      ${byStatus.map(
        (s) =>
          html`<li>
            <a href="/staff/complaints?status=${s.code}" data-testid="staff-count-status-${s.code}"
              ><strong>${s.total}</strong>${s.name}</a
            >
          </li>`,
      )}
    </ul>`;
}

export function homeView(
  ctx: ViewContext,
  data: {
    byStatus: { code: number; name: string; total: number }[];
    byBuilding: { id: number; name: string; open: number; total: number }[];
    byCategory: { id: number; name: string; open: number; total: number }[];
    overdue: number;
    /**
     * Shown in the order given, so the caller must sort by age and limit the number.
     */
    longestOpen: ConsoleComplaint[];
  },
) {
  // The empty row's `colspan="6"` matches the six headings and must change with them.
  const body = html`${statusCards(data.byStatus, data.overdue)}
    <h2>Aduan mengikut bangunan</h2>
    ${buildingCounts(data.byBuilding)} ${categoryCounts(data.byCategory)}
    <h2>Belum selesai, paling lama menunggu</h2>
    <table class="list" data-testid="staff-longest-open">
      <thead>
        <tr>
          <th scope="col">No. aduan</th>
          <th scope="col">Tarikh</th>
          <th scope="col">Bangunan</th>
          <th scope="col">Lokasi</th>
          <th scope="col">Status</th>
          <th scope="col">Menunggu</th>
        </tr>
      </thead>
      <tbody>
        ${
          data.longestOpen.length === 0
            ? html`<tr>
                <td class="empty" colspan="6">Tiada aduan yang belum selesai.</td>
              </tr>`
            : data.longestOpen.map(
                (c) =>
                  html`<tr data-testid="staff-open-row">
                    <td data-label="No. aduan">
                      <a href="/staff/complaints/${c.id}">${c.number}</a>
                    </td>
                    <td data-label="Tarikh">${ctx.date(c.createdAt)}</td>
                    <td data-label="Bangunan">${c.buildingName}</td>
                    <td data-label="Lokasi">${c.location}</td>
                    <td data-label="Status">${c.statusName}</td>
                    <td data-label="Menunggu">${waited(c.createdAt)}</td>
                  </tr>`,
              )
        }
      </tbody>
    </table>`;
  return page({ title: 'Utama', body, session: ctx.session, current: 'home' });
}
