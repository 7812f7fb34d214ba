// The grammar of annotated scripts: "@gen Image N" command lines and their prompts,
// and the limits the annotated-script dialog enforces. Pure: no state, no input or output.

export interface AnnotatedCommand {
  number: number;
  prompt: string;
  /** 1-based line of the command. */
  line: number;
}

export interface AnnotatedParseError {
  /** The command line at fault; null for the count error. */
  line: number | null;
  message: string;
}

export interface AnnotatedParse {
  commands: AnnotatedCommand[];
  errors: AnnotatedParseError[];
}

export const MAX_ANNOTATED_COMMANDS = 15;
export const MAX_ANNOTATED_REFERENCES = 5;
export const MAX_ANNOTATED_REFERENCE_BYTES = 10 * 1024 * 1024;
export const MAX_ANNOTATED_TOTAL_REFERENCE_BYTES = 55 * 1024 * 1024;
export const ANNOTATED_ASPECT_RATIOS = ['16:9', '9:16', '1:1'] as const;
export type AnnotatedAspectRatio = (typeof ANNOTATED_ASPECT_RATIOS)[number];

// White space: tab, LF, VT, FF, CR, space, no-break space, BOM and the Unicode space,
// line and paragraph separators. Spelled out so that no engine's own \s decides.
const WS = '[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
// Word characters are ASCII only; letter case is matched by hand, not by the i flag
// (which would let "K" (Kelvin) and "ſ" match under some flags).
const NOT_WORD = '[^A-Za-z0-9_]';
const GEN = '@[Gg][Ee][Nn]';
const IMAGE = '[Ii][Mm][Aa][Gg][Ee]';

const COMMAND_START = new RegExp(`^${WS}*${GEN}(?:${NOT_WORD}|$)`);
const COMMAND = new RegExp(`^${WS}*${GEN}${WS}+${IMAGE}${WS}+([0-9]+)(?=${NOT_WORD}|$)`);
const BLANK = new RegExp(`^${WS}*$`);
// Leading white space, at most one ":" or "-", and the white space after it.
const LEAD_SEPARATOR = new RegExp(`^${WS}*[:-]?${WS}*`);

export function parseAnnotatedScript(text: string): AnnotatedParse {
  const lines = text.split(/\r\n|\n|\r/);
  const commands: AnnotatedCommand[] = [];
  const errors: AnnotatedParseError[] = [];
  let i = 0;
  while (i < lines.length) {
    const lineNo = i + 1;
    const line = lines[i];
    i++;
    if (!COMMAND_START.test(line)) continue;
    const m = COMMAND.exec(line);
    if (!m) {
      errors.push({ line: lineNo, message: `Line ${lineNo}: @gen must be followed by Image and a number.` });
      continue;
    }
    const digits = m[1].replace(/^0+(?=.)/, '');
    const pieces: string[] = [];
    const first = line.slice(m[0].length).replace(LEAD_SEPARATOR, '');
    if (first) pieces.push(first);
    while (i < lines.length && !BLANK.test(lines[i])) pieces.push(lines[i++]);
    const prompt = pieces.join('\n');
    if (BLANK.test(prompt)) {
      errors.push({ line: lineNo, message: `Line ${lineNo}: Image ${digits} needs a prompt after the number.` });
      continue;
    }
    const number = Number(digits);
    if (!Number.isSafeInteger(number)) {
      // A number this long can't be held exactly; it would reach the server as another image's number.
      errors.push({ line: lineNo, message: `Line ${lineNo}: Image ${digits} is too large a number.` });
      continue;
    }
    commands.push({ number, prompt, line: lineNo });
  }
  if (commands.length > MAX_ANNOTATED_COMMANDS) {
    errors.push({
      line: null,
      message: `Too many @gen commands (${commands.length}); the maximum is ${MAX_ANNOTATED_COMMANDS}.`,
    });
  }
  return { commands, errors };
}

/** A prompt on one line: white space runs collapsed, cut to 150 characters with "…". */
export function promptPreview(prompt: string): string {
  const flat = prompt.replace(new RegExp(`${WS}+`, 'g'), ' ').trim();
  return flat.length > 150 ? `${flat.slice(0, 149)}…` : flat;
}
