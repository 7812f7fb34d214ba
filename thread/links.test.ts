import { hostOf, socialLinks, splitLinks } from './links';

// The phone's own URL class (React Native's) reads hosts loosely; the link code must not rely on it.
const NodeURL = globalThis.URL;
beforeEach(() => {
  globalThis.URL = require('react-native/Libraries/Blob/URL').URL;
});
afterEach(() => {
  globalThis.URL = NodeURL;
});

const links = (s: string) => splitLinks(s).filter((p) => p.kind === 'link').map((p) => [p.value, p.href]);

describe('splitLinks', () => {
  test.each<[string, string, [string, string][]]>([
    ['a full stop after an address', 'See https://a.com/x. Then', [['https://a.com/x', 'https://a.com/x']]],
    ['every trailing mark', 'go http://a.com/p?!,;:\'"\u201D\u2019 now', [['http://a.com/p', 'http://a.com/p']]],
    ['an address in brackets', '(see https://a.com/x)', [['https://a.com/x', 'https://a.com/x']]],
    ['its own balanced brackets inside outer ones', '(https://en.wiki.org/A_(b))', [['https://en.wiki.org/A_(b)', 'https://en.wiki.org/A_(b)']]],
    ['a full stop before the closing bracket stays', '(https://a.com/x.)', [['https://a.com/x.', 'https://a.com/x.']]],
    ['angle brackets', '<https://a.com/x>', [['https://a.com/x', 'https://a.com/x']]],
    ['"www." in any case', 'at WwW.Example.com today', [['WwW.Example.com', 'https://WwW.Example.com']]],
    ['http keeps its scheme', 'http://a.com', [['http://a.com', 'http://a.com']]],
    ['a scheme glued to a word starts no link', 'xhttps://a.com and _www.b.com and 9www.c.com', []],
    ['a glued scheme before a www address', 'xhttps://www.a.com', [['www.a.com', 'https://www.a.com']]],
    ['nothing after the start', 'http:// and www. and https://', []],
    ['marks only after the start', 'www... done', []],
    ['a line break and a no-break space end an address', 'https://a.com/x\nnext https://b.com\u00A0y', [['https://a.com/x', 'https://a.com/x'], ['https://b.com', 'https://b.com']]],
  ])('%s', (_name, input, expected) => {
    expect(links(input)).toEqual(expected);
    expect(splitLinks(input).map((p) => p.value).join('')).toBe(input);
  });

  test('stripped marks start the next text piece, and the empty text gives nothing', () => {
    expect(splitLinks('See www.a.com. Ok')).toEqual([
      { kind: 'text', value: 'See ' },
      { kind: 'link', value: 'www.a.com', href: 'https://www.a.com' },
      { kind: 'text', value: '. Ok' },
    ]);
    expect(splitLinks('')).toEqual([]);
    expect(splitLinks('plain words')).toEqual([{ kind: 'text', value: 'plain words' }]);
  });
});

describe('socialLinks and hostOf', () => {
  test('hosts with "www", "m" and "mobile" count; other subdomains do not', () => {
    const text = [
      'https://x.com/a/status/1',
      'https://mobile.twitter.com/b/status/2',
      'https://m.facebook.com/watch?v=3',
      'https://music.youtube.com/watch?v=4',
      'https://www.instagram.com/p/5',
      'https://evilx.com/a',
      'https://x.com.evil.net/a',
    ].join(' ');
    expect(socialLinks(text)).toEqual([
      'https://x.com/a/status/1',
      'https://mobile.twitter.com/b/status/2',
      'https://m.facebook.com/watch?v=3',
      'https://www.instagram.com/p/5',
    ]);
  });

  test('the same address once; the first four; first labels make different addresses', () => {
    const six = ['https://youtu.be/1', 'https://youtu.be/1', 'https://www.youtu.be/1', 'https://fb.watch/2', 'https://instagr.am/p/3', 'https://fb.com/4', 'https://youtube.com/5'];
    expect(socialLinks(six.join(' and '))).toEqual(['https://youtu.be/1', 'https://www.youtu.be/1', 'https://fb.watch/2', 'https://instagr.am/p/3']);
  });

  test('a user part or an @ in the path does not fool the host', () => {
    expect(socialLinks('https://www.youtube.com/@channel https://x.com@evil.net/a https://evil.net@x.com/a')).toEqual([
      'https://www.youtube.com/@channel',
      'https://evil.net@x.com/a',
    ]);
  });

  test.each([
    ['https://www.youtube.com/@channel', 'youtube.com'],
    ['HTTPS://M.Facebook.com/x', 'facebook.com'],
    ['https://mobile.twitter.com:443/a', 'twitter.com'],
    ['https://music.youtube.com/a', 'music.youtube.com'],
    ['not an address', 'not an address'],
  ])('hostOf(%j) is %j', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});
