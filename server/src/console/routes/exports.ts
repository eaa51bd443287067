/**
 * The exports of a search: the complaints as CSV and as .xlsx, and the history of their status
 * changes as CSV. Each is streamed as it is read, a batch at a time, so every row comes out
 * however many there are and memory stays flat; each is written in the audit log (it carries
 * occupants' phone numbers). Times are ISO 8601 in the buildings' time zone with its offset; the
 * file name carries the local day.
 */
import { PassThrough, Readable } from 'node:stream';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { priorityName } from '../../data/dispatch';
import type { ComplaintSearch } from '../../data/staffStore';
import { localDay, localIso, offsetMinutes } from '../../lib/localTime';
import { CSV_START, csvCell, csvLine, csvPhoneCell } from '../csv';
import { readFilter } from '../listFilter';
import type { ConsoleContext } from '../respond';
import { fieldsOf, sessionOf } from '../session';

const COMPLAINT_HEADER = [
  'No. aduan',
  'No. rujukan',
  'Tarikh',
  'Bangunan',
  'Lokasi',
  'Deskripsi',
  'Status',
  'Penghuni',
  'Telefon',
  'Kategori',
  'Keutamaan',
  'Juruteknik',
  'Tarikh akhir',
  'Ditutup pada',
  'Perubahan terakhir',
];

const HISTORY_HEADER = ['No. aduan', 'Masa', 'Kakitangan', 'Daripada', 'Kepada', 'Catatan'];

/** The list's search from the address, as the list reads it. */
function searchOf(request: FastifyRequest): ComplaintSearch {
  return readFilter(fieldsOf(request.query)).search;
}

/** The search as the audit log keeps it. */
function searchText(request: FastifyRequest): string {
  const query = fieldsOf(request.query);
  const parts = ['q', 'status', 'building', 'assignee', 'category', 'priority', 'overdue']
    .filter((name) => query[name])
    .map((name) => `${name}=${query[name]}`);
  return parts.length ? parts.join('; ') : 'semua aduan';
}

function download(reply: FastifyReply, name: string, type: string) {
  return reply
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .type(type);
}

export const exportRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store, timeZone } = ctx;
  const day = () => localDay(Date.now(), timeZone).replace(/-/g, '');
  const iso = (stored: string) => (stored ? localIso(stored, timeZone) : '');
  const audited = (request: FastifyRequest, what: string) =>
    store.auditLog.exported(sessionOf(request).staffId, what, searchText(request));

  app.get('/complaints.csv', async (request, reply) => {
    const search = searchOf(request);
    await audited(request, 'csv');
    async function* lines() {
      yield CSV_START + csvLine(COMPLAINT_HEADER);
      for await (const c of store.exports.complaints(search)) {
        const cells = [c.number, c.reference, iso(c.createdAt), c.buildingName, c.location]
          .concat([c.description, c.statusName, c.ownerName])
          .map(csvCell);
        cells.push(
          csvPhoneCell(c.ownerMobile),
          ...[c.categoryName, priorityName(c.priority), c.assigneeName, iso(c.dueAt)].map(csvCell),
          csvCell(iso(c.closedAt)),
          csvCell(iso(c.updatedAt)),
        );
        yield `${cells.join(',')}\r\n`;
      }
    }
    download(reply, `aduan-${day()}.csv`, 'text/csv; charset=utf-8');
    return reply.send(Readable.from(lines()));
  });

  app.get('/complaints-history.csv', async (request, reply) => {
    const search = searchOf(request);
    await audited(request, 'history');
    async function* lines() {
      yield CSV_START + csvLine(HISTORY_HEADER);
      for await (const h of store.exports.history(search)) {
        yield csvLine([
          h.complaintNumber,
          iso(h.createdAt),
          h.staffName,
          h.fromStatus,
          h.toStatus,
          h.note,
        ]);
      }
    }
    download(reply, `sejarah-aduan-${day()}.csv`, 'text/csv; charset=utf-8');
    return reply.send(Readable.from(lines()));
  });

  app.get('/complaints.xlsx', async (request, reply) => {
    const search = searchOf(request);
    await audited(request, 'xlsx');
    const out = new PassThrough();
    download(
      reply,
      `aduan-${day()}.xlsx`,
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    void writeWorkbook(out, ctx, search).catch((error: unknown) => {
      request.log.error({ err: error }, 'xlsx export failed');
      out.destroy(error instanceof Error ? error : new Error(String(error)));
    });
    return reply.send(out);
  });
};

/**
 * The complaints as a workbook with typed cells: dates as dates (the local wall-clock time, as a
 * spreadsheet has no time zone), the phone as text. Written row by row, each committed at once.
 */
async function writeWorkbook(out: PassThrough, ctx: ConsoleContext, search: ComplaintSearch) {
  // Loaded at the first .xlsx export: it is the largest module the server has, and a start
  // without it answers sooner (bench/RESULTS.md); a failed load fails this export alone.
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('Aduan');
  const date = { numFmt: 'yyyy-mm-dd hh:mm', width: 18 };
  sheet.columns = [
    { header: 'No. aduan', key: 'number', width: 14 },
    { header: 'No. rujukan', key: 'reference', width: 22 },
    { header: 'Tarikh', key: 'createdAt', width: date.width, style: { numFmt: date.numFmt } },
    { header: 'Bangunan', key: 'building', width: 24 },
    { header: 'Lokasi', key: 'location', width: 30 },
    { header: 'Deskripsi', key: 'description', width: 50 },
    { header: 'Status', key: 'status', width: 16 },
    { header: 'Penghuni', key: 'owner', width: 28 },
    { header: 'Telefon', key: 'mobile', width: 16, style: { numFmt: '@' } },
    { header: 'Kategori', key: 'category', width: 20 },
    { header: 'Keutamaan', key: 'priority', width: 12 },
    { header: 'Juruteknik', key: 'assignee', width: 16 },
    { header: 'Tarikh akhir', key: 'dueAt', width: date.width, style: { numFmt: date.numFmt } },
    { header: 'Ditutup pada', key: 'closedAt', width: date.width, style: { numFmt: date.numFmt } },
    {
      header: 'Perubahan terakhir',
      key: 'updatedAt',
      width: date.width,
      style: { numFmt: date.numFmt },
    },
  ];
  const local = (stored: string) => {
    const at = Date.parse(stored);
    if (!stored || Number.isNaN(at)) return null;
    return new Date(at + offsetMinutes(at, ctx.timeZone) * 60_000);
  };
  for await (const c of ctx.store.exports.complaints(search)) {
    sheet
      .addRow({
        number: c.number,
        reference: c.reference,
        createdAt: local(c.createdAt),
        building: c.buildingName,
        location: c.location,
        description: c.description,
        status: c.statusName,
        owner: c.ownerName,
        mobile: c.ownerMobile,
        category: c.categoryName,
        priority: priorityName(c.priority),
        assignee: c.assigneeName,
        dueAt: local(c.dueAt),
        closedAt: local(c.closedAt),
        updatedAt: local(c.updatedAt),
      })
      .commit();
    // Wait for the download to take what was written, so memory stays flat.
    if (out.writableNeedDrain) await new Promise((resolve) => out.once('drain', resolve));
  }
  sheet.commit();
  await workbook.commit();
}
