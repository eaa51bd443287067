/*
 * Checks how reply bytes become text, first through a whole request and then on the decoder alone.
 * In the request tests a local server sends chosen bytes and headers, and ApiCall.masters, which
 * takes no arguments, fetches them. The later groups call decodeBytes and charsetOf directly,
 * where the byte sequences matter and not the transport.
 */
import { ApiCall } from '@/ApiCall/ApiCall';
import { decodeBytes, charsetOf } from '@/ApiCall/charset';
import { errorText } from '@/Model/ApiError';
import { startApiServer, type ApiServer } from '@/testing/apiServer';

let server: ApiServer;
// A new server for each test, so a reply set by one cannot answer another.
beforeEach(async () => {
  server = await startApiServer();
});
afterEach(() => server.close());

// {"status":"<bytes>"} with the given bytes inside the string
function bodyWith(...inner: number[]): Buffer {
  // Joined as bytes because a string would be encoded on the way: é would go out as C3 A9 instead
  // of the single byte E9.
  return Buffer.concat([Buffer.from('{"status":"'), Buffer.from(inner), Buffer.from('"}')]);
}

describe('reply charset', () => {
  it.each([
    ['no Content-Type charset: Latin-1', 'application/json', [0xe9], 'é'],
    ['no Content-Type at all: Latin-1', '', [0xe9], 'é'],
    ['an unknown charset: Latin-1', 'application/json; charset=klingon', [0xe9], 'é'],
    ['0x80 under Latin-1 is U+0080, not the euro sign', 'application/json', [0x80], '\u0080'],
    ['UTF-8 named', 'application/json; charset=UTF-8', [0xc3, 0xa9], 'é'],
    ['utf8 quoted, any case', 'application/json;Charset="utf8"', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['ISO-8859-1 named', 'application/json; charset=ISO-8859-1', [0xe9], 'é'],
    ['US-ASCII named', 'application/json; charset=us-ascii', [0x41], 'A'],
  ])('%s', async (_, contentType, inner, expected) => {
    // An empty contentType in the table means that the test sets no such header.
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    server.on('masters', { headers, body: bodyWith(...inner) });
    await expect(ApiCall.masters()).resolves.toEqual({ status: expected });
  });

  it.each([
    ['invalid UTF-8 under UTF-8', 'application/json; charset=utf-8', [0xe9]],
    ['a byte over 0x7F under US-ASCII', 'application/json; charset=US-ASCII', [0xe9]],
  ])('fails on %s', async (_, contentType, inner) => {
    server.on('masters', { headers: { 'Content-Type': contentType }, body: bodyWith(...inner) });
    // The rejection is caught as a value so that its kind and its text can both be checked. Had
    // the call resolved, the record would fail the first check.
    const error: unknown = await ApiCall.masters().catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'decode' });
    expect(errorText(error)).toMatch(/^FormatException: /);
  });

  it('fails on a body that is not JSON', async () => {
    server.on('masters', { body: '<html>Bad gateway</html>' });
    await expect(ApiCall.masters()).rejects.toMatchObject({ kind: 'decode' });
  });
});

describe('strict UTF-8', () => {
  // C0 AF and the longer overlong forms all spell "/", which has to be the single byte 2F. ED A0
  // 80 would be U+D800, and F4 90 80 80 would be U+110000, one past the last code point. E2 82
  // lacks its third byte.
  it.each([
    ['overlong "/"', [0xc0, 0xaf]],
    ['overlong 3-byte', [0xe0, 0x80, 0xaf]],
    ['overlong 4-byte', [0xf0, 0x80, 0x80, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated at the end', [0x41, 0xe2, 0x82]],
    ['lone continuation byte', [0x80]],
    ['lead byte followed by ASCII', [0xc3, 0x41]],
    ['0xFF', [0xff]],
  ])('refuses %s', (_, bytes) => {
    expect(() => decodeBytes(Uint8Array.from(bytes), 'utf-8')).toThrow(/invalid UTF-8/);
  });

  it('decodes the edges of each sequence length', () => {
    // One byte reaches U+007F, two reach U+07FF, three reach U+FFFF and four reach U+10FFFF.
    // U+D7FF and U+E000 are the neighbours of the surrogate range, which must stay refused.
    const text = '\u007f\u0080\u07ff\u0800\ud7ff\ue000\uffff\u{10000}\u{10ffff}';
    expect(decodeBytes(Uint8Array.from(Buffer.from(text, 'utf8')), 'utf-8')).toBe(text);
  });

  it('decodes long bodies in one piece', () => {
    // In UTF-8 this is 100,000 bytes, two for each letter, so a decoder that works in chunks must
    // not split a pair. In Latin-1 it is 50,000.
    const text = 'é'.repeat(50_000);
    expect(decodeBytes(Uint8Array.from(Buffer.from(text, 'utf8')), 'utf-8')).toBe(text);
    expect(decodeBytes(Uint8Array.from(Buffer.from(text, 'latin1')), 'iso-8859-1')).toBe(text);
  });
});

describe('Latin-1', () => {
  it('maps every byte to the code point of the same value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBytes(all, 'iso-8859-1');
    // Covers 80 to 9F too, where Windows-1252 differs: there byte 80 is the euro sign, here it is
    // U+0080.
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  // windows-1252 is read as plain Latin-1, and a missing header, given as null, falls back to the
  // same.
  it.each([
    ['text/html; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=ASCII', 'us-ascii'],
    [null, 'iso-8859-1'],
  ])('reads the charset of %s as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});
