/**
 * The reports page and each of its tables as CSV, for a range of local days. A range that cannot
 * be read is answered with the form as typed and the reason, never a report of some other range.
 * A download is written in the audit log, as the other exports are.
 */
import type { FastifyPluginAsync } from 'fastify';

import { localDay } from '../../lib/localTime';
import { buildReport, readRange } from '../../services/reports';
import { CSV_START, csvCell } from '../csv';
import { isTableId, reportTables } from '../reportTables';
import { sendPage, viewContext, type ConsoleContext } from '../respond';
import { fieldsOf, sessionOf } from '../session';
import { reportsView } from '../views/reports';

export const reportRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store, timeZone } = ctx;

  app.get('/reports', async (request, reply) => {
    const now = Date.now();
    const read = readRange(fieldsOf(request.query), now, timeZone);
    if ('error' in read) return sendPage(reply, reportsView(viewContext(ctx, request), read), 400);
    const report = await buildReport(store.reports, read.range, timeZone, now);
    return sendPage(
      reply,
      reportsView(viewContext(ctx, request), { report, tables: reportTables(report, timeZone) }),
    );
  });

  app.get('/reports/:file', async (request, reply) => {
    const table = /^(\w+)\.csv$/.exec(fieldsOf(request.params).file ?? '')?.[1] ?? '';
    const now = Date.now();
    const read = readRange(fieldsOf(request.query), now, timeZone);
    if (!isTableId(table)) return reply.callNotFound();
    if ('error' in read) return sendPage(reply, reportsView(viewContext(ctx, request), read), 400);
    const report = await buildReport(store.reports, read.range, timeZone, now);
    const shown = reportTables(report, timeZone).find((t) => t.id === table);
    if (!shown) return reply.callNotFound();
    await store.reports.exported(
      sessionOf(request).staffId,
      table,
      `${read.range.from} hingga ${read.range.to}`,
    );
    const line = (cells: (string | number)[]) => `${cells.map(csvCell).join(',')}\r\n`;
    const body =
      CSV_START +
      line(shown.csvHead) +
      shown.rows
        .map((row) => line(row.flatMap((cell) => (cell.csv === undefined ? [] : [cell.csv]))))
        .join('');
    const day = localDay(now, timeZone).replace(/-/g, '');
    return reply
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `attachment; filename="laporan-${table}-${day}.csv"`)
      .type('text/csv; charset=utf-8')
      .send(body);
  });
};
