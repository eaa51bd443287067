import { parse } from 'parse5';

type Node = { nodeName: string; value?: string; childNodes?: Node[] };

function collectText(node: Node, parts: string[]): void {
  if (node.nodeName === '#text') {
    parts.push(node.value ?? '');
    return;
  }
  for (const child of node.childNodes ?? []) collectText(child, parts);
}

/**
 * The text a server field shows: the text content of the root element of the field parsed as
 * an HTML document. Tags and comments vanish, references are decoded, no line breaks are added.
 */
export function plainTextOfHtml(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  const document = parse(html) as unknown as Node;
  const root = (document.childNodes ?? []).find((node) => !node.nodeName.startsWith('#'));
  if (!root) return '';
  const parts: string[] = [];
  collectText(root, parts);
  return parts.join('');
}
