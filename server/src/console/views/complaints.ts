/** The complaint list: its search and filters, its rows, and the form that acts on many. */
import { priorityName } from '../../data/dispatch';
import type { ConsoleComplaint } from '../../data/staffStore';
import { html, type Value } from '../html';
import { listAddress, filterQuery, type ListFilter } from '../listFilter';
import {
  canDispatch,
  csrfField,
  errorBox,
  notice,
  page,
  paging,
  select,
  type PageInfo,
  type ViewContext,
} from './layout';

/**
 * The value is text even when it stands for a numeric code, because `select` marks the chosen
 * option with `===` against a string and a form sends text anyway.
 */
export type Choice = { value: string; label: string };

/** What the list's filters and its many-at-once form choose from. */
export type ListChoices = {
  /**
   * These five lists hold plain entries. The forms below put their own extras in front (a blank
   * "all" or "none", `open`, `none`), so a caller that included those would show them twice.
   */
  statuses: Choice[];
  buildings: Choice[];
  technicians: Choice[];
  categories: Choice[];
  priorities: Choice[];
};

/**
 * The values travel as the `sort` parameter, and the home page's overdue card links with
 * `sort=due`, so renaming one here means changing that link too. There is no blank entry: when
 * `filter.sort` matches nothing, the browser shows the first choice, `newest`.
 */
const SORT_CHOICES: Choice[] = [
  { value: 'newest', label: 'Terbaru dahulu' },
  { value: 'age', label: 'Paling lama dahulu' },
  { value: 'priority', label: 'Keutamaan tertinggi dahulu' },
  { value: 'due', label: 'Tarikh akhir terdekat dahulu' },
];

/**
 * A closed complaint is never late, nor is one without a due time. The rest is a plain string
 * comparison with the current UTC time, which orders correctly only while `dueAt` has the same
 * shape as `toISOString()`: on one day, `T08:00:00.000Z` sorts before `T09:00:00.000Z`, so it is
 * late. A due time equal to now is not yet late.
 */
export function isOverdue(c: ConsoleComplaint, closedStatus: number): boolean {
  return c.statusCode !== closedStatus && c.dueAt !== null && c.dueAt < new Date().toISOString();
}

/**
 * Shared with the technician's job list, so both pages show lateness with the same word, colour
 * class and test id.
 */
export function overdueMark(): Value {
  return html`<strong class="overdue" data-testid="staff-overdue">Lewat</strong>`;
}

/**
 * The fixed 56 by 56 size matches `img.thumb` in the style sheet and keeps rows from jumping as
 * lazily loaded images arrive. Encoding the name keeps it a single path segment. A complaint with
 * no photo gets muted text, so the cell is not left blank.
 */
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

/** The search's downloads: the complaints as CSV and .xlsx, and their history of changes. */
function exportLinks(filter: ListFilter) {
  // The addresses are built from the filter the page was drawn with, so edits in the form count
  // only after it is submitted. No page number is passed, unlike in the paging links.
  return html`<a
      href="${listAddress('/staff/complaints.csv', filter)}"
      data-testid="staff-export"
      download
      >Muat turun CSV</a
    >
    <a
      href="${listAddress('/staff/complaints.xlsx', filter)}"
      data-testid="staff-export-xlsx"
      download
      >Muat turun Excel (.xlsx)</a
    >
    <a
      href="${listAddress('/staff/complaints-history.csv', filter)}"
      data-testid="staff-export-history"
      download
      >Sejarah perubahan (CSV)</a
    >`;
}

/**
 * Returned as an array so it can be spread in front of the real choices. The blank value matches
 * an empty filter field, which makes this entry the selected one when that filter is unset.
 */
const any = (label: string) => [{ value: '', label }];

/**
 * A GET form, so the search ends up in the address and can be bookmarked or linked to. It has no
 * page field, so a new search does not carry over the old page number. An unticked `overdue` box
 * sends nothing, while a ticked one sends `overdue=1`.
 */
