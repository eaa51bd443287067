/** The reports page: the range's form, then each table with its chart and its CSV. */
import type { Report, ReportRange } from '../../services/reports';
import { html, type Html } from '../html';
import { monthName, type ReportTable, type TableId } from '../reportTables';
import { barChart, columnChart, type Series } from './charts';
import { errorBox, page, type ViewContext } from './layout';

/**
 * The weeks and months charts share this pair, so opened and closed keep the same colours in both;
 * the backlog chart reuses this one.
 */
const OPENED = '#12355b';
const CLOSED = '#e0a100';
/**
 * Read by position in chartOf: 0 and 1 are the median and P90 of first action, a dark and a
 * lighter blue; 2 and 3 are those of closing, brown and amber. Reordering them breaks the pairing.
 */
const TIMES = ['#12355b', '#6b9bd1', '#8a4b00', '#e0a100'];

/** The report's address for a range (its page, or one table's CSV). */
export function reportAddress(range: ReportRange, table?: TableId): string {
  // URLSearchParams percent-encodes both values, so odd characters in a range can't add or cut
  // parameters.
  const query = new URLSearchParams({ from: range.from, to: range.to }).toString();
  // With table "weeks" and a range of 2024-01-01 to 2024-01-31 this gives
  // /staff/reports/weeks.csv?from=2024-01-01&to=2024-01-31.
  return table ? `/staff/reports/${table}.csv?${query}` : `/staff/reports?${query}`;
}

/**
 * Cuts by position, so the day must start with YYYY-MM-DD: 2024-03-04 becomes 4/3, day first, with
 * Number dropping the zeros. No Date is built, so no time zone can shift the day.
 */
const shortDay = (day: string) => `${Number(day.slice(8, 10))}/${Number(day.slice(5, 7))}`;

/**
 * Draws from the report's numbers, not from the table's cells, which hold text. Each branch
 * returns, and the last one takes whatever id is left, so a new table id needs its own branch
 * before it.
 */
function chartOf(report: Report, id: TableId, title: string): Html {
  const testId = `staff-report-chart-${id}`;
  // Only meaningful for the two period ids; any other id gets the weeks here and goes on to a
  // later branch.
  const periods = id === 'months' ? report.months : report.weeks;
  if (id === 'weeks' || id === 'months') {
    // Labels and both series map the same array, so an index means the same period in all three.
    return columnChart({
      title,
      testId,
      labels: periods.map((p) => (id === 'months' ? monthName(p.from) : shortDay(p.from))),
      series: [
        { name: 'Dibuka', values: periods.map((p) => p.opened), color: OPENED },
        { name: 'Ditutup', values: periods.map((p) => p.closed), color: CLOSED },
      ],
    });
  }
  // A bar is labelled with its week's first day, although the definitions describe the count as
  // that at the week's end.
  if (id === 'backlog') {
    return columnChart({
      title,
      testId,
      labels: report.backlog.map((p) => shortDay(p.from)),
      series: [{ name: 'Belum selesai', values: report.backlog.map((p) => p.open), color: OPENED }],
    });
  }
  // The share is passed on unscaled, so it must already be a percentage: 25, not 0.25.
  if (id === 'overdue') {
    return barChart({
      title,
      testId,
      labels: report.overdue.map((o) => o.name),
      series: [{ name: 'Lewat (%)', values: report.overdue.map((o) => o.share), color: '#b3261e' }],
      unit: '%',
    });
  }
  const rows =
    id === 'buildings'
      ? report.byBuilding
      : id === 'categories'
        ? report.byCategory
        : report.byPriority;
  const series: Series[] = [
    { name: 'Tindakan, median', values: rows.map((r) => r.firstMedian), color: TIMES[0] },
    { name: 'Tindakan, P90', values: rows.map((r) => r.firstP90), color: TIMES[1] },
    { name: 'Tutup, median', values: rows.map((r) => r.closeMedian), color: TIMES[2] },
    { name: 'Tutup, P90', values: rows.map((r) => r.closeP90), color: TIMES[3] },
  ];
  // "jam" is hours, and nothing is converted here, so the four figures must arrive in hours.
  return barChart({ title, testId, labels: rows.map((r) => r.name), series, unit: 'jam' });
}

/**
 * One heading id names the section, the scrolling box and the table, so table ids must be unique
 * on the page. The box takes keyboard focus so that it can be scrolled without a mouse. The CSV
 * link uses the report's own range, so the file matches the figures shown even after the form's
 * dates are edited.
 */
