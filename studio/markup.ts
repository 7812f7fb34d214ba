// Colour mark-up of zone texts: "[name:" or "[#RRGGBB:" opens a span, a bare "[" opens a yellow one, "]" closes.
import { LINE_COLOURS, TEXT_YELLOW } from './catalogue';

export interface ColourRun {
  text: string;
  /** "#RRGGBB" in upper case, or null for the layout's default colour. */
  colour: string | null;
}

export interface TextWord {
  text: string;
  runs: ColourRun[];
}

export type TextLine = TextWord[];

const OPENER = /\[([A-Za-z]+|#[0-9A-Fa-f]{6}):/y;
const OPENERS = /\[(?:[A-Za-z]+|#[0-9A-Fa-f]{6}):/g;
const HEX = /^#[0-9A-Fa-f]{6}$/;
/** The characters that end a word (line breaks are handled on their own). */
export const WORD_SPACE = /[\t\v\f \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

/** The colour of a line-colour id or a "#RRGGBB" text, else null. */
export function colourHex(value: string): string | null {
  const lower = value.toLowerCase();
  const named = LINE_COLOURS.find((c) => c.id === lower);
  if (named) return named.hex;
  return HEX.test(value) ? value.toUpperCase() : null;
}

export function parseText(text: string): TextLine[] {
  const src = text.replace(/\r\n?/g, '\n');
  const lines: TextLine[] = [];
  const stack: (string | null)[] = [];
  let line: TextWord[] = [];
  let runs: ColourRun[] = [];
  let run = '';

  const closeRun = () => {
    if (run) runs.push({ text: run, colour: stack.length ? stack[stack.length - 1] : null });
    run = '';
  };
  const closeWord = () => {
    closeRun();
    if (runs.length) line.push({ text: runs.map((r) => r.text).join(''), runs });
    runs = [];
  };
  const closeLine = () => {
    closeWord();
    lines.push(line);
    line = [];
  };

  for (let i = 0; i < src.length; ) {
    const ch = src[i];
    if (ch === '[') {
      closeRun();
      OPENER.lastIndex = i;
      const m = OPENER.exec(src);
      if (m) {
        const top = stack.length ? stack[stack.length - 1] : null;
        stack.push(colourHex(m[1]) ?? top);
        i += m[0].length;
      } else {
        stack.push(TEXT_YELLOW);
        i += 1;
      }
    } else if (ch === ']') {
      closeRun();
      stack.pop();
      i += 1;
    } else if (ch === '\n') {
      closeLine();
      i += 1;
    } else if (WORD_SPACE.test(ch)) {
      closeWord();
      i += 1;
    } else {
      run += ch;
      i += 1;
    }
  }
  closeLine();

  let start = 0;
  let end = lines.length;
  while (start < end && lines[start].length === 0) start++;
  while (end > start && lines[end - 1].length === 0) end--;
  return lines.slice(start, end);
}

export const parseRuns = parseText;

export function hasText(text: string): boolean {
  return parseText(text).some((l) => l.length > 0);
}

/** Wraps text[start..end) (either order, limited to the text) in a span of the colour. */
export function applyColour(text: string, start: number, end: number, colour: string): string {
  const a = Math.max(0, Math.min(text.length, Math.min(start, end)));
  const b = Math.max(0, Math.min(text.length, Math.max(start, end)));
  if (a === b) return text;
  return `${text.slice(0, a)}[${colour}:${text.slice(a, b)}]${text.slice(b)}`;
}

export function stripColours(text: string): string {
  return text.replace(OPENERS, '').replace(/[[\]]/g, '');
}

function mapOutsideOpeners(text: string, f: (s: string) => string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(OPENERS)) {
    out += f(text.slice(last, m.index)) + m[0];
    last = m.index + m[0].length;
  }
  return out + f(text.slice(last));
}

export function toAllCaps(text: string): string {
  return mapOutsideOpeners(text, (s) => s.toUpperCase());
}

export function toAllSmall(text: string): string {
  return mapOutsideOpeners(text, (s) => s.toLowerCase());
}
