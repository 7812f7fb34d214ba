/*
 * Checks the studio's loading of fonts and pictures and its measuring and drawing of text, under
 * Node with CanvasKit and a fake API server. Expected measures come from a second source, Anton's
 * font file read by opentype.js or the glyphs of the fixture LT-TM face, so the engine is compared
 * with numbers it did not produce. Faces flow from loadTemplateFont into makeEngine, and the tests
 * call setSize before they measure or draw. The node-globals import stands first so that it has
 * run when the later modules load.
 */
import './fixtures/node-globals';
import http from 'node:http';
import type { SkFont } from '@shopify/react-native-skia';
import { parse } from 'opentype.js';
import { fakes } from '../testing/fakes';
import { assetUrl, imageBytes, loadFace, loadImage, loadTemplateFont, sendsToken } from './assets';
import { findFont, type TemplateFont } from './catalogue';
import { config } from '../core/config';
import { makeEngine, measureLines, measureSpaceAndLine, type TextEngine } from './engine';
import { toLttm } from './lttm';
import { ANTON, gridPng, loadCanvasKit, serveFonts, settle } from './fixtures/studio-env';
import { fixtureGlyph } from './fixtures/make-lttm-font';
import { MEMBER, seedPeople, signInAs } from '../testing/session';

// Platform libraries the backend client loads.
jest.mock('expo-secure-store', () => {
  // The map lives inside the factory because Jest hoists jest.mock above the imports, where this
  // file's own variables are not set yet. A key never stored reads as null, not undefined.
  const m = new Map<string, string>();
  return {
    getItemAsync: async (k: string) => m.get(k) ?? null,
    setItemAsync: async (k: string, v: string) => void m.set(k, v),
    deleteItemAsync: async (k: string) => void m.delete(k),
  };
});
jest.mock('react-native', () => ({ AppState: { addEventListener: () => ({ remove() {} }) } }));

const LTTM039 = findFont('lttm039');
const LTTM051 = findFont('lttm051');
const ANTON_FONT = findFont('anton');

/**
 * A Node Buffer may be a window on a larger shared ArrayBuffer, so just its own range is cut out;
 * parsing could otherwise start at foreign bytes.
 */
const anton = parse(ANTON.buffer.slice(ANTON.byteOffset, ANTON.byteOffset + ANTON.byteLength) as ArrayBuffer);
/** Anton's own measures of a text at a size, read from the font file without Skia. */
function antonMeasure(text: string, size: number) {
  const k = size / anton.unitsPerEm;
  let width = 0;
  let ascent = 0;
  let descent = 0;
  for (const ch of text) {
    const g = anton.charToGlyph(ch);
    width += g.advanceWidth * k;
    const b = g.getBoundingBox();
    // A glyph without an outline, such as the space, widens the text but must not touch the
    // heights.
    if (b.x2 > b.x1 || b.y2 > b.y1) {
      ascent = Math.max(ascent, b.y2 * k);
      descent = Math.max(descent, -b.y1 * k);
    }
  }
  return { width, ascent, descent };
}

/** The fixture LT-TM face's measures of a text of codes at a size. */
function lttmMeasure(codes: string, size: number) {
  let width = 0;
  let ascent = 0;
  let descent = 0;
  for (const ch of codes) {
    const g = fixtureGlyph(ch.charCodeAt(0))!;
    width += (g.adv * size) / 1000;
    if (g.height || g.depth) {
      ascent = Math.max(ascent, (g.height * size) / 1000);
      descent = Math.max(descent, (g.depth * size) / 1000);
    }
  }
  return { width, ascent, descent };
}

const requestsFor = (p: string) => fakes().api.requests.filter((r) => r.path === p);

beforeAll(async () => {
  await loadCanvasKit();
  serveFonts();
});

beforeEach(settle);
// An override whose single use was not spent, say in a test that failed early, would otherwise
// answer a request of the next test.
afterEach(() => fakes().api.clearOverrides());

