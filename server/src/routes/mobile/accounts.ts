/** The app's account endpoints: the start's offer of sign-up, the lists, login and sign-up. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { LoginLimit } from '../../data/loginLimit';
import type { Limiter } from '../../data/rateLimits';
import type { Store } from '../../data/store';
import {
  dummyPasswordHash,
  hashPassword,
  normaliseOccupantId,
  verifyPassword,
} from '../../lib/secrets';
import {
  endpoint,
  MESSAGES,
  normaliseMobile,
  parseId,
  refusal,
  success,
  type Envelope,
  type Fields,
  type MobileContext,
} from '../../protocol';

type Limiters = { logins: LoginLimit; signUps: Limiter };

/** The app's account endpoints, as a plugin: `app.register(accountRoutes, context)`. */
export const accountRoutes: FastifyPluginAsync<MobileContext> = async (app, ctx) => {
  const { store, settings, limits } = ctx;
  const limiters: Limiters = {
    logins: new LoginLimit(limits, settings.occupantLoginLimits, 'login'),
    signUps: limits.limiter('signup-address', settings.signUpsPerAddress, settings.loginWindowMs),
  };

  endpoint(app, settings, 'before_login', async () =>
    success('', { signup_status: settings.signupAllowed ? 1 : 0 }),
  );

  endpoint(app, settings, 'masters', async () => {
    const [statuses, buildings] = await Promise.all([store.statuses(), store.offeredBuildings()]);
    return success('', {
      complaintStatuslists: statuses.map((s) => ({ id: String(s.code), name: s.name })),
      buildingLists: buildings.map((b) => ({ name: b.name, id: b.id })),
    });
  });

  endpoint(app, settings, 'login', (fields, request) => logIn(store, limiters, fields, request));

  endpoint(app, settings, 'sign_up', async (fields, request) => {
    if (!settings.signupAllowed) return refusal(MESSAGES.signupClosed);
    return signUp(store, limiters.signUps, fields, request);
  });
};

async function logIn(
  store: Store,
  limiters: Limiters,
  fields: Fields,
  request: FastifyRequest,
): Promise<Envelope> {
  const { logins } = limiters;
  const address = request.ip;
  const mobile = normaliseMobile(fields.mobile) ?? fields.mobile.trim();
  // Counted before the check, so parallel guesses cannot outrun the limit; per number and
  // address, so that strangers elsewhere cannot lock the occupant out.
  if (!(await logins.begin(mobile, address))) return refusal(MESSAGES.tooManyLogins);
  let user: Awaited<ReturnType<Store['userByMobile']>>;
  let isRight: boolean;
  try {
    user = await store.userByMobile(mobile);
    const password = normaliseOccupantId(fields.password);
    isRight = user
      ? await verifyPassword(password, user.password_hash)
      : (await verifyPassword(password, await dummyPasswordHash())) && false;
  } catch (error) {
    // A login the server could not check (the database away) is no failed guess.
    await logins.notChecked(mobile, address).catch(() => undefined);
    throw error;
  }
  if (!user || !isRight) {
    return refusal(MESSAGES.badLogin);
  }
  // Told only to whoever knows the ID, so the refusal reveals nothing to a guesser.
  if (user.deactivated_at !== '') return refusal(MESSAGES.deactivated);
  // Many occupants log in from a building's one address: a right ID gives its attempt back.
  await logins.succeeded(mobile, address, { forgiveAddress: true });
  await store.setDevice(user.id, fields.device_token, fields.device_type);
  return success('Log masuk berjaya.', account(user));
}

async function signUp(
  store: Store,
  signUps: Limiter,
  fields: Fields,
  request: FastifyRequest,
): Promise<Envelope> {
  if (await signUps.isBlocked(request.ip)) return refusal(MESSAGES.tooManyLogins);
  const fullName = fields.full_name.trim();
  if (fullName === '') return refusal(MESSAGES.fullNameNeeded);
  const mobile = normaliseMobile(fields.mobile);
  if (!mobile) return refusal(MESSAGES.badMobile);
  const buildingId = parseId(fields.building);
  if (buildingId === undefined || !(await store.buildingOffered(buildingId))) {
    return refusal(MESSAGES.buildingNeeded);
  }
  if ([...fields.password].length < 6) return refusal(MESSAGES.shortPassword);
  await signUps.hit(request.ip);
  const id = await store.createUser({
    fullName,
    mobile,
    buildingId,
    designation: fields.designation.trim(),
    department: fields.department.trim(),
    // Stored upper-cased: the login screen upper-cases the ID, the sign-up screen does not.
    passwordHash: await hashPassword(normaliseOccupantId(fields.password)),
    deviceToken: fields.device_token,
    deviceType: fields.device_type,
  });
  if (id === undefined) return refusal(MESSAGES.mobileTaken);
  const user = await store.userById(id);
  if (!user) throw new Error('new account vanished');
  return success('Pendaftaran berjaya.', account(user));
}

function account(user: NonNullable<Awaited<ReturnType<Store['userById']>>>) {
  return {
    id: user.public_id,
    building_id: user.building_id === null ? '' : String(user.building_id),
    email: user.email,
    mobile: user.mobile,
    full_name: user.full_name,
    image: user.image,
    building_name: user.building_name ?? '',
  };
}
