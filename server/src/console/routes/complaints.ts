/** The start page, the complaint list with its search, and each complaint. */
import type { FastifyPluginAsync } from 'fastify';

import { CLOSED_STATUS } from '../../data/lists';
import { LIMITS } from '../../plugins/config';
import { parseId } from '../../protocol';
import { listChoices, showComplaint, STALE_TEXT } from '../complaintPage';
import { readFilter } from '../listFilter';
import { PAGE_SIZE, sendPage, viewContext, type ConsoleContext } from '../respond';
import { fieldsOf, sessionOf } from '../session';
import { Thumbnails } from '../thumbnails';
import { listView } from '../views/complaints';
import { homeView } from '../views/home';
import { messageView } from '../views/login';

/**
 * The keys are the words afterChange puts into the address as changed. A new kind of change needs
 * its own entry here, or its page comes back without a notice.
 */
const CHANGED: Record<string, string> = {
  status: 'Status telah dikemas kini dan penghuni dimaklumkan.',
  reply: 'Balasan telah dihantar kepada penghuni.',
  note: 'Catatan dalaman telah disimpan.',
  assign: 'Tugasan telah dikemas kini.',
  priority: 'Keutamaan dan tarikh akhir telah dikemas kini.',
  category: 'Kategori telah dikemas kini.',
  filed: 'Aduan telah difailkan bagi pihak penghuni.',
  // The address before the console kept more than status changes.
  '1': 'Status telah dikemas kini dan penghuni dimaklumkan.',
};

/** The start page, the complaint list and the list's thumbnails. */
export const complaintRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;

  app.get('/home', async (request, reply) => {
    // The five reads do not depend on each other and run together. If one fails, the whole page
    // fails.
    const [byStatus, byBuilding, byCategory, overdue, longestOpen] = await Promise.all([
      store.staff.countsByStatus(),
      store.staff.countsByBuilding(),
      store.staff.countsByCategory(),
      store.staff.overdueCount(),
      store.staff.longestOpen(10),
    ]);
    return sendPage(
      reply,
      homeView(viewContext(ctx, request), {
        byStatus,
        byBuilding,
        byCategory,
        overdue,
        longestOpen,
      }),
    );
  });

  app.get('/complaints', async (request, reply) => {
    const read = readFilter(fieldsOf(request.query));
    const { filter, search } = read;
    let { page } = read;
    // The first search runs with the page as asked, since the total that shows whether it exists
    // comes back with the same result.
    const [choices, found] = await Promise.all([
      listChoices(store),
      store.staff.search(search, page, PAGE_SIZE),
    ]);
    let result = found;
    // A page past the end (an old link, a typed address) shows the last page.
    const last = Math.max(1, Math.ceil(result.total / PAGE_SIZE));
    // For example, with a page size of 50, 120 matches give ceil(120 / 50) = 3, so page 9 becomes
    // 3 and is searched again. With no matches last is still 1, so page 1 of an empty list is
    // shown without a second search.
    if (page > last) {
      page = last;
      result = await store.staff.search(search, page, PAGE_SIZE);
    }
    // The done count comes from the address the bulk route redirects to. It is put into the notice
    // only when it is all digits, so other text in the address is not shown.
    return sendPage(
      reply,
      listView(viewContext(ctx, request), {
        filter,
        choices,
        rows: result.rows,
        info: { page, total: result.total, limit: PAGE_SIZE },
        closedStatus: CLOSED_STATUS,
        notice: /^\d+$/.test(fieldsOf(request.query).done ?? '')
          ? `${fieldsOf(request.query).done} aduan telah dikemas kini.`
          : undefined,
      }),
    );
  });

  // One instance serves all requests to this route.
  const thumbnails = new Thumbnails(ctx.dataDir);
  app.get('/thumbs/:name', async (request, reply) => {
    const thumbnail = await thumbnails.of(fieldsOf(request.params).name ?? '');
    if (!thumbnail) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    // The browser may keep a thumbnail for 86400 seconds, one day, without asking again, so a
    // picture that changed under the same name could show its old form that long. The private
    // directive keeps it out of shared caches.
    return reply
      .header('Cache-Control', 'private, max-age=86400, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .type('image/jpeg')
      .send(thumbnail);
  });

  // The constant is declared further down. That works because this body runs at registration,
  // after the module has loaded.
  await app.register(complaintDetailRoutes, ctx);
};

/** The version a change form was drawn from; undefined (refused as stale) when missing. */
export function versionOf(form: Record<string, string>): number | undefined {
  // Nine digits at most keeps the number below 1,000,000,000, within a signed 32-bit integer. A
  // sign, a decimal point or an empty field gives undefined.
  return /^\d{1,9}$/.test(form.version ?? '') ? Number(form.version) : undefined;
}

/** Back to the page by its address, so a reload does not send the change again. */
export function afterChange(id: number, what: string, form: Record<string, string>): string {
  // from is itself a query string, so it is encoded to remain one parameter: a=1&b=2 becomes
  // a%3D1%26b%3D2. The word in what is not encoded, so callers must pass a plain word.
  const from = form.from ? `&from=${encodeURIComponent(form.from)}` : '';
  return `/staff/complaints/${id}?changed=${what}${from}`;
}

/** A complaint's page and its status change. */
const complaintDetailRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  app.get('/complaints/:id', async (request, reply) => {
    const query = fieldsOf(request.query);
    // The address carries only a key, and the text is looked up from it. A missing key is looked
    // up as an empty string and finds no notice.
    return showComplaint(ctx, request, reply, parseId(fieldsOf(request.params).id ?? ''), {
      notice: CHANGED[query.changed ?? ''],
      template: parseId(query.template ?? ''),
    });
  });

  app.post('/complaints/:id/status', async (request, reply) => {
    const session = sessionOf(request);
    const form = fieldsOf(request.body);
    const id = parseId(fieldsOf(request.params).id ?? '');
    const status = parseId(form.status ?? '');
    const note = (form.note ?? '').slice(0, LIMITS.statusNoteChars);
    // The status is kept as typed, not as parsed, so a refused form can be redrawn with what was
    // sent. The note is the shortened one, the same text the change receives.
    const typed = { status: form.status ?? '', note };
    const before = id === undefined ? undefined : await ctx.store.staff.complaint(id);
    const version = versionOf(form);
    // Only a form drawn from the current version is refused as changing nothing. An outdated one
    // goes on to the change below, so staff hear that the complaint moved rather than that their
    // choice was empty. The same status with a note is allowed, as the note is news for the
    // occupant.
    if (before && version === before.version && before.statusCode === status && !note.trim()) {
      // Nothing would change, and the occupant would be told nothing new.
      const error = 'Pilih status lain atau tulis catatan untuk penghuni.';
      return showComplaint(ctx, request, reply, id, { error, typed }, 400);
    }
    // The change is tried only with an id, a status and a version. An existing complaint whose
    // form lacks a version counts as stale and gives 409 with the typed text put back. Everything
    // else, such as an unreadable status or an unknown complaint without a version, ends undefined
    // and gives 400.
    const changed =
      id && status && version !== undefined
        ? await ctx.statusChanges.change(id, status, note, session.staffId, version)
        : before && version === undefined
          ? 'stale'
          : undefined;
    if (changed === 'stale')
      return showComplaint(ctx, request, reply, id, { error: STALE_TEXT, typed }, 409);
    if (!changed) {
      return sendPage(reply, messageView('Ditolak', 'Aduan atau status tidak sah.', session), 400);
    }
    return reply.redirect(afterChange(changed.complaint.id, 'status', form), 303);
  });
};
