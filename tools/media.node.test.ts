/*
 * Follows a details reply to the request made from it: `normaliseYoutube` or `socialInfo` accepts
 * or refuses the reply, `defaultOption` picks an option id, and `preparePayload` turns an id into
 * a request body. The `video:` prefix ties these steps together, so changing it in one breaks the
 * others. The percentage cases are independent of any reply.
 */
import { defaultOption, normaliseYoutube, preparePayload, preparePercent, socialInfo, type MediaInfo } from './media';

const yt = (heights: number[]) => ({
  title: 'Clip',
  channel: 'Channel',
  durationSec: 90,
  thumbnail: 'https://img.example.test/t.jpg',
  heights: heights.map((height) => ({ height, approxBytes: height * 1000 })),
  audioApproxBytes: 5000,
});

describe('YouTube details', () => {
  test('one option per height in the reply’s order, then M4A and MP3 with the audio size; 720p chosen', () => {
    const info = normaliseYoutube(yt([360, 720, 1080]));
    expect(info).toEqual({
      title: 'Clip',
      author: 'Channel',
      durationSec: 90,
      thumbnail: 'https://img.example.test/t.jpg',
      options: [
        { id: 'video:360', label: '360p', approxBytes: 360000 },
        { id: 'video:720', label: '720p', approxBytes: 720000 },
        { id: 'video:1080', label: '1080p', approxBytes: 1080000 },
        { id: 'm4a', label: 'Audio only · M4A', approxBytes: 5000 },
        { id: 'mp3', label: 'Audio only · MP3', approxBytes: 5000 },
      ],
    });
    // 720 sits in the middle of the list, so taking the first or the last option would fail here.
    expect(defaultOption(info)).toBe('video:720');
  });

  test('without 720 the first option is chosen; without options none', () => {
    expect(defaultOption(normaliseYoutube(yt([1080, 360])))).toBe('video:1080');
    // Built by hand because `normaliseYoutube` appends the two audio options even when there are
    // no heights.
    const empty: MediaInfo = { title: 't', author: null, durationSec: null, thumbnail: null, options: [] };
    expect(defaultOption(empty)).toBeNull();
  });

  test.each([
    ['YouTube without heights', () => normaliseYoutube({ ...yt([]), heights: undefined } as never)],
    ['YouTube with heights that are not a list', () => normaliseYoutube({ ...yt([]), heights: 'none' } as never)],
    ['another service without options', () => socialInfo({ title: 'x' } as never)],
    ['an empty reply', () => socialInfo(null as never)],
  ])('%s is a failed reply', (_n, read) => {
    // `read` is passed uncalled so that `expect` can catch the throw. The message matters: calling
    // `map` on a missing list would also throw, but with another text.
    expect(read).toThrow('Something went wrong.');
  });
});

describe('preparePayload', () => {
  // The platform is tested before the prefix, so facebook's `video:720` stays whole while
  // YouTube's becomes the number 720.
  test.each([
    ['youtube', 'video:720', { url: 'U', kind: 'video', height: 720 }],
    ['youtube', 'mp3', { url: 'U', kind: 'mp3' }],
    ['youtube', 'm4a', { url: 'U', kind: 'm4a' }],
    ['x', 'video-720', { platform: 'x', url: 'U', option: 'video-720' }],
    ['facebook', 'video:720', { platform: 'facebook', url: 'U', option: 'video:720' }],
  ] as const)('%s with %s', (platform, option, body) => {
    expect(preparePayload(platform, 'U', option)).toEqual(body);
  });
});

describe('preparing percentage', () => {
  // 335 of 1000 is 33.5 and rounds to 34; 995 gives 99.5, which would round to 100 but is capped
  // at 99.
  test.each([
    [null, 500, null],
    [1000, 0, null],
    [0, 10, null],
    [1000, 333, 33],
    [1000, 335, 34],
    [1000, 995, 99],
    [1000, 5000, 99],
  ])('size %p and %p fetched give %p', (a, d, out) => {
    expect(preparePercent(a, d)).toBe(out);
  });
});
