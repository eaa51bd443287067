/** Buildings (every staff member), staff accounts and the audit log (administrators). */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { isAlertMode, isRole } from '../../data/staffStore';
import { localDayStart, nextDay } from '../../lib/localTime';
import { hashPassword, randomToken } from '../../lib/secrets';
import { parseId } from '../../protocol';
import type { Html } from '../html';
import { pageNumber, PAGE_SIZE, sendPage, viewContext, type ConsoleContext } from '../respond';
import { fieldsOf, sessionOf } from '../session';
import {
  accountsView,
  AUDIT_ACTIONS,
  auditView,
  buildingsView,
  issuedNotice,
} from '../views/people';

/** The buildings occupants and complaints are placed in. */
export const buildingRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;

  app.get('/buildings', async (request, reply) =>
    sendPage(reply, buildingsView(viewContext(ctx, request), await store.buildings())),
  );

  app.post('/buildings', async (request, reply) => {
    // Cutting to 200 characters comes after trimming, so padding does not use up the limit. A
    // missing field and one of only spaces both end up as '' and are refused with 400.
    const name = (fieldsOf(request.body).name ?? '').trim().slice(0, 200);
    if (name === '') {
      return sendPage(
        reply,
        buildingsView(
          viewContext(ctx, request),
          await store.buildings(),
          'Nama bangunan diperlukan.',
        ),
        400,
      );
    }
    await store.staff.addBuilding(name, sessionOf(request).staffId);
    // A 303 makes the browser fetch the list with a GET, so reloading the page afterwards does not
    // post the form again.
    return reply.redirect('/staff/buildings', 303);
  });

  // Shared by rename, archive and restore: the buildings are read afresh, so the refusal shows the
  // list as it is now with the reason on it.
  const refuse = async (
    request: FastifyRequest,
    reply: FastifyReply,
    error: string,
    code: number,
  ) =>
    sendPage(reply, buildingsView(viewContext(ctx, request), await store.buildings(), error), code);

  app.post('/buildings/:id', async (request, reply) => {
    const id = parseId(fieldsOf(request.params).id ?? '');
    const name = (fieldsOf(request.body).name ?? '').trim().slice(0, 200);
    // The name is checked before the id, so a blank name gets 400 even when the building does not
    // exist.
    if (name === '') return refuse(request, reply, 'Nama bangunan diperlukan.', 400);
    // An id that cannot be parsed never reaches the store; it ends in the same 404 as a building
    // the store does not find.
    const isDone =
      id !== undefined && (await store.renameBuilding(id, name, sessionOf(request).staffId));
    if (!isDone) return refuse(request, reply, 'Bangunan tidak dijumpai.', 404);
    return reply.redirect('/staff/buildings', 303);
  });

  // Registers two routes that differ only in the flag handed to the store: archive passes true,
  // restore passes false.
  for (const [action, isArchived] of [
    ['archive', true],
    ['restore', false],
  ] as const) {
    app.post(`/buildings/:id/${action}`, async (request, reply) => {
      const id = parseId(fieldsOf(request.params).id ?? '');
      const isDone =
        id !== undefined &&
        (await store.setBuildingArchived(id, isArchived, sessionOf(request).staffId));
      if (!isDone) return refuse(request, reply, 'Bangunan tidak dijumpai.', 404);
      return reply.redirect('/staff/buildings', 303);
    });
  }
};

/**
 * Tested against the trimmed, lowercased name, so "Ali.B" is accepted as "ali.b", while "ab" is
 * too short and "ali b" fails on the space.
 */
const USERNAME = /^[a-z0-9._-]{3,40}$/;
// Enough to catch a slip of the keyboard; the mail server is the judge of the rest.
export const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

/** A new account's role, mail address, alerts and building, or what is wrong with them. */
async function accountFields(ctx: ConsoleContext, form: Record<string, string>) {
  // Without a role (an older form) a login is a dispatcher: what staff could do before roles.
  const role = form.role ?? 'dispatcher';
  // Failure is reported as a plain string and success as an object; the caller tells them apart
  // with typeof, so each refusal here must stay a string.
  if (!isRole(role)) return 'Peranan tidak sah.';
  const email = (form.email ?? '').trim().slice(0, 200);
  // The address is optional: an empty one skips the pattern and is returned as ''.
  if (email !== '' && !EMAIL.test(email)) return 'Alamat e-mel tidak sah.';
  const alerts = form.alerts ?? 'immediate';
  if (!isAlertMode(alerts)) return 'Pilihan makluman tidak sah.';
  // Three outcomes: null when no building was chosen, undefined when the value cannot be parsed,
  // otherwise a number. Null is accepted, undefined is refused, and a number must also belong to
  // an existing building.
  const buildingId = form.building ? parseId(form.building) : null;
  if (
    buildingId === undefined ||
    (buildingId !== null && !(await ctx.store.buildingExists(buildingId)))
  )
    return 'Bangunan tidak sah.';
  return { role, email, alerts, buildingId };
}

/** A password staff can type from a note: 16 letters and digits. */
function newStaffPassword(): string {
  // Each "-" or "_" is swapped for one "x", so the length of the token is kept: "a-b_c" would
  // become "axbxc".
  return randomToken(12).replace(/[-_]/g, 'x');
}

/**
 * Binds the context once and returns the function that draws the accounts page, which both plugins
 * below use for the plain list, for errors and for showing a new password.
 */
