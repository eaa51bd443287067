/** The start page, the complaint list with its search, the CSV export and each complaint. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { ComplaintSearch, ConsoleComplaint } from '../../data/staffStore';
import type { Store } from '../../data/store';
import { LIMITS } from '../../plugins/config';
import { parseId } from '../../protocol';
import { toCsv } from '../csv';
import { pageNumber, PAGE_SIZE, sendPage, viewContext, type ConsoleContext } from '../respond';
import { fieldsOf, sessionOf } from '../session';
import { Thumbnails } from '../thumbnails';
import { detailView, listView, type ListFilter } from '../views/complaints';
import { homeView } from '../views/home';
import { messageView } from '../views/login';

const CSV_ROWS = LIMITS.consoleCsvRows;

function filterOf(request: FastifyRequest): { filter: ListFilter; search: ComplaintSearch } {
  const query = fieldsOf(request.query);
  const text = (query.q ?? '').trim().slice(0, LIMITS.consoleSearchChars);
  const status = parseId(query.status ?? '');
  const buildingId = parseId(query.building ?? '');
  return {
    filter: {
      text,
      status: status ? String(status) : '',
      building: buildingId ? String(buildingId) : '',
    },
    search: { text, status, buildingId },
  };
}

async function statusChoices(store: Store) {
  return (await store.statuses()).map((s) => ({ value: String(s.code), label: s.name }));
}

async function choices(store: Store) {
  const [statuses, buildings] = await Promise.all([statusChoices(store), store.buildings()]);
  return {
    statuses,
    buildings: buildings.map((b) => ({ value: String(b.id), label: b.name })),
  };
}

/** The start page, the complaint list and its CSV export, and the list's thumbnails. */
export const complaintRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;

  app.get('/home', async (request, reply) => {
    const [byStatus, byBuilding, longestOpen] = await Promise.all([
      store.staff.countsByStatus(),
      store.staff.countsByBuilding(),
      store.staff.longestOpen(10),
    ]);
    return sendPage(
      reply,
      homeView(viewContext(ctx, request), { byStatus, byBuilding, longestOpen }),
    );
  });

  app.get('/complaints', async (request, reply) => {
    const { filter, search } = filterOf(request);
    const page = pageNumber(fieldsOf(request.query).page);
    const [lists, result] = await Promise.all([
      choices(store),
      store.staff.search(search, page, PAGE_SIZE),
    ]);
    return sendPage(
      reply,
      listView(viewContext(ctx, request), {
        filter,
        ...lists,
        rows: result.rows,
        info: { page, total: result.total, limit: PAGE_SIZE },
      }),
    );
  });

  const thumbnails = new Thumbnails(ctx.dataDir);
  app.get('/thumbs/:name', async (request, reply) => {
    const thumbnail = await thumbnails.of(fieldsOf(request.params).name ?? '');
    if (!thumbnail) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    return reply
      .header('Cache-Control', 'private, max-age=86400, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .type('image/jpeg')
      .send(thumbnail);
  });

  app.get('/complaints.csv', async (request, reply) => {
    const { search } = filterOf(request);
    const rows = await store.staff.searchAll(search, CSV_ROWS);
    const csv = complaintsCsv(ctx, rows);
    const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    return reply
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `attachment; filename="aduan-${day}.csv"`)
      .type('text/csv; charset=utf-8')
      .send(csv);
  });
  await app.register(complaintDetailRoutes, ctx);
};

/** A complaint's page and its status change. */
const complaintDetailRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;
  const notFound = (request: FastifyRequest, reply: Parameters<typeof sendPage>[0]) =>
    sendPage(
      reply,
      messageView('Tidak dijumpai', 'Aduan tidak dijumpai.', sessionOf(request)),
      404,
    );

  app.get('/complaints/:id', async (request, reply) => {
    const id = parseId(fieldsOf(request.params).id ?? '');
    const complaint = id === undefined ? undefined : await store.staff.complaint(id);
    if (!complaint) return notFound(request, reply);
    const [statuses, history] = await Promise.all([
      statusChoices(store),
      store.staff.history(complaint.id),
    ]);
    const isChanged = fieldsOf(request.query).changed === '1';
    return sendPage(
      reply,
      detailView(viewContext(ctx, request), {
        complaint,
        statuses,
        history,
        notice: isChanged ? 'Status telah dikemas kini dan penghuni dimaklumkan.' : undefined,
      }),
    );
  });

  app.post('/complaints/:id/status', async (request, reply) => {
    const session = sessionOf(request);
    const form = fieldsOf(request.body);
    const id = parseId(fieldsOf(request.params).id ?? '');
    const status = parseId(form.status ?? '');
    const note = (form.note ?? '').slice(0, LIMITS.statusNoteChars);
    const before = id === undefined ? undefined : await store.staff.complaint(id);
    if (before && before.statusCode === status && note.trim() === '') {
      // Nothing would change, and the occupant would be told nothing new.
      return sendPage(
        reply,
        detailView(viewContext(ctx, request), {
          complaint: before,
          statuses: await statusChoices(store),
          history: await store.staff.history(before.id),
          error: 'Pilih status lain atau tulis catatan untuk penghuni.',
        }),
        400,
      );
    }
    const changed =
      id && status ? await ctx.statusChanges.change(id, status, note, session.staffId) : undefined;
    if (!changed) {
      return sendPage(reply, messageView('Ditolak', 'Aduan atau status tidak sah.', session), 400);
    }
    // Back to the page by its address, so a reload does not send the change again.
    return reply.redirect(`/staff/complaints/${changed.complaint.id}?changed=1`, 303);
  });
};

function complaintsCsv(ctx: ConsoleContext, rows: ConsoleComplaint[]): string {
  return toCsv(
    [
      'No. aduan',
      'No. rujukan',
      'Tarikh',
      'Bangunan',
      'Lokasi',
      'Deskripsi',
      'Status',
      'Penghuni',
      'Telefon',
    ],
    rows.map((c) => [
      c.number,
      c.reference,
      ctx.date(c.createdAt),
      c.buildingName,
      c.location,
      c.description,
      c.statusName,
      c.ownerName,
      c.ownerMobile,
    ]),
  );
}
