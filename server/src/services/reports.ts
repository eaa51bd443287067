/**
 * The console's reports for a range of local days: complaints opened, closed and reopened per
 * week (Monday to Sunday) and per calendar month in the buildings' time zone; the open backlog at
 * the end of each week; time to first action and to close by building, category and priority;
 * and the share of complaints past their due time. The store answers rows; every figure is made
 * here, so both engines give the same.
 *
 * Definitions (the page says them too):
 * - first action: the first entry of the complaint's status-change history made by a staff
 *   member (a move to another status, or a notice to the occupant on the same status);
 * - closed at: the last move to the closing status of a complaint closed now (for one closed with
 *   no such move in its history, its last change);
 * - percentiles by linear interpolation between the closest ranks (a spreadsheet's
 *   PERCENTILE.INC and MEDIAN, PostgreSQL's percentile_cont);
 * - the times, and the overdue share, are of the complaints filed in the range;
 * - overdue: closed after its due time, or open and past it now;
 * - the backlog at a week's end: the complaints open now, less those filed since, plus those
 *   closed since, less those reopened since (so the last week's is the start page's count).
 */
import { PRIORITIES } from '../data/dispatch';
import type { FiledColumns, ReportStore } from '../data/reports';
import { localDay, localDayStart } from '../lib/localTime';

/** Local days "YYYY-MM-DD", `to` included. */
export type ReportRange = { from: string; to: string };

export type Period = {
  /** The first and last local day of the period inside the range. */
  from: string;
  to: string;
  /** The UTC instants it starts at and ends before. */
  start: string;
  end: string;
};

export type PeriodCounts = Period & { opened: number; closed: number; reopened: number };
export type BacklogPoint = Period & { open: number };

/** Hours; null where no complaint has the time. */
export type Timing = {
  name: string;
  filed: number;
  acted: number;
  firstMedian: number | null;
  firstP90: number | null;
  closed: number;
  closeMedian: number | null;
  closeP90: number | null;
};

export type OverdueRow = { name: string; withDue: number; overdue: number; share: number | null };

export type Report = {
  range: ReportRange;
  weeks: PeriodCounts[];
  months: PeriodCounts[];
  backlog: BacklogPoint[];
  byBuilding: Timing[];
  byCategory: Timing[];
  byPriority: Timing[];
  overdue: OverdueRow[];
};

/** The longest range a report covers, in days. */
export const MAX_RANGE_DAYS = 3 * 366;

const DAY_MS = 86_400_000;

const dayMs = (day: string) => Date.parse(`${day}T00:00:00Z`);
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const addDays = (day: string, n: number) => dayOf(dayMs(day) + n * DAY_MS);

/** Whether a text is a day of the calendar, "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && dayOf(dayMs(text) || 0) === text;
}

/** The Monday on or before a day. */
function mondayOf(day: string): string {
  const weekday = new Date(dayMs(day)).getUTCDay(); // 0 Sunday
  return addDays(day, -((weekday + 6) % 7));
}

/** The default range: the last 12 weeks, this one included, up to today. */
export function defaultRange(nowMs: number, timeZone: string): ReportRange {
  const today = localDay(nowMs, timeZone);
  return { from: addDays(mondayOf(today), -77), to: today };
}

/** The days a range spans, both ends counted. */
export function rangeDays(range: ReportRange): number {
  return (dayMs(range.to) - dayMs(range.from)) / DAY_MS + 1;
}

/** The range's weeks (Monday first) or calendar months, cut to the range. */
export function periods(range: ReportRange, kind: 'week' | 'month', timeZone: string): Period[] {
  const out: Period[] = [];
  const after = addDays(range.to, 1);
  let from = range.from;
  while (from < after) {
    let next: string;
    if (kind === 'week') next = addDays(mondayOf(from), 7);
    else {
      const d = new Date(dayMs(from));
      next = dayOf(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1));
    }
    if (next > after) next = after;
    out.push({
      from,
      to: addDays(next, -1),
      start: localDayStart(from, timeZone) ?? '',
      end: localDayStart(next, timeZone) ?? '',
    });
    from = next;
  }
  return out;
}

/**
 * The p-th percentile (0..1) of sorted values by linear interpolation between the closest ranks;
 * null for none.
 */
export function percentile(sorted: ArrayLike<number>, p: number): number | null {
  if (sorted.length === 0) return null;
  const h = (sorted.length - 1) * p;
  const lo = Math.floor(h);
  const hi = Math.min(lo + 1, sorted.length - 1);
  return sorted[lo] + (h - lo) * (sorted[hi] - sorted[lo]);
}