function accountsPage(ctx: ConsoleContext) {
  return async function show(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { issued?: Html; error?: string } = {},
    code = 200,
  ) {
    // Neither read depends on the other, so they run together; if either fails, the page fails.
    const [accounts, buildings] = await Promise.all([
      ctx.store.staff.accounts(),
      ctx.store.buildings(),
    ]);
    const choices = buildings.map((b) => ({ value: String(b.id), label: b.name }));
    return sendPage(
      reply,
      accountsView(viewContext(ctx, request), { accounts, buildings: choices, ...extra }),
      code,
    );
  };
}

/** The staff accounts and the audit log (administrators). */
export const adminRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;
  const show = accountsPage(ctx);

  app.get('/accounts', async (request, reply) => show(request, reply));

  app.post('/accounts', async (request, reply) => {
    const form = fieldsOf(request.body);
    const username = (form.username ?? '').trim().toLowerCase();
    if (!USERNAME.test(username)) {
      return show(
        request,
        reply,
        {
          error: 'Nama pengguna: 3 hingga 40 huruf kecil, nombor, titik, sempang atau garis bawah.',
        },
        400,
      );
    }
    const account = await accountFields(ctx, form);
    // A string is the reason for refusal; past this line the type is narrowed to the fields that
    // are spread into the new account.
    if (typeof account === 'string') return show(request, reply, { error: account }, 400);
    const password = newStaffPassword();
    // The store is given only the hash. An undefined id means the username is taken, which is
    // answered with 409 below.
    const id = await store.staff.addAccount(
      { username, passwordHash: await hashPassword(password), ...account },
      sessionOf(request).staffId,
    );
    if (id === undefined)
      return show(request, reply, { error: 'Nama pengguna ini sudah digunakan.' }, 409);
    // Drawn directly instead of redirecting, because the plain password exists only within this
    // request and a redirect would lose it.
    return show(request, reply, { issued: issuedNotice('Kata laluan', username, password) });
  });

  app.get('/audit', async (request, reply) => {
    const query = fieldsOf(request.query);
    // Kept as text so the form can show the choices again. An action not in AUDIT_ACTIONS becomes
    // '', which means no filter on action.
    const filter = {
      staff: query.staff ?? '',
      action: AUDIT_ACTIONS.has(query.action ?? '') ? (query.action ?? '') : '',
      from: query.from ?? '',
      to: query.to ?? '',
    };
    // "To" is the whole of that local day.
    const to = localDayStart(filter.to, ctx.timeZone) && nextDay(filter.to);
    // The end is exclusive: a "to" of 2024-03-05 becomes the start of 2024-03-06, so entries late
    // on the 5th are included. With no "to" day, the range has no end.
    const found = await store.auditLog.page(
      {
        staffId: parseId(filter.staff),
        action: filter.action || undefined,
        from: localDayStart(filter.from, ctx.timeZone),
        before: to === undefined ? undefined : localDayStart(to, ctx.timeZone),
      },
      pageNumber(query.page),
      PAGE_SIZE,
    );
    const accounts = await store.staff.accounts();
    return sendPage(
      reply,
      auditView(viewContext(ctx, request), {
        rows: found.rows,
        info: { page: found.page, total: found.total, limit: PAGE_SIZE },
        filter,
        people: accounts.map((a) => ({ value: String(a.id), label: a.username })),
      }),
    );
  });
};

/** Disabling, enabling and resetting another staff account (administrators). */
export const accountActionRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;
  const show = accountsPage(ctx);

  for (const [action, isDisabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/accounts/:id/${action}`, async (request, reply) => {
      const session = sessionOf(request);
      const id = parseId(fieldsOf(request.params).id ?? '');
      // Compared before anything is changed, so administrators cannot disable their own account
      // here. An undefined id does not match and falls through to the 404.
      if (id === session.staffId)
        return show(
          request,
          reply,
          { error: 'Anda tidak boleh menukar akaun anda sendiri di sini.' },
          400,
        );
      const isDone =
        id !== undefined && (await store.staff.setDisabled(id, isDisabled, session.staffId));
      if (!isDone) return show(request, reply, { error: 'Akaun tidak dijumpai.' }, 404);
      return reply.redirect('/staff/accounts', 303);
    });
  }

  app.post('/accounts/:id/role', async (request, reply) => {
    const session = sessionOf(request);
    const id = parseId(fieldsOf(request.params).id ?? '');
    // Unlike a new account, a missing role gets no default here; it is passed on as '' to the role
    // check.
    const role = fieldsOf(request.body).role ?? '';
    if (id === session.staffId)
      return show(
        request,
        reply,
        { error: 'Anda tidak boleh menukar akaun anda sendiri di sini.' },
        400,
      );
    if (!isRole(role)) return show(request, reply, { error: 'Peranan tidak sah.' }, 400);
    const isDone = id !== undefined && (await store.staff.setRole(id, role, session.staffId));
    if (!isDone) return show(request, reply, { error: 'Akaun tidak dijumpai.' }, 404);
    return reply.redirect('/staff/accounts', 303);
  });

  app.post('/accounts/:id/reset', async (request, reply) => {
    const session = sessionOf(request);
    const id = parseId(fieldsOf(request.params).id ?? '');
    if (id === session.staffId)
      return show(
        request,
        reply,
        { error: 'Anda tidak boleh menukar akaun anda sendiri di sini.' },
        400,
      );
    const password = newStaffPassword();
    // The store answers with the username of the account it reset, which the notice needs;
    // undefined covers both an unreadable id and an unknown account.
    const username =
      id === undefined
        ? undefined
        : await store.staff.resetPassword(id, await hashPassword(password), session.staffId);
    if (username === undefined)
      return show(request, reply, { error: 'Akaun tidak dijumpai.' }, 404);
    // As with a new account, the page is drawn in this response because the password cannot be
    // shown again later.
    return show(request, reply, { issued: issuedNotice('Kata laluan baharu', username, password) });
  });
};
