/**
 * The report's tables, once for both forms: each cell's text as the page shows it and as the CSV
 * carries it (times ISO 8601 with the zone's offset, hours and shares as plain numbers), so the
 * page and its download cannot say different things.
 */
import { localIso } from '../lib/localTime';
import type { BacklogPoint, PeriodCounts, Report, Timing } from '../services/reports';

/** A cell without `csv` is the page's alone (a shown name of what the CSV gives as a time). */
export type Cell = { text: string; csv?: string | number; isNumber?: boolean };

export type ReportTable = {
  id: TableId;
  title: string;
  head: string[];
  csvHead: string[];
  rows: Cell[][];
};

export const TABLE_IDS = [
  'weeks',
  'months',
  'backlog',
  'buildings',
  'categories',
  'priorities',
  'overdue',
] as const;
export type TableId = (typeof TABLE_IDS)[number];

export function isTableId(text: string): text is TableId {
  return (TABLE_IDS as readonly string[]).includes(text);
}

const MONTHS = ['Jan', 'Feb', 'Mac', 'Apr', 'Mei', 'Jun', 'Jul', 'Ogo', 'Sep', 'Okt', 'Nov', 'Dis'];

/** "Okt 2026" for a month that starts on "2026-10-..". */
export function monthName(day: string): string {
  return `${MONTHS[Number(day.slice(5, 7)) - 1]} ${day.slice(0, 4)}`;
}

const count = (n: number): Cell => ({ text: n.toLocaleString('ms-MY'), csv: n, isNumber: true });

/** Hours to one decimal on the page, two in the CSV; a dash and an empty cell for none. */
const hoursCell = (h: number | null): Cell =>
  h === null
    ? { text: '–', csv: '', isNumber: true }
    : { text: h.toFixed(1), csv: h.toFixed(2), isNumber: true };

const shareCell = (share: number | null): Cell =>
  share === null
    ? { text: '–', csv: '', isNumber: true }
    : { text: `${share.toFixed(1)} %`, csv: share.toFixed(2), isNumber: true };

const text = (t: string, inCsv = true): Cell => (inCsv ? { text: t, csv: t } : { text: t });

function periodTable(
  id: 'weeks' | 'months',
  title: string,
  list: PeriodCounts[],
  timeZone: string,
): ReportTable {
  const isWeeks = id === 'weeks';
  return {
    id,
    title,
    head: [...(isWeeks ? [] : ['Bulan']), 'Dari', 'Hingga', 'Dibuka', 'Ditutup', 'Dibuka semula'],
    csvHead: ['Mula', 'Tamat (tidak termasuk)', 'Dibuka', 'Ditutup', 'Dibuka semula'],
    rows: list.map((p) => [
      ...(isWeeks ? [] : [text(monthName(p.from), false)]),
      { text: p.from, csv: localIso(p.start, timeZone) },
      { text: p.to, csv: localIso(p.end, timeZone) },
      count(p.opened),
      count(p.closed),
      count(p.reopened),
    ]),
  };
}

function backlogTable(list: BacklogPoint[], timeZone: string): ReportTable {
  return {
    id: 'backlog',
    title: 'Aduan belum selesai di akhir setiap minggu',
    head: ['Minggu dari', 'Hingga', 'Belum selesai pada akhirnya'],
    csvHead: ['Pada', 'Belum selesai'],
    rows: list.map((p) => [
      text(p.from, false),
      { text: p.to, csv: localIso(p.end, timeZone) },
      count(p.open),
    ]),
  };
}

const TIMING_HEAD = [
  'Aduan difailkan',
  'Diambil tindakan',
  'Tindakan pertama, median (jam)',
  'Tindakan pertama, persentil ke-90 (jam)',
  'Ditutup',
  'Penutupan, median (jam)',
  'Penutupan, persentil ke-90 (jam)',
];

function timingTable(id: TableId, title: string, by: string, list: Timing[]): ReportTable {
  return {
    id,
    title,
    head: [by, ...TIMING_HEAD],
    csvHead: [by, ...TIMING_HEAD],
    rows: list.map((t) => [
      text(t.name),
      count(t.filed),
      count(t.acted),
      hoursCell(t.firstMedian),
      hoursCell(t.firstP90),
      count(t.closed),
      hoursCell(t.closeMedian),
      hoursCell(t.closeP90),
    ]),
  };
}

/** The report's tables, in the page's order. */
export function reportTables(report: Report, timeZone: string): ReportTable[] {
  return [
    periodTable('weeks', 'Aduan dibuka dan ditutup setiap minggu', report.weeks, timeZone),
    periodTable('months', 'Aduan dibuka dan ditutup setiap bulan', report.months, timeZone),
    backlogTable(report.backlog, timeZone),
    timingTable('buildings', 'Masa mengikut bangunan', 'Bangunan', report.byBuilding),
    timingTable('categories', 'Masa mengikut kategori', 'Kategori', report.byCategory),
    timingTable('priorities', 'Masa mengikut keutamaan', 'Keutamaan', report.byPriority),
    {
      id: 'overdue',
      title: 'Aduan melepasi tarikh akhir',
      head: ['Keutamaan', 'Aduan bertarikh akhir', 'Lewat', 'Bahagian lewat'],
      csvHead: ['Keutamaan', 'Aduan bertarikh akhir', 'Lewat', 'Bahagian lewat (%)'],
      rows: report.overdue.map((o) => [
        text(o.name),
        count(o.withDue),
        count(o.overdue),
        shareCell(o.share),
      ]),
    },
  ];
}
