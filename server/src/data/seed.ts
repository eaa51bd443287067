/**
 * The fixed lists every server needs (the three statuses) and, once, the demo data: a few
 * buildings, a demo occupant and a demo staff login. The demo credentials are documented in
 * server/README.md; turn the demo off with SEED_DEMO=0 on any server others can reach.
 */
import type { Db } from './connection';
import { STATUSES } from './lists';
import { newOccupantNumber } from '../lib/occupantNumber';
import { hashPassword, normaliseOccupantId } from '../lib/secrets';
import { nowIso } from '../lib/text';

export const DEMO = {
  buildings: ['Menara Pelorin', 'Blok A, Kompleks Seri Damai', 'Wisma Angsana'],
  occupant: { fullName: 'Pengguna Demo', mobile: '0123456789', id: 'DEMO2026' },
  staff: { username: 'staff', password: 'pelorin-staff-demo' },
};

export async function seedStatuses(db: Db): Promise<void> {
  for (const status of STATUSES) {
    await db
      .insertInto('statuses')
      .values(status)
      .onConflict((oc) => oc.column('code').doNothing())
      .execute();
  }
}

/** Seeds the demo data the first time only; answers whether it did. */
export async function seedDemo(db: Db): Promise<boolean> {
  const done = await db
    .insertInto('settings')
    .values({ name: 'demo_seeded', value: nowIso() })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('name')
    .executeTakeFirst();
  if (!done) return false;
  let firstBuilding: number | undefined;
  for (const name of DEMO.buildings) {
    const row = await db
      .insertInto('buildings')
      .values({ name })
      .returning('id')
      .executeTakeFirstOrThrow();
    firstBuilding ??= row.id;
  }
  await db
    .insertInto('users')
    .values({
      public_id: newOccupantNumber(),
      full_name: DEMO.occupant.fullName,
      mobile: DEMO.occupant.mobile,
      email: '',
      image: '',
      building_id: firstBuilding ?? null,
      designation: 'Penghuni',
      department: 'Demo',
      password_hash: await hashPassword(normaliseOccupantId(DEMO.occupant.id)),
      device_token: '',
      device_type: '',
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
  await db
    .insertInto('staff')
    .values({
      username: DEMO.staff.username,
      password_hash: await hashPassword(DEMO.staff.password),
      is_admin: 1,
      role: 'administrator',
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .execute();
  return true;
}