/**
 * How many of the sorted stored times are before the instant `iso`. Stored times and the
 * periods' bounds are all in the one form toISOString writes, so they sort as texts.
 */
function countBefore(sorted: string[], iso: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < iso) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const between = (sorted: string[], p: Period) =>
  countBefore(sorted, p.end) - countBefore(sorted, p.start);

function counted(list: Period[], filed: string[], closes: string[], reopens: string[]) {
  return list.map((p) => ({
    ...p,
    opened: between(filed, p),
    closed: between(closes, p),
    reopened: between(reopens, p),
  }));
}

/** Each complaint's hours to first action and to close (NaN for none), from filing. */
type Hours = { first: Float64Array; close: Float64Array };

function hoursOf(rows: FiledColumns): Hours {
  const n = rows.createdMs.length;
  const hours = { first: new Float64Array(n), close: new Float64Array(n) };
  for (let i = 0; i < n; i += 1) {
    const filed = rows.createdMs[i];
    hours.first[i] = (rows.firstActionMs[i] - filed) / 3_600_000;
    hours.close[i] = (rows.closedMs[i] - filed) / 3_600_000;
  }
  return hours;
}

/**
 * The hours of each group's complaints, sorted (typed arrays sort as numbers): `group[i]` is
 * complaint i's group, -1 for none of them. Each group's values are one slice of a shared array.
 */
function sortedByGroup(values: Float64Array, group: Int32Array, groups: number): Float64Array[] {
  const starts = new Int32Array(groups + 1);
  for (let i = 0; i < values.length; i += 1)
    if (group[i] >= 0 && !Number.isNaN(values[i])) starts[group[i] + 1] += 1;
  for (let g = 0; g < groups; g += 1) starts[g + 1] += starts[g];
  const all = new Float64Array(starts[groups]);
  const next = starts.slice(0, groups);
  for (let i = 0; i < values.length; i += 1)
    if (group[i] >= 0 && !Number.isNaN(values[i])) all[next[group[i]]++] = values[i];
  const out: Float64Array[] = [];
  for (let g = 0; g < groups; g += 1) out.push(all.subarray(starts[g], starts[g + 1]).sort());
  return out;
}

function timing(name: string, filed: number, first: Float64Array, close: Float64Array): Timing {
  return {
    name,
    filed,
    acted: first.length,
    firstMedian: percentile(first, 0.5),
    firstP90: percentile(first, 0.9),
    closed: close.length,
    closeMedian: percentile(close, 0.5),
    closeP90: percentile(close, 0.9),
  };
}

/** One timing per group that has complaints (each of `order` in its order), then all of them. */
function timings(
  hours: Hours,
  keys: ArrayLike<number>,
  order: { key: number; name: string }[],
  all: Timing,
  keepEmpty = false,
): Timing[] {
  const index = new Map(order.map((o, i) => [o.key, i]));
  const group = new Int32Array(keys.length);
  const filed = new Int32Array(order.length);
  for (let i = 0; i < keys.length; i += 1) {
    // NaN (no category) is found in a Map as itself.
    const g = index.get(keys[i]) ?? -1;
    group[i] = g;
    if (g >= 0) filed[g] += 1;
  }
  const first = sortedByGroup(hours.first, group, order.length);
  const close = sortedByGroup(hours.close, group, order.length);
  const out = order
    .map((o, g) => ({ g, o }))
    .filter(({ g }) => keepEmpty || filed[g] > 0)
    .map(({ o, g }) => timing(o.name, filed[g], first[g], close[g]));
  out.push({ ...all });
  return out;
}

/** The times of every complaint filed in the range. */
function allTiming(hours: Hours): Timing {
  const none = new Int32Array(hours.first.length);
  const [first] = sortedByGroup(hours.first, none, 1);
  const [close] = sortedByGroup(hours.close, none, 1);
  return timing('Semua', hours.first.length, first, close);
}

