/**
 * A staff member's own keys: changing the password (with the current one), setting up or
 * removing the second factor; an administrator also decides whether everyone must have one, and
 * can remove another's (a lost phone).
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { hashPassword, verifyPassword } from '../../lib/secrets';
import { newTotpSecret, totpAddress, totpStep } from '../../lib/totp';
import { parseId } from '../../protocol';
import { sendPage, viewContext, type ConsoleContext } from '../respond';
import { fieldsOf, sessionHash, sessionOf } from '../session';
import { ownAccountView } from '../views/ownAccount';

/**
 * The 10 in `tooShort` repeats the length tested in the password handler; change the two together.
 */
const TEXT = {
  wrongCurrent: 'Kata laluan semasa salah.',
  tooShort: 'Kata laluan baharu mesti sekurang-kurangnya 10 aksara.',
  notSame: 'Kata laluan baharu dan ulangannya tidak sama.',
  tooMany: 'Terlalu banyak cubaan. Sila cuba lagi kemudian.',
  wrongCode: 'Kod tidak betul. Sila masukkan kod terkini daripada aplikasi pengesah.',
  required: 'Pentadbir mewajibkan pengesahan dua langkah; ia tidak boleh dimatikan.',
  adminOnly: 'Hanya pentadbir boleh menukar peraturan ini.',
};

/**
 * `isSetup` asks the page to offer a new key; it has no effect while a second factor is on.
 */
type Extra = { saved?: string; error?: string; isSetup?: boolean };

function ownPage(ctx: ConsoleContext) {
  return async function show(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Extra = {},
    code = 200,
  ) {
    const session = sessionOf(request);
    const [keys, isRequired] = await Promise.all([
      ctx.store.staffKeys.keysOf(session.staffId),
      ctx.store.staffKeys.isTotpRequired(),
    ]);
    // Only a confirmed secret counts as on; a pending one does not, so an abandoned setup leaves
    // the account as it was.
    const isOn = (keys?.totpSecret ?? '') !== '';
    let setup: { secret: string; address: string } | undefined;
    // With a second factor already on, the setup address shows the ordinary page, and no new
    // secret is made that could disturb the working one.
    if (extra.isSetup && !isOn) {
      // One pending secret until it is confirmed, so a reload shows the key already typed.
      let secret = keys?.totpPending ?? '';
      if (secret === '') {
        // Stored before the page is sent, because the handler that confirms the code checks it
        // against the stored pending secret.
        secret = newTotpSecret();
        await ctx.store.staffKeys.setPending(session.staffId, secret);
      }
      setup = { secret, address: totpAddress(secret, session.username) };
    }
    const view = ownAccountView(viewContext(ctx, request), {
      twoFactor: { isOn, isRequired, setup },
      ...extra,
    });
    return sendPage(reply, view, code);
  };
}

