// Unicode Tamil to the LT-TM legacy font encoding: one code per glyph, in visual order.

export interface LttmResult {
  text: string;
  /** Letters the fonts have no glyph for, in the order met, repeats included. */
  missing: string[];
}

const PULLI = 0x0bcd;
const SIGN_I = 0x0bbf;
const SIGN_II = 0x0bc0;
const SIGN_U = 0x0bc1;
const SIGN_UU = 0x0bc2;
const SIGN_AA = 0x0bbe;
const SIGN_E = 0x0bc6;
const SIGN_EE = 0x0bc7;
const SIGN_AI = 0x0bc8;
const SIGN_O = 0x0bca;
const SIGN_OO = 0x0bcb;
const SIGN_AU = 0x0bcc;

const CODE_AA = 104;
const CODE_E = 98;
const CODE_EE = 110;
const CODE_AI = 105;
const CODE_AU = 115;
const GRANTHA_U = 38;
const GRANTHA_UU = 93;

const SRI = '\u0bb8\u0bcd\u0bb0\u0bc0';
const KSSA = '\u0b95\u0bcd\u0bb7';
const SRI_MARK = 0xe000;
const KSSA_MARK = 0xe001;
const CODE_SRI = 36;
const CODE_KSSA = 66;

const G = -1; // grantha: base code, then a separate u / uu sign
const X = 0; // the fonts have no ligature

// consonant: [base, with pulli, i, ii, u, uu]
const CONSONANTS: [number, number[]][] = [
  [0x0b95, [102, 161, 187, 209, 70, 84]],
  [0x0b99, [8225, 167, X, X, X, X]],
  [0x0b9a, [114, 162, 225, 211, 82, 78]],
  [0x0b9c, [35, 123, 205, 233, G, G]],
  [0x0b9e, [80, 352, X, X, X, X]],
  [0x0b9f, [108, 163, 111, X, 76, 94]],
  [0x0ba3, [122, 169, 194, 217, 81, 251]],
  [0x0ba4, [106, 164, 226, 212, 74, 246]],
  [0x0ba8, [101, 170, 195, 218, 69, 252]],
  [0x0ba9, [100, 8249, 197, 220, 68, 125]],
  [0x0baa, [103, 165, 227, 213, 242, 243]],
  [0x0bae, [107, 171, 196, 219, 75, 95]],
  [0x0baf, [97, 338, 198, 112, 237, 244]],
  [0x0bb0, [117, 174, 199, 223, 85, 37]],
  [0x0bb1, [119, 8240, 191, 214, 87, 249]],
  [0x0bb2, [121, 353, 200, 228, 89, 255]],
  [0x0bb3, [115, 376, 203, 231, 83, 113]],
  [0x0bb4, [72, 339, 202, 230, 71, 62]],
  [0x0bb5, [116, 8250, 201, 229, 238, 241]],
  [0x0bb7, [245, 90, 206, 234, G, G]],
  [0x0bb8, [91, 176, 204, 232, G, G]],
  [0x0bb9, [65, 224, 207, 235, G, G]],
];

const VOWELS: [number, number[]][] = [
  [0x0b85, [109]],
  [0x0b86, [77]],
  [0x0b87, [239]],
  [0x0b88, [60]],
  [0x0b89, [99]],
  [0x0b8a, [67]],
  [0x0b8e, [118]],
  [0x0b8f, [86]],
  [0x0b90, [73]],
  [0x0b92, [120]],
  [0x0b93, [88]],
  [0x0b94, [120, 115]],
  [0x0b83, [126]],
];

const KSSA_SIGNS: [number, number[]][] = [
  [PULLI, [186]],
  [SIGN_I, [248]],
  [SIGN_II, [236]],
  [SIGN_U, [66, 38]],
  [SIGN_UU, [66, 93]],
  [SIGN_AA, [66, 104]],
  [SIGN_E, [98, 66]],
  [SIGN_EE, [110, 66]],
  [SIGN_AI, [105, 66]],
];