/** Past its due time: closed after it, or open and past it now. */
function overdueRows(
  rows: FiledColumns,
  priorities: { key: number; name: string }[],
  nowMs: number,
): OverdueRow[] {
  const counts = new Map(priorities.map((p) => [p.key, { withDue: 0, overdue: 0 }]));
  const all = { withDue: 0, overdue: 0 };
  for (let i = 0; i < rows.createdMs.length; i += 1) {
    const closedMs = rows.closedMs[i];
    // No due time, or closed with no known closing time: not judged.
    if (!rows.hasDue[i] || (rows.isClosed[i] && Number.isNaN(closedMs))) continue;
    const isOverdue = (Number.isNaN(closedMs) ? nowMs : closedMs) > rows.dueMs[i];
    for (const c of [counts.get(rows.priority[i]), all]) {
      if (!c) continue;
      c.withDue += 1;
      if (isOverdue) c.overdue += 1;
    }
  }
  return [
    ...priorities.map((p) => ({ name: p.name, ...counts.get(p.key) })),
    { name: 'Semua', ...all },
  ].map(({ name, withDue = 0, overdue = 0 }) => ({
    name,
    withDue,
    overdue,
    share: withDue ? (100 * overdue) / withDue : null,
  }));
}

/** Texts in ascending order: as the engine gave them when it sorted them the same way. */
function ascendingTexts(texts: string[]): string[] {
  for (let i = 1; i < texts.length; i += 1) if (texts[i - 1] > texts[i]) return [...texts].sort();
  return texts;
}

export async function buildReport(
  store: ReportStore,
  range: ReportRange,
  timeZone: string,
  nowMs: number,
): Promise<Report> {
  const weeks = periods(range, 'week', timeZone);
  const months = periods(range, 'month', timeZone);
  const start = weeks[0].start;
  const end = weeks[weeks.length - 1].end;
  const [rows, moves, now, names] = await Promise.all([
    store.filed(start, end),
    store.movesSince(start),
    store.openNow(start),
    store.names(),
  ]);
  const filed = ascendingTexts(rows.createdAt);
  const closes = ascendingTexts(moves.closes);
  const reopens = ascendingTexts(moves.reopens);
  // Counted back from the complaints open now: those filed since the week's end were not open
  // then, those closed since were, those reopened since were not.
  const backlog = weeks.map((w) => {
    const at = w.end;
    const since = (sorted: string[]) => sorted.length - countBefore(sorted, at);
    const filedSince = now.filedSince - countBefore(filed, at);
    return { ...w, open: now.open - filedSince + since(closes) - since(reopens) };
  });
  const buildings = names.buildings.map((b) => ({ key: b.id, name: b.name }));
  const categories = names.categories.map((c) => ({
    key: c.id,
    name: c.name,
  }));
  categories.push({ key: NaN, name: 'Tiada kategori' });
  const priorities = PRIORITIES.map((p) => ({ key: p.code as number, name: p.name }));
  const hours = hoursOf(rows);
  const all = allTiming(hours);
  return {
    range,
    weeks: counted(weeks, filed, closes, reopens),
    months: counted(months, filed, closes, reopens),
    backlog,
    byBuilding: timings(hours, rows.buildingId, buildings, all),
    byCategory: timings(hours, rows.categoryId, categories, all),
    byPriority: timings(hours, rows.priority, priorities, all, true),
    overdue: overdueRows(rows, priorities, nowMs),
  };
}

/** The range typed into the report's form, or why it cannot be used (with what was typed). */
export function readRange(
  query: Record<string, string>,
  nowMs: number,
  timeZone: string,
): { range: ReportRange } | { error: string; typed: ReportRange } {
  const typed = { from: (query.from ?? '').trim(), to: (query.to ?? '').trim() };
  if (typed.from === '' && typed.to === '') return { range: defaultRange(nowMs, timeZone) };
  const fallback = defaultRange(nowMs, timeZone);
  const range = { from: typed.from || fallback.from, to: typed.to || fallback.to };
  const bad = [
    !isDay(range.from) &&
      'Tarikh "Dari" tidak sah: gunakan bentuk TTTT-BB-HH, contohnya 2026-09-28.',
    !isDay(range.to) &&
      'Tarikh "Hingga" tidak sah: gunakan bentuk TTTT-BB-HH, contohnya 2026-12-20.',
  ].filter((text): text is string => typeof text === 'string');
  if (bad.length) return { error: bad.join(' '), typed };
  if (range.from > range.to)
    return { error: 'Tarikh "Dari" mesti sama dengan atau sebelum tarikh "Hingga".', typed };
  if (rangeDays(range) > MAX_RANGE_DAYS)
    return { error: 'Julat tarikh terlalu panjang: paling lama 3 tahun sekali gus.', typed };
  return { range };
}
