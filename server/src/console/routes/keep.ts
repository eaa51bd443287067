/**
 * What administrators keep for the team (reply templates per status, categories, the target
 * time per priority), and each person's own mail address and alert choice.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { PRIORITIES } from '../../data/dispatch';
import { isAlertMode } from '../../data/staffStore';
import { LIMITS } from '../../plugins/config';
import { parseId } from '../../protocol';
import { sendPage, viewContext, type ConsoleContext } from '../respond';
import { fieldsOf, sessionOf } from '../session';
import { EMAIL } from './people';
import { categoriesView, targetsView, templatesView } from '../views/dispatch';
import { ownAlertsView } from '../views/people';

/**
 * 24 × 365 = 8760 hours, the real upper limit of a target: the five-digit pattern in the settings
 * form would by itself let 99999 through.
 */
const MAX_TARGET_HOURS = 24 * 365;

/**
 * Each form here either shows its page again with a message and a 4xx status, or stores the change
 * and redirects with 303, so that reloading the page that follows does not post the form again.
 */
export const keepRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;
  // The presence of `error` also decides the status: with a message the page goes out as 400,
  // without one as 200.
  const showTemplates = async (request: FastifyRequest, reply: FastifyReply, error?: string) => {
    const [statuses, templates] = await Promise.all([store.statuses(), store.dispatch.templates()]);
    const choices = statuses.map((s) => ({ value: String(s.code), label: s.name }));
    const view = templatesView(viewContext(ctx, request), { statuses: choices, templates, error });
    return sendPage(reply, view, error ? 400 : 200);
  };
  app.get('/templates', async (request, reply) => showTemplates(request, reply));
  app.post('/templates', async (request, reply) => {
    const form = fieldsOf(request.body);
    // A text that is too long is cut to the limit, not refused; trimming comes first so that
    // leading blanks do not use up the allowance.
    const text = (form.text ?? '').trim().slice(0, LIMITS.statusNoteChars);
    const status = parseId(form.status ?? '');
    // The chain stops at the first failure, so the store is asked only with a non-empty text and a
    // parsed status. A refusal by the store ends in the same message as an empty field.
    const isAdded =
      text !== '' &&
      status !== undefined &&
      (await store.dispatch.addTemplate(status, text, sessionOf(request).staffId));
    if (!isAdded) return showTemplates(request, reply, 'Pilih status dan tulis teks templat.');
    return reply.redirect('/staff/templates', 303);
  });
  app.post('/templates/:id/delete', async (request, reply) => {
    const id = parseId(fieldsOf(request.params).id ?? '');
    // An id that does not parse changes nothing; the answer is the same redirect, and the list
    // then shows what is there.
    if (id !== undefined) await store.dispatch.removeTemplate(id, sessionOf(request).staffId);
    return reply.redirect('/staff/templates', 303);
  });

  // The status is a parameter of its own here because the refusals differ: 400 for an empty name,
  // 409 for one the store already has.
  const showCategories = async (
    request: FastifyRequest,
    reply: FastifyReply,
    error?: string,
    code = 200,
  ) => {
    const categories = await store.dispatch.categories();
    return sendPage(reply, categoriesView(viewContext(ctx, request), { categories, error }), code);
  };
  app.get('/categories', async (request, reply) => showCategories(request, reply));
  app.post('/categories', async (request, reply) => {
    // The cut comes before the store's duplicate check, so two names that agree in their first 100
    // characters reach it as the same name.
    const name = (fieldsOf(request.body).name ?? '').trim().slice(0, 100);
    if (name === '') return showCategories(request, reply, 'Nama kategori diperlukan.', 400);
    if (!(await store.dispatch.addCategory(name, sessionOf(request).staffId)))
      return showCategories(request, reply, 'Kategori ini sudah ada.', 409);
    return reply.redirect('/staff/categories', 303);
  });
  // The targets' routes get the same context, so they work on the same store.
  await app.register(targetRoutes, ctx);
};

