/*
 * Checks the colour mark-up of zone texts: how it is parsed into lines, words and coloured runs,
 * and how the editing helpers wrap, strip or change the case of a marked-up text. Parsed results
 * are flattened to a short string by the helper below, so that most cases fit on one row of a
 * table. The object shape itself is compared in full in only a few places.
 */
import { applyColour, colourHex, hasText, parseText, stripColours, toAllCaps, toAllSmall, type TextLine } from './markup';

// A parsed text as "word(run/colour,…) …" per line, lines joined by " | ".
const show = (lines: TextLine[]) =>
  lines.map((l) => l.map((w) => w.runs.map((r) => (r.colour ? `${r.text}/${r.colour}` : r.text)).join('+')).join(' ')).join(' | ');

describe('parseText', () => {
  test.each<[string, string, string]>([
    ['plain words', 'a bc', 'a bc'],
    ['a colour inside a word splits it into runs', 'ab[red:cd]ef', 'ab+cd/#FF3B3B+ef'],
    ['a bare bracket is yellow', '[x', 'x/#FED803'],
    ['a lone closer pops nothing', ']x', 'x'],
    ['an unknown name keeps the enclosing colour', '[note:x]', 'x'],
    ['an unknown name inside a span', '[red:a[note:b]c]d', 'a/#FF3B3B+b/#FF3B3B+c/#FF3B3B+d'],
    ['hex in any case', '[#00ff00:x]', 'x/#00FF00'],
    ['names in any case', '[Red:x] [SKY:y]', 'x/#FF3B3B y/#5BD6FF'],
    ['five hex digits is a bare bracket', '[#00ff0:x]', '#00ff0:x/#FED803'],
    ['a colon-less name is a bare bracket', '[red x]', 'red/#FED803 x/#FED803'],
    ['a digit in a name is a bare bracket', '[red1:x]', 'red1:x/#FED803'],
    ['nesting pops to the outer colour', '[red:a[sky:b]c]', 'a/#FF3B3B+b/#5BD6FF+c/#FF3B3B'],
    ['bare inside named', '[pink:a [b] c]', 'a/#FF6BD6 b/#FED803 c/#FF6BD6'],
    ['an open span runs across lines', '[red:a\nb', 'a/#FF3B3B | b/#FF3B3B'],
    ['a span closed on a later line', '[red:a\nb]c', 'a/#FF3B3B | b/#FF3B3B+c'],
    ['tokens between words make no word', 'a [red:] b', 'a b'],
    ['runs of white space give no empty words', 'a \t\u00a0\u2003\u3000\ufeff\u2028\u2029\v\f b', 'a b'],
    ['a next-line character is not white space', 'a\u0085b', 'a\u0085b'],
    ['CR LF and lone CR are line breaks', 'a\r\nb\rc', 'a | b | c'],
    ['empty lines at either end are dropped, inner ones stay', '\n\nA\n\n\nB\n\n', 'A |  |  | B'],
    ['a line of spaces is an empty line', 'A\n   \nB', 'A |  | B'],
  ])('%s', (_name, text, want) => {
    expect(show(parseText(text))).toBe(want);
  });

  test('lines and words', () => {
    // Empty lines at the ends are cut off, while in the next case the empty line between A and B
    // still counts as a line.
    expect(parseText('\n\nAB\n\n')).toEqual([[{ text: 'AB', runs: [{ text: 'AB', colour: null }] }]]);
    expect(parseText('A\n\nB')).toHaveLength(3);
    expect(parseText('ab[red:cd]ef')[0][0]).toEqual({
      text: 'abcdef',
      runs: [
        { text: 'ab', colour: null },
        { text: 'cd', colour: '#FF3B3B' },
        { text: 'ef', colour: null },
      ],
    });
  });

  // Mark-up and white space alone leave lines without words. Since these are trimmed from both
  // ends, the result is an empty list and not a list of empty lines.
  test.each(['', '   ', '\n \n\t', '[red:]', '[]', '[red: \n ]'])('%p has no text', (text) => {
    expect(parseText(text)).toEqual([]);
    expect(hasText(text)).toBe(false);
  });

  test('hasText', () => {
    expect(hasText('\n x')).toBe(true);
  });
});

describe('text edits', () => {
  test.each<[string, string | null]>([
    ['SKY', '#5BD6FF'],
    ['black', '#141414'],
    ['#abcdef', '#ABCDEF'],
    ['teal', null],
    ['#abcde', null],
    ['abcdef', null],
    [' #abcdef', null],
  ])('colourHex(%p) is %p', (v, want) => {
    expect(colourHex(v)).toBe(want);
  });

  // The range may come in either order and is limited to the text: -5 becomes 0 and 99 becomes 5.
  // With 7 and 9 both ends become 5, the range is empty and the text comes back unchanged, without
  // an empty span.
  test.each<[string, number, number, string, string]>([
    ['hello', 4, 1, 'red', 'h[red:ell]o'],
    ['hello', 1, 4, '#ff8800', 'h[#ff8800:ell]o'],
    ['hello', 2, 2, 'red', 'hello'],
    ['hello', -5, 2, 'sky', '[sky:he]llo'],
    ['hello', 3, 99, 'sky', 'hel[sky:lo]'],
    ['hello', 7, 9, 'sky', 'hello'],
  ])('applyColour(%p, %p, %p, %p)', (text, a, b, c, want) => {
    expect(applyColour(text, a, b, c)).toBe(want);
  });

  // Openers have to go before the single brackets. In "[[red:a]]" removing the brackets first
  // would leave "red:a".
  test.each<[string, string]>([
    ['[red:a] [b]', 'a b'],
    ['[#FF0000:x] [red x] y]', 'x red x y'],
    ['[[red:a]]', 'a'],
    ['no mark-up', 'no mark-up'],
  ])('stripColours(%p)', (text, want) => {
    expect(stripColours(text)).toBe(want);
  });

  test('case changes leave openers as typed', () => {
    expect(toAllCaps('[red:abc]')).toBe('[red:ABC]');
    expect(toAllSmall('[#FF0000:ABC]')).toBe('[#FF0000:abc]');
    // A bare bracket is no opener, so the letter after it changes case too. The ß grows to two
    // letters, which does no harm because the openers are located in the original text. Tamil has
    // no case and stays as it is.
    expect(toAllCaps('[Sky:a] [b] straße தமிழ்')).toBe('[Sky:A] [B] STRASSE தமிழ்');
    expect(toAllSmall('[RED:AB] [X Y]')).toBe('[RED:ab] [x y]');
  });
});
