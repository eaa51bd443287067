/**
 * The console's one way to make markup: `html` is a tagged template that escapes every value put
 * into it, unless that value is itself made by `html`. A page cannot forget to escape, and there
 * is no way to pass a raw string through.
 *
 *   html`<td>${complaint.description}</td>`        // escaped
 *   html`<ul>${rows.map((r) => html`<li>${r}</li>`)}</ul>`  // nested fragments are kept
 */
import { escapeHtml } from '../lib/text';

const trusted = Symbol('trusted markup');

export type Html = { readonly [trusted]: string };

/** Anything a template accepts: nothing (shows nothing), texts and numbers, fragments, lists. */
export type Value = Html | string | number | null | undefined | false | readonly Value[];

function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && trusted in value;
}

function render(value: Value): string {
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  if (isHtml(value)) return value[trusted];
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i += 1) out += render(values[i]) + strings[i + 1];
  return { [trusted]: out };
}

export function toText(fragment: Html): string {
  return fragment[trusted];
}
