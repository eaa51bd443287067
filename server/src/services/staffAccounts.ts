/** The operator's own staff login, made from the server's settings at start. */
import type { Store } from '../data/store';
import { hashPassword } from '../lib/secrets';

/**
 * Creates a staff login from the operator's settings when it does not exist yet. It is an
 * administrator: the operator's own login is how the first accounts get made.
 */
export async function ensureStaff(
  store: Store,
  username: string,
  password: string,
): Promise<boolean> {
  const id = await store.staff.addAccount(
    { username, passwordHash: await hashPassword(password), role: 'administrator' },
    null,
  );
  return id !== undefined;
}