describe('asset loading', () => {
  test('assetUrl', () => {
    expect(assetUrl('/fonts/Anton-Regular.ttf')).toBe(`${config.apiBase}/fonts/Anton-Regular.ttf`);
    expect(assetUrl('https://cdn.example/x.png')).toBe('https://cdn.example/x.png');
    expect(assetUrl('http://cdn.example/x.png')).toBe('http://cdn.example/x.png');
    // The scheme check is case-sensitive, so an upper-case scheme is treated as a path and
    // appended to the base.
    expect(assetUrl('HTTPS://cdn.example/x.png')).toBe(`${config.apiBase}HTTPS://cdn.example/x.png`);
  });

  test('concurrent loads of one path share a single fetch', async () => {
    fakes().api.setStatic('/templates/shared.png', gridPng(1, 1, ['#336699']), 'image/png');
    fakes().api.setStatic('/fonts/Shared.ttf', ANTON, 'font/ttf');
    const [a, b] = [loadImage('/templates/shared.png'), loadImage('/templates/shared.png')];
    // Compares the promises themselves, so loadImage has to hand out the stored promise and not a
    // new one per call. For loadFace just the resolved faces are compared.
    expect(a).toBe(b);
    const [f1, f2] = await Promise.all([loadFace('/fonts/Shared.ttf'), loadFace('/fonts/Shared.ttf')]);
    expect(f1).toBe(f2);
    expect((await a).width()).toBe(2);
    // The entry outlives its load: a request after completion gets the same image, and the fetch
    // count below stays at 1.
    expect(await loadImage('/templates/shared.png')).toBe(await b);
    expect(requestsFor('/templates/shared.png')).toHaveLength(1);
    expect(requestsFor('/fonts/Shared.ttf')).toHaveLength(1);
  });

  test('a failed load reports its name and status, is dropped, and the next request fetches again', async () => {
    const { api } = fakes();
    api.setStatic('/fonts/Retry.ttf', ANTON, 'font/ttf');
    // Answers one request with 404; the second load then reaches the static file set above. Two
    // logged requests show that the rejected promise was not kept.
    api.override('GET', '/fonts/Retry.ttf', { status: 404, times: 1 });
    await expect(loadFace('/fonts/Retry.ttf')).rejects.toThrow(new Error("Couldn't load Retry.ttf (404)."));
    await expect(loadFace('/fonts/Retry.ttf')).resolves.toBeTruthy();
    expect(requestsFor('/fonts/Retry.ttf')).toHaveLength(2);

    api.setStatic('/templates/tev/blue/x.png', gridPng(1, 1, ['#000000']), 'image/png');
    api.override('GET', '/templates/tev/blue/x.png', { status: 503, times: 1 });
    // The message names the last path segment alone, x.png, without its folders.
    await expect(loadImage('/templates/tev/blue/x.png')).rejects.toThrow("Couldn't load x.png (503).");
    await expect(loadImage('/templates/tev/blue/x.png')).resolves.toBeTruthy();
  });

  test('bytes that are no font or no picture', async () => {
    const { api } = fakes();
    api.setStatic('/fonts/Bad.ttf', 'not a font', 'font/ttf');
    api.setStatic('/templates/bad.png', 'not a picture', 'image/png');
    await expect(loadFace('/fonts/Bad.ttf')).rejects.toThrow(new Error("Couldn't read the font."));
    await expect(loadImage('/templates/bad.png')).rejects.toThrow(new Error("Couldn't read the image."));
    await expect(loadFace('/fonts/Bad.ttf')).rejects.toThrow("Couldn't read the font.");
    // The server answered both times, yet two requests are logged: a face that cannot be decoded
    // is dropped from the cache like a failed fetch.
    expect(requestsFor('/fonts/Bad.ttf')).toHaveLength(2);
  });

  test('a transport failure reaches the caller unchanged', async () => {
    fakes().api.override('GET', '/fonts/Drop.ttf', { drop: true, times: 1 });
    await expect(loadFace('/fonts/Drop.ttf')).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  });

  test('loadTemplateFont fails when either face fails', async () => {
    fakes().api.override('GET', '/fonts/Anton-Regular.ttf', { status: 500, times: 1 });
    // Pointing the Latin face at the Anton file makes the single 500 hit that face. This needs the
    // path to be uncached here, since a stored face would be returned without a request.
    await expect(loadTemplateFont({ ...LTTM051, latin: { ...LTTM051.latin!, file: '/fonts/Anton-Regular.ttf' } })).rejects.toThrow(
      "Couldn't load Anton-Regular.ttf (500).",
    );
    const faces = await loadTemplateFont(LTTM051);
    expect(faces.latin).toBe(await loadFace('/fonts/Anton-Regular.ttf'));
    expect((await loadTemplateFont(ANTON_FONT)).latin).toBeNull();
  });
});

