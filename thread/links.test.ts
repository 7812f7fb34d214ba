import { URL as WhatwgURL } from 'node:url';
import { hostOf, parseHost, socialLinks, splitLinks } from './links';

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

describe('hostile text', () => {
  const MB = 1 << 20;
  const fill = (unit: string) => unit.repeat(Math.ceil(MB / unit.length)).slice(0, MB);
  /** A repeatable mix of the characters the split looks at. */
  function mixed(seed: number): string {
    const pieces = ['http://', 'HTTPS://', 'www.', 'a', '_', '(', ')', '.', ',', '"', ' ', '\n', '<', '\u00A0', 'x.com/'];
    let s = '';
    while (s.length < MB) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      s += pieces[seed % pieces.length];
    }
    return s;
  }

  // About ten times the slowest seen here (~35 ms for a megabyte of links on a busy machine); text that
  // makes the split quadratic takes seconds.
  const BUDGET_MS = 350;

  test.each<[string, () => string]>([
    ['an address followed by 40,000 closing brackets', () => 'http://x' + ')'.repeat(40000)],
    ['20,000 link starts glued to a word', () => 'ahttps://x'.repeat(20000)],
    ['a megabyte of closing brackets', () => 'http://x' + ')'.repeat(MB)],
    ['a megabyte of full stops', () => 'http://x' + '.'.repeat(MB)],
    ['a megabyte of glued starts', () => fill('ahttps://')],
    ['a megabyte of short links', () => fill('http://a ')],
    ['a megabyte of links in brackets', () => fill('(see http://a.b/(x)). www.c.d, ')],
    ['a megabyte of mixed marks', () => mixed(7)],
  ])('%s splits in linear time', (_name, make) => {
    const text = make();
    splitLinks('warm up http://a.b (www.c.d).');
    let best = Infinity;
    let parts: ReturnType<typeof splitLinks> = [];
    for (let run = 0; run < 3; run++) {
      const t0 = performance.now();
      parts = splitLinks(text);
      best = Math.min(best, performance.now() - t0);
    }
    expect(best).toBeLessThan(BUDGET_MS);
    expect(parts.map((p) => p.value).join('')).toBe(text);
  });

  /** The host a browser reads: Node's URL class is the WHATWG parser. */
  function browserHost(address: string): string | null {
    try {
      const u = new WhatwgURL(address);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname : null;
    } catch {
      return null;
    }
  }

  test.each([
    'https://evil.example\\@x.com/a',
    'https://evil.example\\x.com',
    'https:\\\\x.com/a',
    'https:/\\x.com',
    'https:x.com/a',
    'https:////x.com',
    'https://user:pa@ss@x.com/a',
    'https://x.com@evil.net/a',
    'https://evil.net@x.com/a',
    'https://@x.com',
    'https://x.com@/a',
    'https://x.com:443/a',
    'https://x.com:/a',
    'https://x.com:0080',
    'https://x.com:65536/',
    'https://x.com:80:80/',
    'https://x.com:8o/',
    'HTTPS://WWW.X.COM/A',
    'hTtP://Mobile.Twitter.com',
    'https://[::1]:8080/a',
    'https://[0:0:0:0:0:ffff:7f00:1]/',
    'https://[::FFFF:1.2.3.4]/',
    'https://[1:0:0:2:0:0:0:3]/',
    'https://[::1/',
    'https://[::1]x/',
    'https://[1::2::3]/',
    'https://0x7f.1/',
    'https://4294967295/',
    'https://4294967296/',
    'https://1.2.3/',
    'https://010.0.0.1/',
    'https://09.0.0.1/',
    'https://1.2.3.4.5/',
    'https://a.1/',
    'https://x%2Ecom/',
    'https://%78.com/',
    'https://x%2fcom/',
    'https://x%.com/',
    'https://x.com%00/',
    'https://x.c\tom/',
    'https://x.\ncom/',
    '  https://x.com/a  ',
    '\u0001https://x.com/',
    'https://',
    'https:///a',
    'https://?q',
    'https://#f',
    'https://x.com./a',
    'https://a..b/',
    'https://a_b*c.com/',
    'https://x^y.com/',
    'https://x y.com/',
    'https://x.com?@evil.net',
    'https://x.com#@evil.net',
    'ftp://x.com/',
    'javascript://x.com/%0aalert(1)',
    'x.com/a',
  ])('reads the host of %j as a browser does', (address) => {
    expect(parseHost(address)).toBe(browserHost(address));
  });

  test.each([
    ['a host beyond ASCII', 'https://ｘ.com/a', 'x.com'],
    ['one spelt in percent escapes of UTF-8', 'https://%C3%A9.fr/', 'xn--9ca.fr'],
    ['an "xn--" label', 'https://xn--9ca.fr/', 'xn--9ca.fr'],
  ])('%s is not read (the browser reads %j as %j)', (_name, address, host) => {
    expect(browserHost(address)).toBe(host);
    expect(parseHost(address)).toBeNull();
  });

  test('a backslash before "@" names the host a tap opens, so no chip offers another', () => {
    const text = 'look https://evil.example\\@x.com/a';
    expect(socialLinks(text)).toEqual([]);
    expect(hostOf('https://evil.example\\@x.com/a')).toBe('evil.example');
    expect(hostOf('https://user\\@www.x.com/a')).toBe('user');
  });
});