/** The code tables, for tests and tools that list them. */
export const LTTM_TABLES = { consonants: CONSONANTS, vowels: VOWELS, kssa: KSSA_SIGNS };

// Lookups indexed by the offset into the Tamil block.
const BLOCK = 0x0b80;
const consonantRow: (number[] | undefined)[] = new Array(128);
const vowelCodes: (number[] | undefined)[] = new Array(128);
const kssaCodes: (number[] | undefined)[] = new Array(128);
const GRANTHA = new Set([0x0b9c, 0x0bb7, 0x0bb8, 0x0bb9]);
for (const [cp, row] of CONSONANTS) consonantRow[cp - BLOCK] = row;
for (const [cp, codes] of VOWELS) vowelCodes[cp - BLOCK] = codes;
for (const [cp, codes] of KSSA_SIGNS) kssaCodes[cp - BLOCK] = codes;

// Column of a sign in a consonant row (1 = pulli … 5 = uu), else 0.
const ligatureColumn = (c: number): number =>
  c === PULLI ? 1 : c === SIGN_I ? 2 : c === SIGN_II ? 3 : c === SIGN_U ? 4 : c === SIGN_UU ? 5 : 0;

export function isTamil(ch: string): boolean {
  const cp = ch.codePointAt(0);
  return cp !== undefined && cp >= 0x0b80 && cp <= 0x0bff;
}

const inBlock = (c: number) => c >= 0x0b80 && c <= 0x0bff;

function codesToText(codes: number[]): string {
  let out = '';
  for (let i = 0; i < codes.length; i += 8192) out += String.fromCharCode(...codes.slice(i, i + 8192));
  return out;
}

export function toLttm(input: string): LttmResult {
  const text = input.includes('\u0bcd') ? input.split(SRI).join('\ue000').split(KSSA).join('\ue001') : input;
  const out: number[] = [];
  const missing: string[] = [];
  const n = text.length;
  // Tamil, the markers and every code of the tables lie in the BMP, so walking by code units is walking by
  // code points for all that matters here; other characters are copied unit by unit, unchanged.
  for (let i = 0; i < n; ) {
    const c = text.charCodeAt(i);
    const next = i + 1 < n ? text.charCodeAt(i + 1) : -1;

    if (c === SRI_MARK) {
      out.push(CODE_SRI);
      i += 1;
      continue;
    }
    if (c === KSSA_MARK) {
      const row = inBlock(next) ? kssaCodes[next - BLOCK] : undefined;
      if (row) {
        out.push(...row);
        i += 2;
      } else {
        out.push(CODE_KSSA);
        i += 1;
      }
      continue;
    }
    if (!inBlock(c)) {
      out.push(c);
      i += 1;
      continue;
    }

    const row = consonantRow[c - BLOCK];
    if (row) {
      const base = row[0];
      if (GRANTHA.has(c) && (next === SIGN_U || next === SIGN_UU)) {
        out.push(base, next === SIGN_U ? GRANTHA_U : GRANTHA_UU);
        i += 2;
        continue;
      }
      const col = ligatureColumn(next);
      if (col) {
        const code = row[col];
        if (code > 0) out.push(code);
        else missing.push(String.fromCharCode(c, next));
        i += 2;
        continue;
      }
      switch (next) {
        case SIGN_AA:
          out.push(base, CODE_AA);
          break;
        case SIGN_E:
          out.push(CODE_E, base);
          break;
        case SIGN_EE:
          out.push(CODE_EE, base);
          break;
        case SIGN_AI:
          out.push(CODE_AI, base);
          break;
        case SIGN_O:
          out.push(CODE_E, base, CODE_AA);
          break;
        case SIGN_OO:
          out.push(CODE_EE, base, CODE_AA);
          break;
        case SIGN_AU:
          out.push(CODE_E, base, CODE_AU);
          break;
        default:
          out.push(base);
          i += 1;
          continue;
      }
      i += 2;
      continue;
    }

    const vowel = vowelCodes[c - BLOCK];
    if (vowel) out.push(...vowel);
    else missing.push(text[i]);
    i += 1;
  }
  return { text: codesToText(out), missing };
}
