/** Occupants' accounts and the one device each gets pushes on. */
import type { Db } from './connection';
import { nowIso } from '../lib/text';

export class AccountStore {
  constructor(private readonly db: Db) {}

  /** A user with the name of their building. */
  private selectUser() {
    return this.db
      .selectFrom('users')
      .leftJoin('buildings', 'buildings.id', 'users.building_id')
      .selectAll('users')
      .select('buildings.name as building_name');
  }

  async userById(id: number) {
    return this.selectUser().where('users.id', '=', id).executeTakeFirst();
  }

  async userByMobile(mobile: string) {
    return this.selectUser().where('users.mobile', '=', mobile).executeTakeFirst();
  }

  /** Keeps one device per push token, so a shared phone never gets another occupant's pushes. */
  async setDevice(userId: number, token: string, type: string): Promise<void> {
    await this.db.transaction().execute((tx) => moveDevice(tx, userId, token, type));
  }

  async createUser(user: {
    fullName: string;
    mobile: string;
    buildingId: number | null;
    designation: string;
    department: string;
    passwordHash: string;
    email?: string;
    deviceToken?: string;
    deviceType?: string;
  }): Promise<number | undefined> {
    // The account and its device in one transaction: a sign-up that fails half-way (the
    // database gone) keeps nothing, so trying again does not find the number taken.
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('users')
        .values({
          full_name: user.fullName,
          mobile: user.mobile,
          email: user.email ?? '',
          image: '',
          building_id: user.buildingId,
          designation: user.designation,
          department: user.department,
          password_hash: user.passwordHash,
          device_token: '',
          device_type: user.deviceType ?? '',
          created_at: nowIso(),
        })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row && user.deviceToken) {
        await moveDevice(tx, row.id, user.deviceToken, user.deviceType ?? '');
      }
      return row?.id;
    });
  }
}

async function moveDevice(db: Db, userId: number, token: string, type: string): Promise<void> {
  if (token !== '') {
    await db
      .updateTable('users')
      .set({ device_token: '' })
      .where('device_token', '=', token)
      .where('id', '!=', userId)
      .execute();
  }
  await db
    .updateTable('users')
    .set({ device_token: token, device_type: type })
    .where('id', '=', userId)
    .execute();
}