function filterForm(filter: ListFilter, choices: ListChoices): Value {
  return html`<form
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
    ${select({ name: 'status', label: 'Status', testId: 'staff-filter-status', choices: [...any('Semua status'), { value: 'open', label: 'Belum selesai' }, ...choices.statuses], selected: filter.status })}
    ${select({ name: 'building', label: 'Bangunan', testId: 'staff-filter-building', choices: [...any('Semua bangunan'), ...choices.buildings], selected: filter.building })}
    ${select({ name: 'assignee', label: 'Juruteknik', testId: 'staff-filter-assignee', choices: [...any('Semua juruteknik'), { value: 'none', label: 'Belum ditugaskan' }, ...choices.technicians], selected: filter.assignee })}
    ${select({ name: 'category', label: 'Kategori', testId: 'staff-filter-category', choices: [...any('Semua kategori'), ...choices.categories], selected: filter.category })}
    ${select({ name: 'priority', label: 'Keutamaan', testId: 'staff-filter-priority', choices: [...any('Semua keutamaan'), ...choices.priorities], selected: filter.priority })}
    ${select({ name: 'sort', label: 'Susunan', testId: 'staff-sort', choices: SORT_CHOICES, selected: filter.sort })}
    <label class="check"
      ><input
        type="checkbox"
        name="overdue"
        value="1"
        data-testid="staff-filter-overdue"
        ${filter.overdue ? html` checked` : ''}
      />Lewat tempoh sahaja</label
    >
    <button type="submit" data-testid="staff-filter">Tapis</button>
    ${exportLinks(filter)}
  </form>`;
}

/**
 * The cells must keep the order and number of the `columns` in `listView`. Their `data-label`
 * texts are more than decoration: on narrow screens the style sheet prints them beside the cells
 * in place of the header, and some of its no-wrap rules select on the exact text.
 */
function row(ctx: ViewContext, c: ConsoleComplaint, from: string, closedStatus: number): Value {
  // `from` is itself a query string, so it has to be encoded: `status=open&q=x` becomes
  // `status%3Dopen%26q%3Dx`. Left raw, its `&` would split it into separate parameters of the
  // complaint's address.
  const link = from
    ? `/staff/complaints/${c.id}?from=${encodeURIComponent(from)}`
    : `/staff/complaints/${c.id}`;
  // For dispatchers the row also sends the complaint's version in `version_<id>`. The browser
  // sends only ticked `pick` boxes but the hidden versions of all rows, so a version has to be
  // looked up by its picked id.
  const isDispatcher = canDispatch(ctx.session);
  return html`<tr data-testid="staff-complaint-row">
    ${
      isDispatcher
        ? html`<td data-label="Pilih">
            <input
              type="checkbox"
              name="pick"
              value="${c.id}"
              aria-label="Pilih ${c.number}"
              data-testid="staff-pick-${c.id}"
            /><input type="hidden" name="version_${c.id}" value="${c.version}" />
          </td>`
        : ''
    }
    <td data-label="Gambar">${thumbnail(c)}</td>
    <td data-label="No. aduan">
      <a href="${link}" data-testid="staff-complaint-${c.id}">${c.number}</a>
    </td>
    <td data-label="Tarikh">${ctx.date(c.createdAt)}</td>
    <td data-label="Bangunan">${c.buildingName}</td>
    <td data-label="Lokasi">${c.location}</td>
    <td data-label="Deskripsi">${c.description}</td>
    <td data-label="Penghuni">${c.ownerName} (${c.ownerMobile})</td>
    <td data-label="Status">${c.statusName}</td>
    <td data-label="Keutamaan" data-testid="staff-priority">${priorityName(c.priority)}</td>
    <td data-label="Juruteknik">${c.assigneeName || html`<span class="muted">tiada</span>`}</td>
    <td data-label="Tarikh akhir">
      ${c.dueAt ? ctx.date(c.dueAt) : '—'} ${isOverdue(c, closedStatus) ? overdueMark() : ''}
    </td>
  </tr>`;
}

/**
 * The four value fields are sent together whatever `action` says, so `action` decides which one
 * matters. A button's name and value are sent only when that button is pressed: the second adds
 * `scope=page`, while the first sends no `scope`.
 */