function tableSection(report: Report, table: ReportTable): Html {
  const headingId = `report-${table.id}`;
  return html`<section aria-labelledby="${headingId}" data-testid="staff-report-${table.id}">
    <h2 id="${headingId}">${table.title}</h2>
    <div class="chart">${chartOf(report, table.id, table.title)}</div>
    <div class="scroll" role="region" aria-labelledby="${headingId}" tabindex="0">
      <table
        class="report"
        aria-labelledby="${headingId}"
        data-testid="staff-report-table-${table.id}"
      >
        <thead>
          <tr>
            ${table.head.map((h) => html`<th scope="col">${h}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${table.rows.map(
            (row) =>
              html`<tr>
                ${row.map((cell, i) => {
                  // Days and figures stay on one line; the table scrolls in its box instead.
                  const kind = cell.isNumber
                    ? 'num'
                    : /^\d{4}-\d{2}-\d{2}$/.test(cell.text)
                      ? 'nowrap'
                      : '';
                  return i === 0
                    ? html`<th scope="row" class="${kind}">${cell.text}</th>`
                    : html`<td class="${kind}">${cell.text}</td>`;
                })}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    <p>
      <a
        href="${reportAddress(report.range, table.id)}"
        download
        data-testid="staff-report-csv-${table.id}"
        >Muat turun CSV: ${table.title}</a
      >
    </p>
  </section>`;
}

/**
 * A GET form, so its field names must stay the from and to that reportAddress writes.
 */
function rangeForm(typed: ReportRange): Html {
  return html`<form
    method="get"
    action="/staff/reports"
    class="filters"
    data-testid="staff-report-form"
  >
    <label
      >Dari
      <input type="date" name="from" value="${typed.from}" required data-testid="staff-report-from"
    /></label>
    <label
      >Hingga
      <input type="date" name="to" value="${typed.to}" required data-testid="staff-report-to"
    /></label>
    <button type="submit" data-testid="staff-report-show">Tunjuk laporan</button>
  </form>`;
}

/**
 * Built once at load, as it depends on no request. The backlog rule in numbers: 12 open now, 5
 * filed later, 4 closed later and 1 reopened later give 12 - 5 + 4 - 1 = 10.
 */
const DEFINITIONS = html`<details class="definitions">
  <summary>Bagaimana angka ini dikira</summary>
  <ul>
    <li>
      Minggu bermula hari Isnin; minggu dan bulan mengikut waktu tempatan. Minggu dan bulan pertama
      dan terakhir hanya mengira hari dalam julat.
    </li>
    <li>
      <strong>Tindakan pertama</strong>: catatan pertama dalam sejarah status aduan yang dibuat oleh
      kakitangan selepas aduan difailkan (pertukaran status, atau makluman kepada penghuni pada
      status yang sama).
    </li>
    <li>
      <strong>Masa penutupan</strong>: dari aduan difailkan hingga kali terakhir ia ditukar kepada
      status penutup, bagi aduan yang selesai sekarang (tanpa catatan penutupan dalam sejarah:
      perubahan terakhirnya). Aduan yang belum diambil tindakan atau belum ditutup tidak masuk ke
      dalam median.
    </li>
    <li>
      Masa dan bahagian lewat dikira bagi aduan yang difailkan dalam julat. Median dan persentil
      ke-90 secara interpolasi linear (seperti MEDIAN dan PERCENTILE.INC dalam hamparan).
    </li>
    <li>
      <strong>Lewat</strong>: ditutup selepas tarikh akhirnya, atau belum selesai dan sudah melepasi
      tarikh akhir sekarang. Dibuka semula: ditukar keluar daripada status penutup.
    </li>
    <li>
      <strong>Belum selesai di akhir minggu</strong>: aduan yang belum selesai sekarang, ditolak
      yang difailkan selepas minggu itu, ditambah yang ditutup selepasnya, ditolak yang dibuka
      semula selepasnya.
    </li>
  </ul>
</details>`;

export function reportsView(
  view: ViewContext,
  shown: { report: Report; tables: ReportTable[] } | { error: string; typed: ReportRange },
): Html {
  // The key's presence decides, not its value, so an empty message still counts as an error. That
  // branch puts the typed dates back for correction and shows no tables; the other fills the form
  // from the report's range.
  const body =
    'error' in shown
      ? html`${rangeForm(shown.typed)}${errorBox(shown.error)}`
      : html`${rangeForm(shown.report.range)}${DEFINITIONS}
        ${shown.tables.map((t) => tableSection(shown.report, t))}`;
  return page({ title: 'Laporan', body, session: view.session, current: 'reports' });
}
