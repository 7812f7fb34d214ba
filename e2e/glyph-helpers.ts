// Whether the page draws each character outside ASCII that it shows.
import type { Page } from 'playwright-core';

export interface GlyphCheck {
  ch: string;
  font: string;
  drawn: boolean;
}

/**
 * Every distinct character outside ASCII in the page's text (and `controls`), each
 * with the font family it is set in and whether the browser draws it: the character
 * is painted on a canvas in its element's font and compared with an unassigned code
 * point, which every font lacks and the browser draws as its missing-glyph box.
 */
export async function glyphsOnPage(page: Page, controls: string[] = []): Promise<GlyphCheck[]> {
  return page.evaluate(async (extra) => {
    await document.fonts.ready;
    // (no named helpers in here: the page has none of the bundler's function-name shims)
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    const texts: [string, Element][] = extra.map((t) => [t, document.body]);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.parentElement && n.parentElement.closest('script, style, noscript') === null) texts.push([n.nodeValue ?? '', n.parentElement]);
    }
    const seen = new Map<string, { ch: string; font: string; drawn: boolean }>();
    for (const [value, el] of texts) {
      const cs = getComputedStyle(el);
      for (const ch of value) {
        if (ch.codePointAt(0)! <= 0x7f || /\s/.test(ch) || /[\uFE00-\uFE0F\u200B-\u200D]/.test(ch) || seen.has(`${ch}|${cs.fontFamily}`)) continue;
        g.font = `${cs.fontStyle} ${cs.fontWeight} 40px ${cs.fontFamily}`;
        const prints: Uint8ClampedArray[] = [];
        for (const c of [ch, '\u0378']) {
          g.clearRect(0, 0, 64, 64);
          g.fillText(c, 4, 48);
          prints.push(g.getImageData(0, 0, 64, 64).data);
        }
        let differs = false;
        let inked = false;
        for (let i = 0; i < prints[0].length; i++) {
          if (prints[0][i] !== prints[1][i]) differs = true;
          if (i % 4 === 3 && prints[0][i] > 0) inked = true;
        }
        seen.set(`${ch}|${cs.fontFamily}`, { ch, font: cs.fontFamily, drawn: differs && inked });
      }
    }
    return [...seen.values()];
  }, controls);
}
