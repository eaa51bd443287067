/**
 * The text a server field shows: the text content of the root element of the field parsed as
 * an HTML document. Tags and comments vanish, references are decoded, no line breaks are added.
 * The browser's own parser builds the tree the HTML standard prescribes, so the web app carries
 * no parser of its own; the Android form (htmlText.ts) is held to the same table of cases.
 */
export function plainTextOfHtml(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  const document = new DOMParser().parseFromString(html, 'text/html');
  return document.documentElement?.textContent ?? '';
}