describe('the session token goes only to the API server itself', () => {
  // A session must exist first: with nobody signed in, no request could carry a token and the
  // checks for its absence would prove nothing.
  beforeAll(async () => {
    await seedPeople([MEMBER]);
    await signInAs(MEMBER);
  });

  test.each<[string, boolean]>([
    ['/api/thumbnails/file/1.png', true],
    ['/templates/x.png', true],
    ['//evil.example/x.png', false],
    ['@evil.example/x.png', false],
    ['.evil.example/x.png', false],
    ['x.png', false],
    ['https://evil.example/x.png', false],
    ['http://127.0.0.1/x.png', false],
    ['', false],
  ])('sendsToken(%p) is %p', (p, want) => {
    expect(sendsToken(p)).toBe(want);
  });

  test('an address on the base gets the bearer header; absolute and "//" addresses do not', async () => {
    const { api } = fakes();
    const png = gridPng(1, 1, ['#123456']);
    api.route('GET', '/api/pics/:name', () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: png }));
    // Another server, reached by an absolute address and by a "//" address.
    const seen: (string | undefined)[] = [];
    const other = http.createServer((req, res) => {
      seen.push(req.headers.authorization);
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    });
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as { port: number }).port;
    try {
      await expect(loadImage('/api/pics/a.png', true)).resolves.toBeTruthy();
      expect(requestsFor('/api/pics/a.png')[0].headers.authorization).toMatch(/^Bearer .+/);
      await expect(imageBytes('/api/pics/b.png')).resolves.toHaveLength(png.length);
      expect(requestsFor('/api/pics/b.png')[0].headers.authorization).toMatch(/^Bearer .+/);

      await loadImage(`http://127.0.0.1:${port}/pic.png`, true);
      await imageBytes(`http://127.0.0.1:${port}/pic2.png`);
      // One entry per request, so two undefined values show both that the requests arrived and
      // that neither had the header.
      expect(seen).toEqual([undefined, undefined]);

      // "//host/…" is appended to the base and still goes without the token.
      const before = api.requests.length;
      // The load's outcome does not matter here, hence the catch. The checks below look at where
      // the request went: one more in the API's log, none at the other server.
      await loadImage(`//127.0.0.1:${port}/pic3.png`, true).catch(() => null);
      expect(api.requests).toHaveLength(before + 1);
      expect(api.requests[before].headers.authorization).toBeUndefined();
      expect(seen).toHaveLength(2);

      // Template pictures and fonts never carry it.
      await loadImage('/templates/shared.png');
      await loadFace('/fonts/Anton-Regular.ttf');
      expect(api.requests.filter((r) => r.path.startsWith('/templates/') || r.path.startsWith('/fonts/')).every((r) => !r.headers.authorization)).toBe(true);
    } finally {
      await new Promise((r) => other.close(r));
    }
  });
});

interface Piece {
  text: string;
  x: number;
  y: number;
  thick: number;
  size: number;
}

/**
 * Collects what the engine would paint, one entry per piece. The size is read inside the callback,
 * while the font in hand is the one for that piece.
 */
function drawn(engine: TextEngine, text: string, x = 0, y = 0): Piece[] {
  const out: Piece[] = [];
  engine.draw(text, x, y, (t, px, py, thick, font: SkFont) => out.push({ text: t, x: px, y: py, thick, size: font.getSize() }));
  return out;
}

const codesOf = (s: string) => Array.from(s).map((c) => c.codePointAt(0));

