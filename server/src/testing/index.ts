/**
 * Helpers for tests and benchmarks that drive a running server's data directly.
 *
 *   const occupant = await createOccupant(server.store);      // { userId, appUserId, mobile, ... }
 *   await addComplaints(server.store, occupant.userId, 100_000); // spread over the statuses
 *   await changeStatus(server, complaintId, 2, 'note');        // as the console does: a
 *                                                              // notification and a push
 *
 * `id` is the occupant's login ID (the password), in clear only here, for the test to type.
 * `userId` is the table's own key (what the store and the tables use); `appUserId` the id the
 * app knows the occupant by and sends as "user_id".
 */
import { fillComplaintNumbers, insertComplaints } from './queries';
import { DEFAULT_PRIORITY, DEFAULT_TARGET_HOURS, dueAt } from '../data/dispatch';
import type { Store } from '../data/store';
import { hashPassword, newOccupantId } from '../lib/secrets';
import { nowIso } from '../lib/text';
import type { StatusChanges } from '../services/statusChange';

export { complaintPage, unreadCount } from './queries';

export type TestOccupant = {
  userId: number;
  appUserId: number;
  mobile: string;
  id: string;
  buildingId: number;
};

let mobileCounter = 0;

function uniqueMobile(): string {
  mobileCounter += 1;
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, '0');
  return `01${stamp}${String(mobileCounter % 10000).padStart(4, '0')}`;
}

export async function createOccupant(
  store: Store,
  options: {
    mobile?: string;
    id?: string;
    fullName?: string;
    buildingId?: number;
    deviceToken?: string;
  } = {},
): Promise<TestOccupant> {
  const buildingId = options.buildingId ?? (await store.buildings())[0]?.id;
  if (buildingId === undefined) throw new Error('no building to place the occupant in');
  const id = options.id ?? newOccupantId();
  const mobile = options.mobile ?? uniqueMobile();
  const userId = await store.createUser({
    fullName: options.fullName ?? 'Penghuni Ujian',
    mobile,
    buildingId,
    designation: 'Penghuni',
    department: 'Ujian',
    passwordHash: await hashPassword(id.toUpperCase()),
    deviceToken: options.deviceToken,
    deviceType: options.deviceToken ? 'Android' : '',
  });
  if (userId === undefined) throw new Error(`phone number ${mobile} is taken`);
  const appUserId = (await store.userById(userId))?.public_id;
  if (appUserId === undefined) throw new Error('the new occupant vanished');
  return { userId, appUserId, mobile, id, buildingId };
}

/**
 * Inserts `count` complaints for one occupant in batched transactions; statuses cycle through the
 * server's statuses (1, 2, 3, 1, ...), ids increase in insertion order. Answers the first and last id.
 */
export async function addComplaints(
  store: Store,
  userId: number,
  count: number,
  options: { buildingId?: number; batch?: number } = {},
): Promise<{ firstId: number; lastId: number }> {
  const user = await store.userById(userId);
  const buildingId = options.buildingId ?? user?.building_id ?? (await store.buildings())[0]?.id;
  if (buildingId === undefined || buildingId === null)
    throw new Error('no building for the complaints');
  const codes = (await store.statuses()).map((s) => s.code);
  const batch = options.batch ?? (store.options.engine === 'sqlite' ? 5000 : 1000);
  let firstId = 0;
  let lastId = 0;
  for (let done = 0; done < count; done += batch) {
    const size = Math.min(batch, count - done);
    const now = nowIso();
    const ids = await insertComplaints(
      store,
      Array.from({ length: size }, (_, i) => ({
        user_id: userId,
        complaint_number: '',
        reference_no: '',
        building_id: buildingId,
        location_of_complaint: `Lokasi ${done + i + 1}`,
        description: `Aduan ujian ${done + i + 1}`,
        photo: '',
        complaint_status: codes[(done + i) % codes.length],
        is_view: 0,
        is_show_flash: '0',
        is_deleted: 0,
        created_at: now,
        updated_at: now,
        // As a filed complaint gets: Sederhana, due after its target.
        due_at: dueAt(now, DEFAULT_TARGET_HOURS[DEFAULT_PRIORITY]),
      })),
    );
    if (firstId === 0) firstId = Math.min(...ids);
    lastId = Math.max(lastId, ...ids);
  }
  await fillComplaintNumbers(store, firstId, lastId);
  return { firstId, lastId };
}
/** Changes a complaint's status exactly as the staff console does. */
export async function changeStatus(
  server: { statusChanges: StatusChanges },
  complaintId: number,
  statusCode: number,
  note = '',
) {
  const result = await server.statusChanges.change(complaintId, statusCode, note);
  if (!result || result === 'stale')
    throw new Error(`no complaint ${complaintId} or status ${statusCode}`);
  return result;
}
