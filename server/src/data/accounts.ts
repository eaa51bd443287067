/** Occupants' accounts and the one device each gets pushes on. */
import type { Db } from './connection';
import { newOccupantNumber } from '../lib/occupantNumber';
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

  /** The occupant the app names by `publicId` (its "user_id"). */
  async userByPublicId(publicId: number) {
    return this.selectUser().where('users.public_id', '=', publicId).executeTakeFirst();
  }

  async userByMobile(mobile: string) {
    return this.selectUser().where('users.mobile', '=', mobile).executeTakeFirst();
  }

  /**
   * Keeps one device per push token, so a shared phone never gets another occupant's pushes. An
   * empty token (a browser with notifications off, a phone whose token has not come yet) leaves
   * the stored one: the token travels only at login, so overwriting it would stop every push.
   */
  async setDevice(userId: number, token: string, type: string): Promise<void> {
    if (token === '') return;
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
    // database gone) keeps nothing, so trying again does not find the number taken. A public id
    // drawn twice (about one chance in 2^53 per pair of accounts) is drawn again.
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.insertUser(user);
      } catch (error) {
        if (attempt >= 3 || !isPublicIdTaken(error)) throw error;
      }
    }
  }

  private insertUser(user: Parameters<AccountStore['createUser']>[0]) {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('users')
        .values({
          public_id: newOccupantNumber(),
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

function isPublicIdTaken(error: unknown): boolean {
  const { code, constraint, message } = error as {
    code?: string;
    constraint?: string;
    message?: string;
  };
  if (code === '23505') return constraint === 'users_public_id';
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && (message ?? '').includes('users.public_id');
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
