import { MAX_ANNOTATED_COMMANDS, parseAnnotatedScript, promptPreview } from './annotated';

const ill = (line: number) => ({ line, message: `Line ${line}: @gen must be followed by Image and a number.` });
const noPrompt = (line: number, n: string) => ({ line, message: `Line ${line}: Image ${n} needs a prompt after the number.` });
const cmd = (number: number, prompt: string, line: number) => ({ number, prompt, line });

describe('parseAnnotatedScript', () => {
  test.each<[string, string, { commands?: object[]; errors?: object[] }]>([
    ['an empty text', '', {}],
    ['a text without @gen', 'Just a script.\nWith two lines.', {}],
    ['a command with a colon', '@gen Image 1: A lighthouse at dusk', { commands: [cmd(1, 'A lighthouse at dusk', 1)] }],
    ['a command with a hyphen', '@gen Image 1 - A lighthouse at dusk', { commands: [cmd(1, 'A lighthouse at dusk', 1)] }],
    ['a command without a separator', '@gen Image 1 A lighthouse at dusk', { commands: [cmd(1, 'A lighthouse at dusk', 1)] }],
    ['blanks at the end of the prompt kept', '@gen Image 1: dusk  ', { commands: [cmd(1, 'dusk  ', 1)] }],
    ['a lower-case command alone on the last line', 'Intro\n@gen image 3', { errors: [noPrompt(2, '3')] }],
    ['a prompt on the next line', '@gen Image 3\nA harbour at dawn\n\nMore script', { commands: [cmd(3, 'A harbour at dawn', 1)] }],
    ['leading zeros', '@gen Image 007', { errors: [noPrompt(1, '7')] }],
    ['all zeros', '@gen Image 000: x', { commands: [cmd(0, 'x', 1)] }],
    ['a prompt of three pieces', '@gen Image 2: one\n two \nthree\n\nafter', { commands: [cmd(2, 'one\n two \nthree', 1)] }],
    ['two commands without a blank line', '@gen Image 1: a\n@gen Image 2: b', { commands: [cmd(1, 'a\n@gen Image 2: b', 1)] }],
    ['a blank line of white space ends the prompt', '@gen Image 1: a\n \t\n@gen Image 2: b', { commands: [cmd(1, 'a', 1), cmd(2, 'b', 3)] }],
    ['@generate', '@generate Image 1: x', {}],
    ['@gen_image', '@gen_image 1: x', {}],
    ['@gen1', '@gen1 x', {}],
    ['@gen: Image 1', '@gen: Image 1 x', { errors: [ill(1)] }],
    ['@gen picture 1', '@gen picture 1: x', { errors: [ill(1)] }],
    ['@gen Image one', '@gen Image one: x', { errors: [ill(1)] }],
    ['@gen Image1', '@gen Image1: x', { errors: [ill(1)] }],
    ['@gen Image 1a', '@gen Image 1a: x', { errors: [ill(1)] }],
    ['@gen alone', '@gen', { errors: [ill(1)] }],
    ['a malformed line and the walk goes on with the next line', '@gen Img 1\n@gen Image 2: y', { errors: [ill(1)], commands: [cmd(2, 'y', 2)] }],
    ['odd case, blanks and two colons', '  @GEN   IMAGE 2 :: x', { commands: [cmd(2, ': x', 1)] }],
    ['a command after words on the same line', 'some words @gen Image 1: x', {}],
    ['CRLF breaks', 'a\r\n\r\n@gen Image 1: x\r\ny\r\n\r\n@gen Image 2', { commands: [cmd(1, 'x\ny', 3)], errors: [noPrompt(6, '2')] }],
    ['lone CR breaks', 'a\r@gen Image 1: x', { commands: [cmd(1, 'x', 2)] }],
    ['a prompt of white space only', '@gen Image 4: \u00a0\u3000', { errors: [noPrompt(1, '4')] }],
    // The Unicode line and paragraph separators are white space inside a line, not line breaks.
    ['a line separator inside a line', 'Intro\u2028@gen Image 1: x', { errors: [] }],
    ['separators as the white space of a command', '\u2028@gen\u2029Image\u00a05:\ufeffx\u2028y', { commands: [cmd(5, 'x\u2028y', 1)] }],
    ['NEL and zero-width space are not white space', '@gen\u0085Image 1: x\n\n@gen\u200bImage 2: y', { errors: [ill(1), ill(3)] }],
    ['non-ASCII letters are not word characters', '@genä Image 1: x', { errors: [ill(1)] }],
    ['a Kelvin sign is not a K and a dotless i not an i', '@gen \u0131mage 1: x', { errors: [ill(1)] }],
    ['non-ASCII digits are not digits', '@gen Image \u0661: x', { errors: [ill(1)] }],
    ['a number past the safe range', `@gen Image ${'9'.repeat(17)}: x`, { errors: [{ line: 1, message: `Line 1: Image ${'9'.repeat(17)} is too large a number.` }] }],
    ['the largest safe number', `@gen Image ${Number.MAX_SAFE_INTEGER}: x`, { commands: [cmd(Number.MAX_SAFE_INTEGER, 'x', 1)] }],
  ])('%s', (_name, text, expected) => {
    const r = parseAnnotatedScript(text);
    expect(r.commands).toEqual(expected.commands ?? []);
    if (expected.errors !== undefined || !expected.commands) expect(r.errors).toEqual(expected.errors ?? []);
  });

  test('a very long digit string is read without leading zeros and in linear time', () => {
    const digits = '0'.repeat(50000) + '12';
    const start = Date.now();
    const r = parseAnnotatedScript(`@gen Image ${digits}`);
    expect(r.errors).toEqual([noPrompt(1, '12')]);
    const long = parseAnnotatedScript(`@gen Image ${'1'.repeat(200000)}a`);
    expect(long.errors).toEqual([ill(1)]);
    expect(Date.now() - start).toBeLessThan(1000);
  });

  const many = (n: number) => Array.from({ length: n }, (_v, i) => `@gen Image ${i + 1}: picture ${i + 1}`).join('\n\n');

  test('15 commands pass; 16 add the count error after the line errors and all 16 come back', () => {
    expect(parseAnnotatedScript(many(MAX_ANNOTATED_COMMANDS)).errors).toEqual([]);
    const r = parseAnnotatedScript(`${many(16)}\n\n@gen Image x\n\n@gen Image 99`);
    expect(r.commands).toHaveLength(16);
    expect(r.errors).toEqual([ill(33), noPrompt(35, '99'), { line: null, message: 'Too many @gen commands (16); the maximum is 15.' }]);
  });

  test('numbers may repeat, skip and come in any order', () => {
    const r = parseAnnotatedScript('@gen Image 3: c\n\n@gen Image 1: a\n\n@gen Image 3: again');
    expect(r.commands.map((c) => c.number)).toEqual([3, 1, 3]);
    expect(r.errors).toEqual([]);
  });
});

describe('promptPreview', () => {
  test.each([
    ['runs of white space collapse and ends are trimmed', '  a \n\t b\u2028c  ', 'a b c'],
    ['150 characters stay whole', 'x'.repeat(150), 'x'.repeat(150)],
    ['151 characters show 149 and an ellipsis', 'x'.repeat(151), `${'x'.repeat(149)}…`],
    ['the length counts after collapsing', `${'x'.repeat(75)}\n\n\n${'y'.repeat(74)}`, `${'x'.repeat(75)} ${'y'.repeat(74)}`],
  ])('%s', (_n, prompt, out) => {
    expect(promptPreview(prompt)).toBe(out);
  });
});