describe('text engine, plain mode', () => {
  let engine: TextEngine;
  // One engine serves the whole group and keeps its size between tests, so each test sets the size
  // it needs.
  beforeAll(async () => {
    engine = makeEngine(ANTON_FONT, await loadTemplateFont(ANTON_FONT));
  });

  test.each([
    ['Ag', 100],
    ['HELLO world', 57],
    ['Quick, jumpy!', 133],
  ])('%p at %p is measured by its glyphs', (text, size) => {
    engine.setSize(size);
    const want = antonMeasure(text, size);
    expect(engine.width(text)).toBeCloseTo(want.width, 1);
    const m = engine.metrics(text);
    expect(m.ascent).toBeCloseTo(want.ascent, 0);
    // When no glyph dips below the baseline the expected descent is 0, and the engine reports a
    // fifth of the size instead, 11.4 at size 57.
    expect(m.descent).toBeCloseTo(want.descent || 0.2 * size, 0);
  });

  test('widths scale linearly with the size, without kerning', () => {
    engine.setSize(100);
    const w100 = engine.width('AVATAR');
    engine.setSize(37);
    expect(engine.width('AVATAR')).toBeCloseTo(w100 * 0.37, 6);
    // The cut falls between V and A, a pair that fonts commonly kern, so the sums agree only if
    // pairs are not adjusted.
    expect(engine.width('AV') + engine.width('ATAR')).toBeCloseTo(engine.width('AVATAR'), 6);
  });

  test('fallbacks: an empty text, a text without descenders, a space', () => {
    engine.setSize(50);
    // With no outlines at all, both heights come from the size: 0.8 × 50 = 40 and 0.2 × 50 = 10.
    expect(engine.metrics('')).toEqual({ ascent: 40, descent: 10 });
    expect(engine.width('')).toBe(0);
    expect(engine.metrics('HI').descent).toBe(10);
    expect(engine.metrics(' ')).toEqual({ ascent: 40, descent: 10 });
    expect(engine.spaceWidth()).toBeCloseTo(antonMeasure(' ', 50).width, 2);
  });

  test('draws the text in one piece and reports nothing missing', () => {
    engine.setSize(80);
    expect(drawn(engine, 'ஙி AB', 3, 4)).toEqual([{ text: 'ஙி AB', x: 3, y: 4, thick: 0, size: 80 }]);
    expect(engine.missing()).toEqual([]);
  });

  test('an LT-TM font without a Latin face gives a plain engine', async () => {
    const faces = await loadTemplateFont(LTTM039);
    const plain = makeEngine(LTTM039, { main: faces.main, latin: null });
    plain.setSize(100);
    // In LT-TM mode this text would split into a Tamil and a Latin piece; one piece shows the
    // plain path was taken.
    expect(drawn(plain, 'கA')).toHaveLength(1);
    plain.width('ஙி');
    expect(plain.missing()).toEqual([]);
    expect(makeEngine({ ...LTTM039, latin: undefined }, faces).missing()).toEqual([]);
  });
});

