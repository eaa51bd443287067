/** A complaint's page as every route shows it: after a change, with a refusal, or fresh. */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { cleanFrom } from './listFilter';
import { sendPage, viewContext, type ConsoleContext } from './respond';
import { fieldsOf, sessionOf } from './session';
import { PRIORITIES } from '../data/dispatch';
import { CLOSED_STATUS } from '../data/lists';
import type { Store } from '../data/store';
import { detailView, type Typed } from './views/complaint';
import type { ListChoices } from './views/complaints';
import { messageView } from './views/login';

/** What the list's filters, its many-at-once form and a complaint's forms choose from. */
export async function listChoices(store: Store): Promise<ListChoices> {
  // The four reads do not depend on each other, so they run together; if one fails, the whole call
  // fails.
  const [statuses, buildings, technicians, categories] = await Promise.all([
    store.statuses(),
    store.buildings(),
    store.staff.technicians(),
    store.dispatch.categories(),
  ]);
  // Codes and ids become strings because form fields and query values arrive as text, and a chosen
  // value is compared with these. Priorities come from a constant and need no query.
  return {
    statuses: statuses.map((s) => ({ value: String(s.code), label: s.name })),
    buildings: buildings.map((b) => ({ value: String(b.id), label: b.name })),
    technicians: technicians.map((t) => ({ value: String(t.id), label: t.username })),
    categories: categories.map((c) => ({ value: String(c.id), label: c.name })),
    priorities: PRIORITIES.map((p) => ({ value: String(p.code), label: p.name })),
  };
}

export function notFound(request: FastifyRequest, reply: FastifyReply) {
  return sendPage(
    reply,
    messageView('Tidak dijumpai', 'Aduan tidak dijumpai.', sessionOf(request)),
    404,
  );
}

/**
 * The text tells the reader that what they typed is still there, so a caller showing it through
 * showComplaint must also pass extra.typed.
 */
export const STALE_TEXT =
  'Aduan ini telah diubah oleh kakitangan lain sejak halaman ini dibuka. Keadaan terkini dipaparkan; apa yang anda tulis masih ada. Semak dan hantar semula.';

/** The page of complaint `id`, with a notice, an error and typed texts put back. */
export async function showComplaint(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number | undefined,
  extra: { notice?: string; error?: string; typed?: Typed; template?: number } = {},
  code = 200,
) {
  const { store } = ctx;
  // An undefined id skips the store and ends in the same 404 page as an id that matches no
  // complaint.
  const complaint = id === undefined ? undefined : await store.staff.complaint(id);
  if (!complaint) return notFound(request, reply);
  const [choices, history, templates] = await Promise.all([
    listChoices(store),
    store.staff.history(complaint.id),
    store.dispatch.templates(),
  ]);
  // The body is spread last, so a `from` posted with a form wins over one in the address. Either
  // way it passes through cleanFrom before it reaches the page.
  const fields = { ...fieldsOf(request.query), ...fieldsOf(request.body) };
  // Only templates of the complaint's present status are offered. The requested one is looked up
  // among these, so an id belonging to another status, or none at all, gives an empty text instead
  // of an error.
  const ofStatus = templates.filter((t) => t.statusCode === complaint.statusCode);
  const picked = ofStatus.find((t) => t.id === extra.template)?.text ?? '';
  return sendPage(
    reply,
    detailView(
      viewContext(ctx, request),
      {
        complaint,
        history,
        ...choices,
        templates: ofStatus,
        closedStatus: CLOSED_STATUS,
        from: cleanFrom(fields.from),
        notice: extra.notice,
        error: extra.error,
        typed: extra.typed,
      },
      picked,
    ),
    code,
  );
}
