// Web addresses in message text, and the social posts among them.
import type { LinkSegment } from './types';

const START = /(https?:\/\/|www\.)[^\s<>]+/gi;
const WORD_CHAR = /[A-Za-z0-9_]/;
const TRAILING_MARKS = new Set(['.', ',', ';', ':', '!', '?', "'", '"', '\u201D', '\u2019']);

function count(s: string, c: string): number {
  let n = 0;
  for (const ch of s) if (ch === c) n++;
  return n;
}

function trimCandidate(match: string): string {
  let s = match;
  while (s.length > 0 && TRAILING_MARKS.has(s[s.length - 1])) s = s.slice(0, -1);
  while (s.endsWith(')') && count(s, '(') < count(s, ')')) s = s.slice(0, -1);
  return s;
}

/** Cuts a text into plain and link pieces; their values joined give the text back. */
export function splitLinks(text: string): LinkSegment[] {
  const out: LinkSegment[] = [];
  let pos = 0;
  const re = new RegExp(START.source, 'gi');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const at = m.index;
    if (at > 0 && WORD_CHAR.test(text[at - 1])) {
      // Glued to a word: no link starts here, but one may start further on.
      re.lastIndex = at + 1;
      continue;
    }
    const candidate = trimCandidate(m[0]);
    // Nothing left after its start ("www." then marks only): not an address.
    if (candidate.length <= m[1].length) {
      re.lastIndex = at + m[0].length;
      continue;
    }
    if (at > pos) out.push({ kind: 'text', value: text.slice(pos, at) });
    const href = /^www\./i.test(candidate) ? `https://${candidate}` : candidate;
    out.push({ kind: 'link', value: candidate, href });
    pos = at + candidate.length;
    re.lastIndex = pos;
  }
  if (pos < text.length) out.push({ kind: 'text', value: text.slice(pos) });
  return out;
}

/**
 * The host name of an absolute address, lower-cased, or null when it has none.
 * Written out by hand: React Native's own URL class misreads hosts.
 */
export function parseHost(address: string): string | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(address.trim());
  if (!m) return null;
  let authority = m[2];
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0) return null;
    host = authority.slice(0, end + 1);
  } else {
    const colon = authority.indexOf(':');
    host = colon >= 0 ? authority.slice(0, colon) : authority;
    const port = colon >= 0 ? authority.slice(colon + 1) : '';
    if (!/^\d*$/.test(port)) return null;
  }
  if (!host || /[\s\\%]/.test(host)) return null;
  return host.toLowerCase();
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
