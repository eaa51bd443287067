// Text at twice the browser's font size (its text zoom, as Android's largest font scale): what
// the page looks like and what must hold on every screen.
import type { BrowserContext, Page } from 'playwright-core';

/** Doubles the root font size before the app starts: every rem-sized text doubles. */
export async function doubleRootFontSize(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    // Through the CSS object model: the app's content policy refuses a style element.
    // (The page's own html element exists only once the parser has made it.)
    content: `(() => {
      const double = () => document.documentElement?.style.setProperty('font-size', '200%');
      double();
      document.addEventListener('readystatechange', double);
    })();`,
  });
}

export type TextProblem = { kind: string; text: string; detail: string };

/**
 * Every text on the page: sized in rem (so it follows the setting; a capped size is min() of rem
 * and pixels), drawn whole (nothing clipped or cut off with an ellipsis), inside the box that holds it, over no other
 * text; and every control can be scrolled to and reached by a tap there. Inside an open sheet or
 * dialog only its own controls count: the page under it is covered on purpose.
 */
export async function textProblems(page: Page): Promise<TextProblem[]> {
  const texts = await page.evaluate(`(() => {
    const problems = [];
    const label = (el) => (el.textContent || '').trim().slice(0, 40);
    // How each class sizes its text: react-native-web writes one rule per style value.
    const declared = new Map();
    for (const sheet of Array.from(document.styleSheets)) {
      let rules = [];
      try { rules = Array.from(sheet.cssRules); } catch { continue; }
      for (const rule of rules) {
        const size = rule.style && rule.style.getPropertyValue('font-size');
        const match = rule.selectorText && /^\\.([\\w-]+)$/.exec(rule.selectorText);
        if (size && match) declared.set(match[1], size);
      }
    }
    const declaredSize = (el) => {
      if (el.style.fontSize) return el.style.fontSize;
      let found = '';
      for (const name of Array.from(el.classList)) if (declared.has(name)) found = declared.get(name);
      return found;
    };
    // The part of an element that is drawn: its box cut by every ancestor that clips.
    const visibleBox = (el) => {
      const box = el.getBoundingClientRect();
      let r = { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        r = { top: Math.max(r.top, c.top), bottom: Math.min(r.bottom, c.bottom),
          left: Math.max(r.left, c.left), right: Math.min(r.right, c.right) };
      }
      r.top = Math.max(r.top, 0); r.left = Math.max(r.left, 0);
      r.bottom = Math.min(r.bottom, window.innerHeight); r.right = Math.min(r.right, window.innerWidth);
      return r.bottom - r.top > 1 && r.right - r.left > 1 ? r : null;
    };
    // Under an open sheet or dialog the page is covered on purpose: only the top layer counts.
    const layers = Array.from(document.querySelectorAll('[aria-modal="true"]'));
    const scope = layers.length ? layers[layers.length - 1] : document.body;
    const isIcon = (el) => /pelorin-icons/i.test(getComputedStyle(el).fontFamily);
    const all = Array.from(scope.querySelectorAll('[dir="auto"]'))
      .filter((el) => (el.textContent || '').trim() !== '' && !isIcon(el) &&
        getComputedStyle(el).visibility !== 'hidden' &&
        // Nested texts are checked as part of their outer text.
        !(el.parentElement && el.parentElement.closest('[dir="auto"]')))
      .map((el) => ({ el, seen: visibleBox(el) }))
      .filter((t) => t.seen !== null);
    for (const { el } of all) {
      const size = declaredSize(el);
      if (!/rem/.test(size)) problems.push({ kind: 'not scaled', text: label(el), detail: size || 'default' });
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        problems.push({ kind: 'cut off', text: label(el),
          detail: el.scrollWidth + 'x' + el.scrollHeight + ' in ' + el.clientWidth + 'x' + el.clientHeight });
      }
      const box = el.getBoundingClientRect();
      const parent = el.parentElement;
      if (parent) {
        const outer = parent.getBoundingClientRect();
        if (box.top < outer.top - 1 || box.bottom > outer.bottom + 1 ||
            box.left < outer.left - 1 || box.right > outer.right + 1) {
          const round = (b) => [b.top, b.bottom, b.left, b.right].map(Math.round).join(',');
          problems.push({ kind: 'outside its box', text: label(el), detail: round(box) + ' in ' + round(outer) });
        }
      }
    }
    for (let i = 0; i < all.length; i++) {
      for (let j = i + 1; j < all.length; j++) {
        const a = all[i].seen;
        const b = all[j].seen;
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
          Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
        if (overlap) problems.push({ kind: 'overlaps', text: label(all[i].el), detail: label(all[j].el) });
      }
    }
    return problems;
  })()`);
  const problems = texts as TextProblem[];

  const modal = page.locator('[aria-modal="true"]').last();
  const scope = (await modal.count()) > 0 ? modal : page.locator('body');
  const controls = scope.locator(
    '[role="button"]:not([aria-disabled="true"]), [role="tab"], [role="radio"], input, textarea',
  );
  for (let i = 0; i < (await controls.count()); i++) {
    const control = controls.nth(i);
    if (!(await control.isVisible())) continue;
    const name = (await control.getAttribute('aria-label')) ?? (await control.textContent()) ?? '';
    await control.scrollIntoViewIfNeeded();
    const isReachable = await control.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (el === hit || el.contains(hit));
    });
    if (!isReachable) problems.push({ kind: 'unreachable', text: name.slice(0, 40), detail: '' });
  }
  return problems;
}