export const ownAccountRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;
  const show = ownPage(ctx);

  app.get('/own', async (request, reply) => show(request, reply));

  app.post('/own/password', async (request, reply) => {
    const session = sessionOf(request);
    const form = fieldsOf(request.body);
    const password = form.password ?? '';
    // The spread counts whole code points, not UTF-16 units: five emoji have a `length` of 10 but
    // count as 5 here and are refused. This test and the next come before the limiter, so a slip
    // in the new password does not use up an attempt.
    if ([...password].length < 10) return show(request, reply, { error: TEXT.tooShort }, 400);
    if (password !== form.repeat) return show(request, reply, { error: TEXT.notSame }, 400);
    // Guesses at the current password count as login guesses.
    if (!(await ctx.loginLimit.begin(session.username, request.ip)))
      return show(request, reply, { error: TEXT.tooMany }, 429);
    const keys = await store.staffKeys.keysOf(session.staffId);
    // An account whose keys are not found gets the same answer as a wrong password.
    if (!keys || !(await verifyPassword(form.current ?? '', keys.passwordHash)))
      return show(request, reply, { error: TEXT.wrongCurrent }, 400);
    // Reached only after the current password matched, with the same name and address that `begin`
    // was given.
    await ctx.loginLimit.succeeded(session.username, request.ip);
    // This session's hash goes along so that the store can tell it from the account's other
    // sessions, which are ended.
    await store.staffKeys.setOwnPassword(
      session.staffId,
      await hashPassword(password),
      sessionHash(request),
    );
    const saved = 'Kata laluan ditukar. Sesi lain akaun ini telah ditamatkan.';
    return show(request, reply, { saved });
  });

  app.get('/own/two-factor', async (request, reply) => show(request, reply, { isSetup: true }));

  app.post('/own/two-factor', async (request, reply) => {
    const session = sessionOf(request);
    const keys = await store.staffKeys.keysOf(session.staffId);
    const code = fieldsOf(request.body).code ?? '';
    // The code is tested against the pending secret, not an active one. With nothing pending there
    // is no step, and the answer is the same as for a wrong code.
    const step = keys?.totpPending ? totpStep(keys.totpPending, code, Date.now()) : undefined;
    // Asking for the setup again shows the same pending key, so the person can try the next code
    // without adding the account to the app anew.
    if (step === undefined)
      return show(request, reply, { isSetup: true, error: TEXT.wrongCode }, 400);
    // Enabled before the session's stage changes: if this fails, a login still waiting for its
    // second factor is not let in.
    await store.staffKeys.enableTotp(session.staffId, step);
    // A login that had to set one up is now signed in.
    await store.staffKeys.setStage(sessionHash(request), 0);
    return show(request, reply, { saved: 'Pengesahan dua langkah dihidupkan.' });
  });

  app.post('/own/two-factor/off', async (request, reply) => {
    const session = sessionOf(request);
    // The rule is checked before the code, so while it is in force even a right code cannot turn
    // the second factor off.
    if (await store.staffKeys.isTotpRequired())
      return show(request, reply, { error: TEXT.required }, 400);
    const keys = await store.staffKeys.keysOf(session.staffId);
    const code = fieldsOf(request.body).code ?? '';
    const step = keys?.totpSecret ? totpStep(keys.totpSecret, code, Date.now()) : undefined;
    // A matching code is not enough: `useStep` must also accept its step, and a refusal there
    // reads as a wrong code.
    if (step === undefined || !(await store.staffKeys.useStep(session.staffId, step)))
      return show(request, reply, { error: TEXT.wrongCode }, 400);
    // The first id is whose second factor goes, the second who removed it; here they are the same
    // person, in the administrator's reset they are not.
    await store.staffKeys.disableTotp(session.staffId, session.staffId);
    return show(request, reply, { saved: 'Pengesahan dua langkah dimatikan.' });
  });

  app.post('/own/two-factor-rule', async (request, reply) => {
    const session = sessionOf(request);
    // The page is open to all staff, so this handler checks the role itself before the rule
    // changes.
    if (!session.isAdmin) return show(request, reply, { error: TEXT.adminOnly }, 403);
    // Only '1' means required; a missing field, as an unticked checkbox sends, makes the second
    // factor optional.
    const isRequired = fieldsOf(request.body).required === '1';
    await store.staffKeys.setTotpRequired(isRequired, session.staffId);
    const saved = isRequired
      ? 'Pengesahan dua langkah kini diwajibkan: kakitangan tanpanya akan menyediakannya semasa log masuk.'
      : 'Pengesahan dua langkah kini pilihan.';
    return show(request, reply, { saved });
  });
};

/** An administrator removes another account's second factor (a lost phone). */
export const twoFactorResetRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  app.post('/accounts/:id/two-factor-reset', async (request, reply) => {
    const session = sessionOf(request);
    const id = parseId(fieldsOf(request.params).id ?? '');
    // An id that does not parse is skipped, and the accounts list is shown again either way. The
    // administrator's own id goes along as the one who did it.
    if (id !== undefined) await ctx.store.staffKeys.disableTotp(id, session.staffId);
    return reply.redirect('/staff/accounts', 303);
  });
};