/**
 * The values are the codes as strings, the same keys that `shown` and `typed` use below, so the
 * view can match each priority to its hours.
 */
const priorityChoices = PRIORITIES.map((p) => ({ value: String(p.code), label: p.name }));

const targetRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  app.get('/settings', async (request, reply) => {
    const hours = await ctx.store.dispatch.targets();
    // The stored numbers become strings because the same view also takes the raw typed text after
    // a refusal.
    const shown = Object.fromEntries(
      PRIORITIES.map((p) => [String(p.code), String(hours[p.code])]),
    );
    const saved =
      fieldsOf(request.query).saved === '1' ? 'Sasaran masa telah disimpan.' : undefined;
    return sendPage(
      reply,
      targetsView(viewContext(ctx, request), {
        priorities: priorityChoices,
        hours: shown,
        notice: saved,
      }),
    );
  });
  app.post('/settings', async (request, reply) => {
    const form = fieldsOf(request.body);
    // Every priority gets an entry: a field missing from the form becomes an empty string, which
    // the pattern below refuses, instead of an undefined that would break `trim`.
    const typed = Object.fromEntries(
      PRIORITIES.map((p) => [String(p.code), form[`target_${p.code}`] ?? '']),
    );
    const hours: Record<number, number> = {};
    // The first bad value ends the request before `setTargets` is reached, so the targets are
    // stored all together or not at all.
    for (const p of PRIORITIES) {
      const text = typed[String(p.code)].trim();
      // The pattern lets through digits only, so "1.5", "-3" and an empty field fail on it; the
      // comparisons then drop "0" and, for example, "9000", which is above 8760. "008" passes and
      // is stored as 8.
      if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > MAX_TARGET_HOURS) {
        const error = `Masa sasaran ${p.name}: nombor bulat jam, 1 hingga ${MAX_TARGET_HOURS}.`;
        // What was typed is shown for all the priorities, not just the refused one, so nothing has
        // to be entered again.
        const view = targetsView(viewContext(ctx, request), {
          priorities: priorityChoices,
          hours: typed,
          error,
        });
        return sendPage(reply, view, 400);
      }
      hours[p.code] = Number(text);
    }
    await ctx.store.dispatch.setTargets(hours, sessionOf(request).staffId);
    return reply.redirect('/staff/settings?saved=1', 303);
  });
};

/** Each person's own alert choice. */
export const ownRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  // Gives undefined when the id is not among the accounts; the page then falls back to an empty
  // address and 'immediate'.
  const own = async (staffId: number) =>
    (await ctx.store.staff.accounts()).find((a) => a.id === staffId);
  app.get('/me', async (request, reply) => {
    const account = await own(sessionOf(request).staffId);
    const saved =
      fieldsOf(request.query).saved === '1' ? 'Tetapan makluman telah disimpan.' : undefined;
    const view = ownAlertsView(viewContext(ctx, request), {
      email: account?.email ?? '',
      alerts: account?.alerts ?? 'immediate',
      notice: saved,
    });
    return sendPage(reply, view);
  });
  app.post('/me', async (request, reply) => {
    const form = fieldsOf(request.body);
    // Cut before it is tested, so the pattern judges exactly the text that would be stored.
    const email = (form.email ?? '').trim().slice(0, 200);
    const alerts = form.alerts ?? '';
    // An empty address is allowed and skips the pattern, which is how a person removes their
    // address. The alert choice must be a known mode even then.
    if ((email !== '' && !EMAIL.test(email)) || !isAlertMode(alerts)) {
      const error = 'Alamat e-mel tidak sah.';
      return sendPage(
        reply,
        ownAlertsView(viewContext(ctx, request), { email, alerts, error }),
        400,
      );
    }
    await ctx.store.staff.setAlerts(sessionOf(request).staffId, email, alerts);
    return reply.redirect('/staff/me?saved=1', 303);
  });
};
