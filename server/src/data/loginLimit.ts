/**
 * A login limit, the console's and (with counters of its own) the occupants'. Every attempt is
 * counted before its password is checked, so parallel
 * guesses cannot slip past the limit while earlier ones are still being hashed. Three counters:
 * per account and address (a guesser at one address locks only that address out of the
 * account), per account over a longer window (many addresses together), and per address (one
 * address trying many accounts). The counters are the server's rate limits, in the database (so a
 * restart keeps them), shared by every server through it on PostgreSQL.
 */
import type { Limiter, RateLimits } from './rateLimits';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from '../plugins/config';

export class LoginLimit {
  private readonly pair: Limiter;
  private readonly account: Limiter;
  private readonly address: Limiter;

  /** `name` keeps these counters apart from another login's (the console's, the occupants'). */
  constructor(
    limits: RateLimits,
    settings: LoginLimits = DEFAULT_LOGIN_LIMITS,
    name = 'staff-login',
  ) {
    this.pair = limits.limiter(
      `${name}-account-address`,
      settings.perAccountAndAddress,
      settings.perAccountAndAddressWindowMs,
    );
    this.account = limits.limiter(
      `${name}-account`,
      settings.perAccount,
      settings.perAccountWindowMs,
    );
    this.address = limits.limiter(
      `${name}-address`,
      settings.perAddress,
      settings.perAddressWindowMs,
    );
  }

  /**
   * Counts an attempt; answers whether its password may be checked. The counters are asked in
   * turn, narrowest first, and an attempt one of them refuses is taken back from those before
   * it: only attempts that are checked count, so a guesser locked out at one address spends
   * nothing of the account's wider limit, and cannot lock its owner out from elsewhere.
   */
  async begin(username: string, address: string): Promise<boolean> {
    const account = username.toLowerCase();
    const pair = `${account}\n${address}`;
    // Each take counts and checks in one step (one statement on PostgreSQL).
    if (!(await this.pair.take(pair))) return false;
    if (!(await this.address.take(address))) {
      await this.pair.forgive(pair);
      return false;
    }
    if (!(await this.account.take(account))) {
      await Promise.all([this.pair.forgive(pair), this.address.forgive(address)]);
      return false;
    }
    return true;
  }

  /**
   * A right password clears the account's counts. The address's stay (it may try others) unless
   * told: many occupants log in from a building's one address.
   */
  async succeeded(
    username: string,
    address: string,
    options: { forgiveAddress?: boolean } = {},
  ): Promise<void> {
    const account = username.toLowerCase();
    await Promise.all([
      this.pair.reset(`${account}\n${address}`),
      this.account.reset(account),
      options.forgiveAddress ? this.address.forgive(address) : undefined,
    ]);
  }

  /** Takes back an attempt that could not be checked (the database away): no guess was made. */
  async notChecked(username: string, address: string): Promise<void> {
    const account = username.toLowerCase();
    await Promise.all([
      this.pair.forgive(`${account}\n${address}`),
      this.account.forgive(account),
      this.address.forgive(address),
    ]);
  }
}
