/**
 * Many complaints at once, from the list's checkboxes (or all of its page): first a page that
 * says what will happen to which complaints, then, confirmed, each change made as if alone.
 * A complaint changed since the list was drawn stops the whole step, nothing changed.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { ConsoleComplaint } from '../../data/staffStore';
import { parseId } from '../../protocol';
import type { BulkAction } from '../../services/dispatch';
import { listChoices } from '../complaintPage';
import { cleanFrom } from '../listFilter';
import { sendPage, viewContext, type ConsoleContext } from '../respond';
import { fieldsOf, sessionOf } from '../session';
import type { ListChoices } from '../views/complaints';
import { bulkConfirmView } from '../views/dispatch';
import { messageView } from '../views/login';

/**
 * Bounds the work of one request: the route looks up each pick separately, all at the same time.
 */
const MAX_PICKED = 200;

/** The picked complaints and the versions the list showed them at. */
function picked(request: FastifyRequest): { id: number; version: number }[] {
  // The raw body is kept beside the flattened form because several ticked boxes named pick arrive
  // as an array, while a single one arrives as a plain string.
  const raw = (request.body ?? {}) as Record<string, unknown>;
  const form = fieldsOf(raw);
  // Each row carries its version in a field of its own: version_12=3 means complaint 12 was drawn
  // at version 3. Anything but one to nine digits counts as no version.
  const versionOf = (id: number) => {
    const text = form[`version_${id}`] ?? '';
    return /^\d{1,9}$/.test(text) ? Number(text) : undefined;
  };
  // With scope=page the ticks are ignored and every version_ field names a pick, so the hidden
  // fields stand for the whole page. Otherwise concat turns nothing, one string or an array into
  // one flat list.
  const names =
    form.scope === 'page'
      ? Object.keys(form)
          .filter((k) => k.startsWith('version_'))
          .map((k) => k.slice('version_'.length))
      : ([] as unknown[]).concat(raw.pick ?? []).filter((v): v is string => typeof v === 'string');
  const out: { id: number; version: number }[] = [];
  for (const name of names) {
    const id = parseId(name);
    const version = id === undefined ? undefined : versionOf(id);
    // Unreadable ids, ids without a version and repeats are dropped without an error. With
    // pick=5,5,8 and only version_5=2 sent, the result is the single pick 5 at version 2. Unique
    // ids matter, as the route later compares the number of picks with the number of rows found.
    if (id !== undefined && version !== undefined && !out.some((p) => p.id === id))
      out.push({ id, version });
  }
  // Picks beyond the first 200 are left out silently; the confirmation page shows only those kept.
  return out.slice(0, MAX_PICKED);
}

/** The action asked for, and how the confirmation names it; undefined when it is not valid. */
function actionOf(
  form: Record<string, string>,
  choices: ListChoices,
): { action: BulkAction; label: string } | undefined {
  // Finding the label is also the validation: a value that is not among the choices offered has no
  // label, and the action is refused.
  const name = (list: { value: string; label: string }[], value: string) =>
    list.find((c) => c.value === value)?.label;
  switch (form.action) {
    case 'status': {
      const label = name(choices.statuses, form.status ?? '');
      return label
        ? {
            action: { kind: 'status', statusCode: Number(form.status) },
            label: `Tukar status kepada ${label}`,
          }
        : undefined;
    }
    case 'assign': {
      // An empty assignee is a real choice, taking the assignment away, and so is an empty
      // category below. Status and priority have no such meaning, so there an empty value goes
      // through the lookup like any other.
      if (!form.assignee)
        return { action: { kind: 'assign', assigneeId: null }, label: 'Batalkan tugasan' };
      const label = name(choices.technicians, form.assignee);
      return label
        ? {
            action: { kind: 'assign', assigneeId: Number(form.assignee) },
            label: `Tugaskan kepada ${label}`,
          }
        : undefined;
    }
    case 'priority': {
      const label = name(choices.priorities, form.priority ?? '');
      return label
        ? {
            action: { kind: 'priority', priority: Number(form.priority) },
            label: `Tetapkan keutamaan ${label}`,
          }
        : undefined;
    }
    case 'category': {
      if (!form.category)
        return { action: { kind: 'category', categoryId: null }, label: 'Buang kategori' };
      const label = name(choices.categories, form.category);
      return label
        ? {
            action: { kind: 'category', categoryId: Number(form.category) },
            label: `Tetapkan kategori ${label}`,
          }
        : undefined;
    }
    default:
      return undefined;
  }
}

export const bulkRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;
  app.post('/complaints/bulk', async (request, reply) => {
    const session = sessionOf(request);
    const form = fieldsOf(request.body);
    const picks = picked(request);
    const asked = actionOf(form, await listChoices(store));
    if (picks.length === 0 || !asked) {
      const text =
        picks.length === 0 ? 'Pilih sekurang-kurangnya satu aduan.' : 'Pilihan tindakan tidak sah.';
      return sendPage(reply, messageView('Tiada perubahan', text, session), 400);
    }
    // A complaint that no longer exists comes back undefined and is dropped from rows. The gap
    // between rows and picks is what reveals it further down.
    const found = await Promise.all(picks.map((p) => store.staff.complaint(p.id)));
    const rows = found.filter((c): c is ConsoleComplaint => c !== undefined);
    const changed = rows.filter((c) => picks.find((p) => p.id === c.id)?.version !== c.version);
    const from = cleanFrom(form.from);
    // The preview and the conflict answer are the same page, drawn from the rows as just read.
    // Only the error text and the status code differ.
    const show = (error: string | undefined, code: number) =>
      sendPage(
        reply,
        bulkConfirmView(viewContext(ctx, request), { rows, form, label: asked.label, from, error }),
        code,
      );
    // The first post stops here, having changed nothing. Versions are compared only for the
    // confirmed post.
    if (form.confirm !== '1') return show(undefined, 200);
    // One outdated or vanished complaint refuses the whole batch before dispatch is called. If
    // complaints only vanished, there are no numbers to list and the text falls back to general
    // words.
    if (changed.length > 0 || rows.length !== picks.length) {
      const numbers = changed.map((c) => c.number).join(', ');
      return show(
        `Tiada perubahan dibuat: ${numbers || 'sebahagian aduan'} telah diubah oleh kakitangan lain sejak senarai dibuka. Semak keadaan terkini di bawah dan sahkan semula.`,
        409,
      );
    }
    // The picks go on with the versions the list showed, not the ones just read.
    const outcome = await ctx.dispatch.bulk(picks, asked.action, session.staffId);
    // from holds the list's own filter as a query string, so the redirect returns to the same
    // list. With from as page=2 and three complaints done, the address ends in ?page=2&done=3,
    // which the list turns into its notice.
    const query = new URLSearchParams(from);
    query.set('done', String(outcome.done.length));
    return reply.redirect(`/staff/complaints?${query.toString()}`, 303);
  });
};
