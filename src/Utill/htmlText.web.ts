/**
 * The text a server field shows: the text content of the root element of the field parsed as
 * an HTML document. Tags and comments vanish, references are decoded, no line breaks are added.
 * The browser's own parser builds the same tree the HTML standard prescribes (parse5, on Android,
 * follows it too), so the web app carries no parser of its own.
 */
export function plainTextOfHtml(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  const document = new DOMParser().parseFromString(html, 'text/html');
  return document.documentElement?.textContent ?? '';
}
