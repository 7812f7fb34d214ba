// The studio benchmark's engine-neutral part: the LT-TM converter and the colour mark-up parser, plain
// JavaScript that runs on Node and on Hermes alike.
import { toLttm } from '../../studio/lttm';
import { parseText } from '../../studio/markup';
import { msPerRun, type Clock } from './timing';

// A headline per zone, with a colour run.
export const LATIN = 'Flood [red:warnings] issued for the coastal districts as heavy rain lashes the state for a third day in a row today!!';
export const TAMIL = 'சென்னையில் [red:கனமழை] காரணமாக பள்ளிகளுக்கு இன்று விடுமுறை அறிவிப்பு; மாவட்ட ஆட்சியர் உத்தரவு TV செய்திகள் நேரலை';
const PARA = 'தமிழ்நாட்டில் ஸ்ரீ க்ஷேத்திரம் கொண்டாட்டம்; கௌரவம் பெற்ற ஜூலை மாத விழாவில் ஹைதராபாத் ஷோ நடைபெற்றது. ';

/** UTF-8 bytes of a text, without Node's Buffer. */
export function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

export interface TextFigures {
  lttmBytes: number;
  lttmUnits: number;
  lttmMs: number;
  parseMs: number;
}

export function measureText(clock: Clock): TextFigures {
  let text = '';
  while (utf8Length(text) < 100 * 1024) text += PARA;
  let sink = 0;
  const lttmMs = msPerRun(clock, () => (sink += toLttm(text).text.length));
  const parseMs = msPerRun(clock, () => (sink += parseText(LATIN).length + parseText(TAMIL).length));
  if (sink < 0) throw new Error('unreachable');
  return { lttmBytes: utf8Length(text), lttmUnits: text.length, lttmMs, parseMs };
}
