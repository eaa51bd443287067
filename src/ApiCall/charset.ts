// Strict decoders for the three charsets a reply may name. Written here because the web's
// TextDecoder("latin1") is windows-1252 and Hermes may have no TextDecoder at all.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * A type of its own lets a caller tell bad bytes from other errors; request.ts turns it into an
 * `ApiError` of kind 'decode'.
 */
export class DecodeError extends Error {}

/**
 * Keys are lower case because `charsetOf` lowers the name before looking it up.
 */
const aliases: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  'l1-latin1': 'iso-8859-1',
  cp819: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646_us: 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The charset a Content-Type value names; Latin-1 when it names none or one we do not know. */
export function charsetOf(contentType: string | null | undefined): Charset {
  // The piece before the first ";" is the media type, so it is skipped.
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    // The first charset parameter decides; later ones are not looked at.
    return aliases[value] ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

/**
 * Collects UTF-16 code units and turns them into strings in chunks, joined at the end.
 */
class TextBuilder {
  private parts: string[] = [];
  private units: number[] = [];

  push(unit: number): void {
    this.units.push(unit);
    // Each unit becomes one argument of `String.fromCharCode`, and engines limit how many a call
    // may take.
    if (this.units.length >= 8192) this.flush();
  }

  pushCodePoint(cp: number): void {
    if (cp < 0x10000) {
      this.push(cp);
    } else {
      // Above U+FFFF a code point takes a surrogate pair: U+1F600 gives v = 0xf600, so 0xd83d and
      // then 0xde00.
      const v = cp - 0x10000;
      this.push(0xd800 + (v >> 10));
      this.push(0xdc00 + (v & 0x3ff));
    }
  }

  private flush(): void {
    this.parts.push(String.fromCharCode(...this.units));
    this.units = [];
  }

  toString(): string {
    // Moves the last, partly filled chunk into `parts`; without it the end of the text would be
    // lost.
    this.flush();
    return this.parts.join('');
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  const text = new TextBuilder();
  // Each Latin-1 byte equals its code point, so no input can fail here.
  for (const byte of bytes) text.push(byte);
  return text.toString();
}

function decodeAscii(bytes: Uint8Array): string {
  const text = new TextBuilder();
  bytes.forEach((byte, i) => {
    if (byte >= 0x80) throw new DecodeError(`byte 0x${byte.toString(16)} at ${i} is not US-ASCII`);
    text.push(byte);
  });
  return text.toString();
}

function decodeUtf8(bytes: Uint8Array): string {
  const text = new TextBuilder();
  let i = 0;
  const fail = (at: number): never => {
    throw new DecodeError(`invalid UTF-8 at byte ${at}`);
  };
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      text.push(lead);
      i += 1;
      continue;
    }
    let length: number;
    let cp: number;
    // The second byte's range rules out overlong forms, surrogates and values above U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    // 0xc0 and 0xc1 could only start overlong forms, so they match no branch and fail, as do stray
    // continuation bytes.
    if (lead >= 0xc2 && lead <= 0xdf) {
      length = 2;
      cp = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      cp = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      cp = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else {
      return fail(i);
    }
    // A sequence cut off by the end of the input fails at its lead byte, before any read past the
    // array.
    if (i + length > bytes.length) fail(i);
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k];
      // Only the second byte has the narrowed range; later ones take the full 0x80 to 0xbf.
      const min = k === 1 ? low : 0x80;
      const max = k === 1 ? high : 0xbf;
      if (next < min || next > max) fail(i + k);
      // Each continuation byte adds six bits: e2 82 ac goes 0x2, 0x82, 0x20ac, the euro sign.
      cp = (cp << 6) | (next & 0x3f);
    }
    text.pushCodePoint(cp);
    i += length;
  }
  return text.toString();
}

/** Decodes bytes strictly; throws DecodeError on a byte sequence the charset does not allow. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
