// Web addresses in message text, and the social posts among them.
import type { LinkSegment } from './types';
import { parseHost } from './urlHost';

export { parseHost } from './urlHost';

const TRAILING_MARKS = new Set(['.', ',', ';', ':', '!', '?', "'", '"', '\u201D', '\u2019'].map((c) => c.charCodeAt(0)));
const OPEN = 40; // (
const CLOSE = 41; // )
const SPACE = /\s/;

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** White space, "<" and ">" end an address. */
function endsAddress(c: number): boolean {
  if (c > 0x20 && c < 0x7f) return c === 60 || c === 62;
  return c <= 0x20 ? c === 32 || (c >= 9 && c <= 13) : SPACE.test(String.fromCharCode(c));
}

const lower = (c: number) => c | 0x20;

/** The length of the address start ("http://", "https://" or "www.", any case) at `i`, or 0. */
function startAt(text: string, i: number): number {
  const c = lower(text.charCodeAt(i));
  if (c === 119 /* w */) {
    return lower(text.charCodeAt(i + 1)) === 119 && lower(text.charCodeAt(i + 2)) === 119 && text.charCodeAt(i + 3) === 46 ? 4 : 0;
  }
  if (c !== 104 /* h */ || lower(text.charCodeAt(i + 1)) !== 116 || lower(text.charCodeAt(i + 2)) !== 116 || lower(text.charCodeAt(i + 3)) !== 112) return 0;
  let k = i + 4;
  if (lower(text.charCodeAt(k)) === 115 /* s */) k++;
  return text.charCodeAt(k) === 58 && text.charCodeAt(k + 1) === 47 && text.charCodeAt(k + 2) === 47 ? k + 3 - i : 0;
}

/**
 * Cuts a text into plain and link pieces; their values joined give the text back. One pass over
 * the text: each character is looked at a bounded number of times, whatever the text holds.
 */
export function splitLinks(text: string): LinkSegment[] {
  const out: LinkSegment[] = [];
  const n = text.length;
  let pos = 0;
  let i = 0;
  while (i < n) {
    const start = startAt(text, i);
    // An address starts only where no letter, digit or underscore comes right before.
    if (start === 0 || (i > 0 && isWordChar(text.charCodeAt(i - 1)))) {
      i++;
      continue;
    }
    const from = i + start;
    // The address runs on to white space, "<" or ">"; its brackets are counted on the way.
    let end = from;
    let open = 0;
    let close = 0;
    for (; end < n; end++) {
      const c = text.charCodeAt(end);
      if (c === OPEN) open++;
      else if (c === CLOSE) close++;
      else if (endsAddress(c)) break;
    }
    // A start needs at least one character after it.
    if (end === from) {
      i++;
      continue;
    }
    // Trailing marks go first, then closing brackets that have no opening one in the address.
    let stop = end;
    while (stop > from && TRAILING_MARKS.has(text.charCodeAt(stop - 1))) stop--;
    while (stop > from && text.charCodeAt(stop - 1) === CLOSE && open < close) {
      stop--;
      close--;
    }
    // Nothing left after its start ("www." then marks only): not an address.
    if (stop === from) {
      i = end;
      continue;
    }
    if (i > pos) out.push({ kind: 'text', value: text.slice(pos, i) });
    const value = text.slice(i, stop);
    out.push({ kind: 'link', value, href: start === 4 ? `https://${value}` : value });
    pos = stop;
    // What was stripped is marks and brackets: no address starts there.
    i = end;
  }
  if (pos < n) out.push({ kind: 'text', value: text.slice(pos) });
  return out;
}

/** The host of an address without one leading "www.", "m." or "mobile."; the address itself when it can't be read. */
export function hostOf(address: string): string {
  const host = parseHost(address);
  if (host === null) return address;
  return host.replace(/^(?:www|m|mobile)\./, '');
}

export const SOCIAL_HOSTS = ['x.com', 'twitter.com', 'instagram.com', 'instagr.am', 'facebook.com', 'fb.com', 'fb.watch', 'youtube.com', 'youtu.be'];
const SOCIAL = new Set(SOCIAL_HOSTS);
const MAX_SOCIAL = 4;

function isSocialHost(host: string): boolean {
  if (SOCIAL.has(host)) return true;
  const m = /^(?:www|m|mobile)\.(.+)$/.exec(host);
  return !!m && SOCIAL.has(m[1]);
}

/** Up to four distinct addresses of the text on X, Twitter, Instagram, Facebook or YouTube. */
export function socialLinks(text: string): string[] {
  const out: string[] = [];
  for (const seg of splitLinks(text)) {
    if (seg.kind !== 'link' || !seg.href) continue;
    const host = parseHost(seg.href);
    if (host === null || !isSocialHost(host) || out.includes(seg.href)) continue;
    out.push(seg.href);
    if (out.length === MAX_SOCIAL) break;
  }
  return out;
}
