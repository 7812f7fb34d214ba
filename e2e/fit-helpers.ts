// Helpers of the phone-width journey: whether a row's parts fit it as drawn, read from their boxes.
import type { Locator } from 'playwright-core';

/**
 * What is wrong with a row as drawn, anywhere inside it: a part that reaches outside the part holding it,
 * two parts side by side that overlap, or a text that is cut (its content wider than its box) other than
 * those in `mayCut`. Empty when everything fits.
 */
export async function rowProblems(row: Locator, mayCut: string[] = []): Promise<string[]> {
  // the journeys' compiler names the page's inner functions through a helper the page lacks
  await row.page().evaluate('globalThis.__name ??= (f) => f');
  return row.evaluate((root, allowed) => {
    const problems: string[] = [];
    const label = (el: Element) =>
      JSON.stringify((el as HTMLElement).innerText?.replace(/\s+/g, ' ').trim().slice(0, 30) || el.getAttribute('aria-label') || el.tagName);
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const px = (n: number) => Math.round(n);
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      const parts = [...el.children].filter(shown);
      for (const part of parts) {
        const p = part.getBoundingClientRect();
        if (p.left < r.left - 0.5 || p.right > r.right + 0.5) {
          problems.push(`${label(part)} reaches outside ${label(el)} (${px(p.left)}–${px(p.right)} of ${px(r.left)}–${px(r.right)})`);
        }
      }
      const style = getComputedStyle(el);
      if (style.display === 'flex' && style.flexDirection.startsWith('row')) {
        const boxes = parts.map((part) => ({ part, b: part.getBoundingClientRect() }));
        for (let i = 0; i < boxes.length; i++) {
          for (let j = i + 1; j < boxes.length; j++) {
            const [a, b] = [boxes[i].b, boxes[j].b];
            const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            if (x > 0.5 && y > 0.5) problems.push(`${label(boxes[i].part)} overlaps ${label(boxes[j].part)} by ${px(x)} px`);
          }
        }
      }
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      const text = (el.textContent ?? '').trim();
      if (ownText && el.scrollWidth > el.clientWidth + 1 && !(allowed as string[]).includes(text)) {
        problems.push(`${label(el)} is cut (${el.scrollWidth} px in ${el.clientWidth})`);
      }
    }
    return problems;
  }, mayCut);
}
