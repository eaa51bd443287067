/**
 * The text a server field shows: the text content of the root element of the field parsed as
 * an HTML document. Tags and comments vanish, references are decoded, no line breaks are added.
 *
 * The web form hands the field to the browser's parser; this form (Android) is a small scanner
 * held to the same table of cases (htmlText.test.ts), so the bundle carries no HTML parser. It
 * follows the HTML standard's tokenizer where a server's text can reach: comments, doctypes and
 * processing instructions vanish; script, style and the other raw-text elements keep their text
 * as it is; title and textarea keep theirs with references decoded; template contents are not
 * text; the text before the document's first content (whitespace only) is dropped, as the tree
 * builder drops it. Named references: the ones the standard lets go without a semicolon (the
 * Latin-1 set) and the typographic ones; another name is left as written.
 */
export function plainTextOfHtml(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  const input = html.replace(/\r\n?/g, '\n');
  const parts: string[] = [];
  let at = 0;
  let templateDepth = 0;
  // Until the document's first content, whitespace goes nowhere in the tree.
  let started = false;
  const text = (value: string) => {
    const kept = started ? value : value.replace(/^[\t\n\f ]+/, '');
    if (kept !== '') started = true;
    if (templateDepth === 0) parts.push(kept);
  };
  while (at < input.length) {
    const lt = input.indexOf('<', at);
    const end = lt === -1 ? input.length : lt;
    if (end > at) text(decodeReferences(input.slice(at, end)));
    if (lt === -1) break;
    const tag = readTag(input, lt);
    if (!tag) {
      text('<');
      at = lt + 1;
      continue;
    }
    at = tag.end;
    if (tag.kind !== 'start' && tag.kind !== 'end') continue;
    if (tag.kind === 'start' ? tag.name !== 'html' : STARTS_ON_END.has(tag.name)) started = true;
    if (tag.name === 'template') templateDepth += tag.kind === 'start' ? 1 : templateDepth ? -1 : 0;
    // "/>" does not end an HTML element: <script/> still holds the text up to </script>.
    if (tag.kind !== 'start') continue;
    if (tag.name === 'plaintext') {
      text(input.slice(at));
      break;
    }
    const mode = RAW_TEXT.has(tag.name) ? 'raw' : RC_DATA.has(tag.name) ? 'rc' : undefined;
    if (mode) {
      const close = closingTag(input, tag.name, at);
      let body = input.slice(at, close.start);
      if (tag.name === 'textarea' && body.startsWith('\n')) body = body.slice(1);
      text(mode === 'rc' ? decodeReferences(body) : body);
      at = close.end;
    } else if (DROPS_FIRST_NEWLINE.has(tag.name) && input[at] === '\n') {
      at += 1;
    }
  }
  return parts.join('').replace(/\0/g, '');
}

/** End tags that, before any content, open the document's head and body as a start tag does. */
const STARTS_ON_END = new Set(['head', 'body', 'html', 'br']);

const RAW_TEXT = new Set(['script', 'style', 'xmp', 'iframe', 'noembed', 'noframes']);
const RC_DATA = new Set(['title', 'textarea']);
const DROPS_FIRST_NEWLINE = new Set(['pre', 'listing']);

type Tag = { kind: 'start' | 'end'; name: string; end: number } | { kind: 'other'; end: number };

/** The markup at `lt` (a '<'): a tag, a comment, a doctype or a bogus comment; undefined for text. */
function readTag(input: string, lt: number): Tag | undefined {
  const next = input[lt + 1] ?? '';
  if (input.startsWith('<!--', lt)) {
    // "<!-->" and "<!--->" end at once; otherwise at the next "-->" (or "--!>"), or the end.
    if (input.startsWith('<!-->', lt)) return { kind: 'other', end: lt + 5 };
    if (input.startsWith('<!--->', lt)) return { kind: 'other', end: lt + 6 };
    const close = /--!?>/g;
    close.lastIndex = lt + 4;
    const found = close.exec(input);
    return { kind: 'other', end: found ? found.index + found[0].length : input.length };
  }
  if (next === '!' || next === '?' || (next === '/' && !/[a-zA-Z]/.test(input[lt + 2] ?? ''))) {
    if (next === '/' && input[lt + 2] === '>') return { kind: 'other', end: lt + 3 };
    if (next === '/' && lt + 2 >= input.length) return undefined;
    const close = input.indexOf('>', lt + 2);
    return { kind: 'other', end: close === -1 ? input.length : close + 1 };
  }
  const isEnd = next === '/';
  const nameAt = isEnd ? lt + 2 : lt + 1;
  if (!/[a-zA-Z]/.test(input[nameAt] ?? '')) return undefined;
  let at = nameAt;
  while (at < input.length && !/[\t\n\f />]/.test(input[at])) at += 1;
  const name = input.slice(nameAt, at).toLowerCase();
  // Attributes: a quoted value may hold '>'.
  while (at < input.length && input[at] !== '>') {
    const c = input[at];
    if ((c === '"' || c === "'") && /=[\t\n\f ]*$/.test(input.slice(nameAt, at))) {
      const close = input.indexOf(c, at + 1);
      if (close === -1) return { kind: 'other', end: input.length };
      at = close + 1;
      continue;
    }
    at += 1;
  }
  // A tag cut off by the end of the text is dropped with the rest.
  if (at >= input.length) return { kind: 'other', end: input.length };
  return { kind: isEnd ? 'end' : 'start', name, end: at + 1 };
}