function bulkControls(choices: ListChoices): Value {
  return html`<fieldset class="bulk">
    <legend>Tindakan untuk aduan yang dipilih</legend>
    ${select({
      name: 'action',
      label: 'Tindakan',
      testId: 'staff-bulk-action',
      choices: [
        { value: 'status', label: 'Tukar status' },
        { value: 'assign', label: 'Tugaskan' },
        { value: 'priority', label: 'Tetapkan keutamaan' },
        { value: 'category', label: 'Tetapkan kategori' },
      ],
      selected: 'status',
    })}
    ${select({ name: 'status', label: 'Status', testId: 'staff-bulk-status', choices: choices.statuses, selected: '' })}
    ${select({ name: 'assignee', label: 'Juruteknik', testId: 'staff-bulk-assignee', choices: [{ value: '', label: 'Tiada (batalkan tugasan)' }, ...choices.technicians], selected: '' })}
    ${select({ name: 'priority', label: 'Keutamaan', testId: 'staff-bulk-priority', choices: choices.priorities, selected: '2' })}
    ${select({ name: 'category', label: 'Kategori', testId: 'staff-bulk-category', choices: [{ value: '', label: 'Tiada' }, ...choices.categories], selected: '' })}
    <button type="submit" data-testid="staff-bulk-picked">Teruskan dengan yang dipilih</button>
    <button type="submit" name="scope" value="page" class="secondary" data-testid="staff-bulk-page">
      Pilih semua di halaman ini
    </button>
  </fieldset>`;
}

export function listView(
  ctx: ViewContext,
  data: {
    filter: ListFilter;
    choices: ListChoices;
    rows: ConsoleComplaint[];
    info: PageInfo;
    closedStatus: number;
    notice?: string;
    error?: string;
  },
) {
  const { filter } = data;
  // Records the current filter and page, so that the complaint links and the bulk form can carry
  // the way back to this same list.
  const from = filterQuery(filter, data.info.page);
  const isDispatcher = canDispatch(ctx.session);
  // Twelve headings for those who may dispatch, eleven for technicians. `row` makes the same
  // `canDispatch` check for its first cell, so the two must change together. The empty row's
  // `colspan` follows this length by itself.
  const columns = [
    ...(isDispatcher ? ['Pilih'] : []),
    ...['Gambar', 'No. aduan', 'Tarikh', 'Bangunan', 'Lokasi', 'Deskripsi', 'Penghuni'],
    ...['Status', 'Keutamaan', 'Juruteknik', 'Tarikh akhir'],
  ];
  const table = html`<table class="list">
    <thead>
      <tr>
        ${columns.map((c) => html`<th scope="col">${c}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${
        data.rows.length === 0
          ? html`<tr>
              <td class="empty" colspan="${columns.length}" data-testid="staff-no-results">
                Tiada aduan.
              </td>
            </tr>`
          : data.rows.map((c) => row(ctx, c, from, data.closedStatus))
      }
    </tbody>
  </table>`;
  // The filter form stays outside the bulk form because HTML forms cannot nest. The table goes
  // inside it so that the tick boxes are submitted with the action. Technicians get the bare
  // table, and with no rows the bulk controls are left out.
  const body = html`${notice(data.notice)}${errorBox(data.error ?? '')}
  ${filterForm(filter, data.choices)}
  ${
    isDispatcher
      ? html`<p>
            <a href="/staff/complaints/new" data-testid="staff-file-new"
              >Failkan aduan bagi pihak penghuni</a
            >
          </p>
          <form method="post" action="/staff/complaints/bulk" data-testid="staff-bulk-form">
            ${csrfField(ctx.session.csrf)}<input type="hidden" name="from" value="${from}" />
            ${table} ${data.rows.length > 0 ? bulkControls(data.choices) : ''}
          </form>`
      : table
  }
  ${paging(data.info, (p) => listAddress('/staff/complaints', filter, p), 'aduan')}`;
  return page({ title: 'Aduan', body, session: ctx.session, current: 'complaints' });
}
