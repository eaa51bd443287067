/**
 * The complaint page's other changes (reply, internal note; assign, priority and category for
 * dispatchers), a technician's jobs, and changes to many complaints at once. Each change is
 * drawn from a version of the complaint: a stale one is refused with the page as it is now and
 * what was typed put back.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { Refusal } from '../../data/dispatch';
import { LIMITS } from '../../plugins/config';
import { parseId } from '../../protocol';
import { showComplaint, STALE_TEXT } from '../complaintPage';
import { PAGE_SIZE, sendPage, viewContext, type ConsoleContext } from '../respond';
import { fieldsOf, sessionOf } from '../session';
import { afterChange, versionOf } from './complaints';
import type { Typed } from '../views/complaint';
import { jobsView } from '../views/dispatch';
import { canDispatch } from '../views/layout';
import { messageView } from '../views/login';

/**
 * What a change may answer: true when it was made, a refusal word that changeRoute turns into its
 * page, or an object with a text of its own to show.
 */
type Change = (
  id: number,
  form: Record<string, string>,
  version: number,
  staffId: number,
) => Promise<Refusal | true | { error: string }>;

/** One change route: refused as stale, invalid or missing, else back to the page. */
function changeRoute(
  ctx: ConsoleContext,
  what: string,
  typedOf: (f: Record<string, string>) => Typed,
  change: Change,
) {
  // The shared path of the change routes: read the form, call the given change, then turn its
  // answer into a redirect or the redrawn page. The changes themselves never touch the reply.
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = sessionOf(request);
    const form = fieldsOf(request.body);
    const id = parseId(fieldsOf(request.params).id ?? '');
    const version = versionOf(form);
    const typed = typedOf(form);
    if (id === undefined) return showComplaint(ctx, request, reply, undefined);
    // A form without a readable version is refused as stale without calling the change, so each
    // change can rely on having a number.
    const done = version === undefined ? 'stale' : await change(id, form, version, session.staffId);
    // The redirect carries the route's word, which picks the notice on the complaint's page.
    if (done === true) return reply.redirect(afterChange(id, what, form), 303);
    // Without an id the page is asked for as an unknown complaint, the same way as for an
    // unreadable id above. No typed text is passed on, as there is no form to put it back into.
    if (done === 'missing') return showComplaint(ctx, request, reply, undefined);
    const error =
      done === 'stale' ? STALE_TEXT : done === 'invalid' ? 'Pilihan tidak sah.' : done.error;
    // 409 says the complaint moved on and the same input may be sent again from the fresh page;
    // 400 says the input itself was refused.
    return showComplaint(ctx, request, reply, id, { error, typed }, done === 'stale' ? 409 : 400);
  };
}

/**
 * Both the redrawn form and the change use this shortened text, so what is put back after a
 * refusal is what would have been sent.
 */
const text = (form: Record<string, string>) => (form.text ?? '').slice(0, LIMITS.statusNoteChars);

/** Reply and internal note: every role. */
export const talkRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  app.post(
    '/complaints/:id/reply',
    changeRoute(
      ctx,
      'reply',
      (f) => ({ reply: text(f) }),
      async (id, form, version, staffId) => {
        // Text of spaces alone is refused, but the reply itself is sent untrimmed, unlike the
        // internal note, which is trimmed before it is stored.
        if (text(form).trim() === '') return { error: 'Tulis balasan kepada penghuni.' };
        const sent = await ctx.statusChanges.reply(id, text(form), staffId, version);
        // The reply service answers in its own terms, so they are translated: undefined becomes
        // missing, stale stays, and any other result counts as done.
        return sent === undefined ? 'missing' : sent === 'stale' ? 'stale' : true;
      },
    ),
  );
  app.post(
    '/complaints/:id/note',
    changeRoute(
      ctx,
      'note',
      (f) => ({ internal: text(f) }),
      async (id, form, version, staffId) => {
        if (text(form).trim() === '') return { error: 'Tulis catatan dalaman.' };
        return ctx.store.dispatch.addNote(id, text(form).trim(), version, staffId);
      },
    ),
  );

  app.get('/jobs', async (request, reply) => {
    const session = sessionOf(request);
    // The jobs are one list without paging, cut at five list pages. With a page size of 50 that
    // would be 250 rows.
    const rows = await ctx.store.staff.jobs(session.staffId, PAGE_SIZE * 5);
    return sendPage(reply, jobsView(viewContext(ctx, request), rows));
  });
};

/** Assign, priority, category: dispatchers and administrators. */
export const dispatchRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;
  app.post(
    '/complaints/:id/assign',
    changeRoute(
      ctx,
      'assign',
      (f) => ({ assignee: f.assignee ?? '' }),
      async (id, form, version, staffId) => {
        // Null and undefined mean different things here. An empty field gives null, which removes
        // the assignment; text that parseId cannot read gives undefined and is refused as invalid
        // before dispatch is called.
        const assignee = form.assignee ? parseId(form.assignee) : null;
        if (assignee === undefined) return 'invalid';
        return ctx.dispatch.assign(id, assignee, version, staffId);
      },
    ),
  );
  app.post(
    '/complaints/:id/priority',
    changeRoute(
      ctx,
      'priority',
      (f) => ({ priority: f.priority ?? '' }),
      async (id, form, version, staffId) => {
        // An unreadable priority is passed on as 0 instead of being refused here, so the decision
        // about it is left to setPriority.
        const done = await store.dispatch.setPriority(
          id,
          parseId(form.priority ?? '') ?? 0,
          version,
          staffId,
        );
        // A string is a refusal and goes back as it is. A success carries some other value,
        // reduced to true because changeRoute redirects only on exactly true.
        return typeof done === 'string' ? done : true;
      },
    ),
  );
  app.post(
    '/complaints/:id/category',
    changeRoute(
      ctx,
      'category',
      (f) => ({ category: f.category ?? '' }),
      async (id, form, version, staffId) => {
        // As with the assignee, an empty field clears the category, while an unreadable one is
        // refused.
        const category = form.category ? parseId(form.category) : null;
        if (category === undefined) return 'invalid';
        return store.dispatch.setCategory(id, category, version, staffId);
      },
    ),
  );
};

/** Refuses a technician the routes registered inside. */
export async function dispatchersOnly(request: FastifyRequest, reply: FastifyReply) {
  // Needs a session already attached to the request. Used as an async Fastify hook, sending and
  // returning the reply stops the request before its handler; for those who may dispatch it
  // returns nothing and the request goes on.
  const session = sessionOf(request);
  if (!canDispatch(session)) {
    return sendPage(
      reply,
      messageView(
        'Ditolak',
        'Hanya penyelaras dan pentadbir boleh membuat perubahan ini.',
        session,
      ),
      403,
    );
  }
}