/** Where a raw-text or RCDATA element's text ends: its end tag, or the end of the input. */
function closingTag(input: string, name: string, from: number): { start: number; end: number } {
  const pattern = new RegExp(`</${name}(?=[\\t\\n\\f />])`, 'gi');
  pattern.lastIndex = from;
  const found = pattern.exec(input);
  if (!found) return { start: input.length, end: input.length };
  const close = input.indexOf('>', found.index);
  return { start: found.index, end: close === -1 ? input.length : close + 1 };
}

// The Latin-1 names (the ones that may go without a semicolon), from U+00A0 on.
const LATIN1 =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn ' +
  'sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave ' +
  'Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ' +
  'ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN ' +
  'szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute ' +
  'icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml ' +
  'yacute thorn yuml';

const NAMED = new Map<string, string>([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['AMP', '&'],
  ['LT', '<'],
  ['GT', '>'],
  ['QUOT', '"'],
  ['COPY', '\u00a9'],
  ['REG', '\u00ae'],
  ...LATIN1.split(' ').map((name, i): [string, string] => [name, String.fromCharCode(0xa0 + i)]),
]);

/** Names only recognised with their semicolon. */
const NAMED_WITH_SEMICOLON = new Map<string, string>([
  ['apos', "'"],
  ['hellip', '\u2026'],
  ['mdash', '\u2014'],
  ['ndash', '\u2013'],
  ['lsquo', '\u2018'],
  ['rsquo', '\u2019'],
  ['sbquo', '\u201a'],
  ['ldquo', '\u201c'],
  ['rdquo', '\u201d'],
  ['bdquo', '\u201e'],
  ['bull', '\u2022'],
  ['euro', '\u20ac'],
  ['trade', '\u2122'],
  ['dagger', '\u2020'],
  ['Dagger', '\u2021'],
  ['permil', '\u2030'],
  ['lsaquo', '\u2039'],
  ['rsaquo', '\u203a'],
  ['larr', '\u2190'],
  ['rarr', '\u2192'],
  ['uarr', '\u2191'],
  ['darr', '\u2193'],
  ['ensp', '\u2002'],
  ['emsp', '\u2003'],
  ['thinsp', '\u2009'],
  ['zwnj', '\u200c'],
  ['zwj', '\u200d'],
  ['lrm', '\u200e'],
  ['rlm', '\u200f'],
  ['OElig', '\u0152'],
  ['oelig', '\u0153'],
  ['Scaron', '\u0160'],
  ['scaron', '\u0161'],
  ['Yuml', '\u0178'],
  ['fnof', '\u0192'],
  ['circ', '\u02c6'],
  ['tilde', '\u02dc'],
  ['minus', '\u2212'],
  ['check', '\u2713'],
  ['star', '\u2606'],
]);

// What the standard reads numeric references 0x80 to 0x9F as (windows-1252).
const C1 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function numeric(code: number): string {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
  if (code >= 0x80 && code <= 0x9f) return C1[code - 0x80];
  return String.fromCodePoint(code);
}

function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(?:#[xX]([0-9a-fA-F]+);?|#([0-9]+);?|([a-zA-Z][a-zA-Z0-9]*)(;?))/g,
    (whole, hex?: string, decimal?: string, name?: string, semicolon?: string) => {
      if (hex !== undefined) return numeric(parseInt(hex, 16));
      if (decimal !== undefined) return numeric(Number(decimal));
      if (name === undefined) return whole;
      if (semicolon) {
        const full = NAMED.get(name) ?? NAMED_WITH_SEMICOLON.get(name);
        if (full !== undefined) return full;
      }
      // Without a semicolon (or an unknown name), the longest known prefix that may go without one.
      for (let length = Math.min(name.length, 6); length >= 2; length--) {
        const value = NAMED.get(name.slice(0, length));
        if (value !== undefined) return value + name.slice(length) + (semicolon ?? '');
      }
      return whole;
    },
  );
}
