/**
 * The staff login limit. Every attempt is counted before its password is checked, so parallel
 * guesses cannot slip past the limit while earlier ones are still being hashed. Three counters:
 * per account and address (a guesser at one address locks only that address out of the
 * account), per account over a longer window (many addresses together), and per address (one
 * address trying many accounts). The counters are the server's rate limits, in the database (so a
 * restart keeps them), shared by every server through it on PostgreSQL.
 */
import type { Limiter, RateLimits } from '../data/rateLimits';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from '../plugins/config';

export class LoginLimit {
  private readonly pair: Limiter;
  private readonly account: Limiter;
  private readonly address: Limiter;

  constructor(limits: RateLimits, settings: LoginLimits = DEFAULT_LOGIN_LIMITS) {
    this.pair = limits.limiter(
      'staff-login-account-address',
      settings.perAccountAndAddress,
      settings.perAccountAndAddressWindowMs,
    );
    this.account = limits.limiter(
      'staff-login-account',
      settings.perAccount,
      settings.perAccountWindowMs,
    );
    this.address = limits.limiter(
      'staff-login-address',
      settings.perAddress,
      settings.perAddressWindowMs,
    );
  }

  /** Counts an attempt; answers whether its password may be checked. */
  async begin(username: string, address: string): Promise<boolean> {
    const account = username.toLowerCase();
    // Each take counts and checks in one step (one statement on PostgreSQL).
    const taken = await Promise.all([
      this.pair.take(`${account}\n${address}`),
      this.account.take(account),
      this.address.take(address),
    ]);
    return taken.every(Boolean);
  }

  /** A right password clears the account's counts (the address's stay: it may try others). */
  async succeeded(username: string, address: string): Promise<void> {
    const account = username.toLowerCase();
    await Promise.all([this.pair.reset(`${account}\n${address}`), this.account.reset(account)]);
  }
}
