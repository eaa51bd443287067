/**
 * Text sizes follow the user's font size. On Android the system scales every `fontSize` by its
 * font scale by itself, so a size is just the number; see fontScale.web.ts for the browser.
 *
 * `maxScale` is for a text inside a box whose size the design fixes (a pill, the filter box): the
 * same value goes on the Text as `maxFontSizeMultiplier`, which caps Android's scaling there
 * (the values: `fixedBoxCaps`).
 */
export function sp(size: number, _maxScale?: number): number {
  return size;
}