describe('text engine, LT-TM mode', () => {
  // Builds a new engine per call, so the list of missing letters starts empty in each test.
  const engineFor = async (font: TemplateFont) => makeEngine(font, await loadTemplateFont(font));

  // True marks a Latin segment. In these rows a mark joins the Latin run when Latin letters touch
  // it on both sides, as in "A-B"; with a space, a Tamil letter or the text's edge beside it, it
  // goes to the other face.
  test.each<[string, [string, boolean][]]>([
    ['A-B', [['A-B', true]]],
    ['A - B', [['A', true], [' - ', false], ['B', true]]],
    ['தமிழ் TV', [['தமிழ் ', false], ['TV', true]]],
    ['TV!', [['TV', true], ['!', false]]],
    ['(TV)', [['(', false], ['TV', true], [')', false]]],
    ['“A”B', [['“', false], ['A”B', true]]],
    ['கA,B.க', [['க', false], ['A,B', true], ['.க', false]]],
  ])('segments %p', async (text, want) => {
    const engine = await engineFor(LTTM039);
    engine.setSize(100);
    const pieces = drawn(engine, text);
    expect(pieces.filter((p) => p.size < 100).every((p) => Math.abs(p.size - 100 * LTTM039.latin!.scale) < 1e-4)).toBe(true);
    // A size below 100 identifies a Latin piece, which relies on the scale being under 1. The
    // other pieces are drawn as converted codes, so the expected text is converted too.
    expect(pieces.map((p) => [p.text, p.size < 100])).toEqual(want.map(([t, latin]) => [latin ? t : toLttm(t).text, latin]));
  });

  test('lttm051 at 100: the Latin run is scaled, shifted, thickened and placed after the Tamil run', async () => {
    const engine = await engineFor(LTTM051);
    engine.setSize(100);
    // The space belongs to the Tamil run, so the codes are 102, 104, 32 and the run's width
    // includes it.
    const tamil = toLttm('கா ').text;
    const [t, l] = drawn(engine, 'கா TV', 10, 500);
    expect(t).toEqual({ text: tamil, x: 10, y: 500, thick: 0, size: 100 });
    const tw = lttmMeasure(tamil, 100).width;
    expect(l.text).toBe('TV');
    expect(l.size).toBeCloseTo(56.43771827706635, 4);
    expect(l.thick).toBeCloseTo(0.8, 9);
    // The run starts half its thickness (0.8 / 2 = 0.4) further right, and the total width below
    // grows by the full 0.8.
    expect(l.x).toBeCloseTo(10 + tw + 0.4, 2);
    expect(l.y).toBeCloseTo(501.2, 9);

    const tv = antonMeasure('TV', l.size);
    expect(engine.width('கா TV')).toBeCloseTo(tw + tv.width + 0.8, 1);
    const m = engine.metrics('கா TV');
    const k = lttmMeasure(tamil, 100);
    // Moving the Latin run down by 1.2 lowers its ascent and raises its descent by that much,
    // while half the thickness, 0.4, adds to both. The taller run wins on each side.
    expect(m.ascent).toBeCloseTo(Math.max(k.ascent, tv.ascent - 1.2 + 0.4), 0);
    expect(m.descent).toBeCloseTo(Math.max(k.descent, 0 + 1.2 + 0.4), 0);
    expect(engine.spaceWidth()).toBeCloseTo(25, 2);
  });

  test('Tamil text is converted and measured in the LT-TM face', async () => {
    const engine = await engineFor(LTTM039);
    engine.setSize(64);
    const codes = toLttm('கொடி').text;
    // The o sign wraps its consonant, giving 98, 102, 104; the second letter and its i sign merge
    // into the single code 111.
    expect(codesOf(codes)).toEqual([98, 102, 104, 111]);
    const want = lttmMeasure(codes, 64);
    expect(engine.width('கொடி')).toBeCloseTo(want.width, 1);
    expect(engine.metrics('கொடி').ascent).toBeCloseTo(want.ascent, 0);
    expect(engine.metrics('கொடி').descent).toBeCloseTo(want.descent, 0);
    // blank segments are skipped: the space adds width, not height
    expect(engine.metrics('கொடி ').ascent).toBeCloseTo(want.ascent, 0);
    expect(engine.metrics(' ')).toEqual({ ascent: 0.8 * 64, descent: 0.2 * 64 });
  });

  test('missing letters collect once each, in the order first met, across texts', async () => {
    const engine = await engineFor(LTTM039);
    engine.setSize(100);
    engine.width('ஙி A');
    engine.metrics('டீ ஙி');
    drawn(engine, 'ஞி டீ');
    engine.width('ஙி A'); // seen before: no new entry
    // toLttm reports repeats, so the engine has to filter them. Width, metrics and draw each
    // contribute one letter here, in that order.
    expect(engine.missing()).toEqual(['ஙி', 'டீ', 'ஞி']);
  });

  test('measureLines and measureSpaceAndLine', async () => {
    const [space, word] = await measureLines([' ', 'க'], LTTM039);
    expect(space).toEqual({ w: expect.closeTo(25, 2), h: 100 });
    const k = lttmMeasure(toLttm('க').text, 100);
    expect(word.w).toBeCloseTo(k.width, 1);
    expect(word.h).toBeCloseTo(k.ascent + k.descent, 0);
    // An empty line is given width 1, although the engine's own width for it is 0; the height is
    // the fallback 80 + 20.
    expect((await measureLines([''], ANTON_FONT))[0]).toEqual({ w: 1, h: 100 });
    const s = await measureSpaceAndLine('HI', ANTON_FONT);
    expect(s.space).toBeCloseTo(antonMeasure(' ', 100).width, 1);
    expect(s.lineHeight).toBeCloseTo(antonMeasure('HI', 100).ascent + 20, 0);
  });
});
