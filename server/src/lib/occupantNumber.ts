import crypto from 'node:crypto';

/** The smallest occupant id handed out: far past any count of accounts, so no walk reaches one. */
export const LOWEST_OCCUPANT_ID = 2 ** 40;

/**
 * A new occupant's id as the app knows it: uniformly random in [2^40, 2^53), so that it is still
 * an exact JSON integer for the app, drawn from the system's CSPRNG.
 */
export function newOccupantNumber(): number {
  for (;;) {
    // 56 random bits, of which the top 53 are kept; about one draw in 8,000 is too small.
    const bytes = crypto.randomBytes(7);
    let value = 0;
    for (const byte of bytes) value = value * 256 + byte;
    value = Math.floor(value / 8);
    if (value >= LOWEST_OCCUPANT_ID) return value;
  }
}
