/**
 * Text the server refuses to store: C0 control characters (PostgreSQL refuses NUL outright, and
 * the others have no business in a complaint or an account) except tab and line breaks, and in
 * names also the bidirectional overrides and isolates, with which a name can pose as another
 * where the console lists it.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
const BIDI_OVERRIDE = /[\u202a-\u202e\u2066-\u2069]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

export function hasBidiOverride(text: string): boolean {
  return BIDI_OVERRIDE.test(text);
}
