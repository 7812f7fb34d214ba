// The host of an http(s) address, read as a browser's URL parser reads it, so that
// what a link chip names is where a tap on the link goes. Written out by hand:
// React Native's own URL class reads hosts loosely.

const TAB_OR_NEWLINE = /[\t\n\r]/g;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// C0 controls, space, DEL and these marks never stand in a domain
const FORBIDDEN_IN_DOMAIN = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;

/**
 * The host name of an http or https address as a browser reads it (lower-cased, IPv4 hosts in
 * dotted form, IPv6 hosts in brackets and compressed), or null when a browser would refuse the
 * address, for any other scheme, and for hosts beyond ASCII (which need the IDNA tables).
 */
export function parseHost(address: string): string | null {
  let s = trimControls(address).replace(TAB_OR_NEWLINE, '');
  const scheme = SCHEME.exec(s);
  if (!scheme) return null;
  const name = scheme[1].toLowerCase();
  if (name !== 'http' && name !== 'https') return null;
  s = s.slice(scheme[0].length);

  // Any run of slashes and backslashes leads to the authority, which ends at "/", "\", "?" or "#".
  let i = 0;
  while (i < s.length && (s[i] === '/' || s[i] === '\\')) i++;
  let end = i;
  while (end < s.length && !'/\\?#'.includes(s[end])) end++;
  const authority = s.slice(i, end);

  // The last "@" ends the user part.
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;

  // A ":" outside brackets starts the port.
  let k = 0;
  let inBrackets = false;
  for (; k < hostPort.length; k++) {
    const c = hostPort[k];
    if (c === '[') inBrackets = true;
    else if (c === ']') inBrackets = false;
    else if (c === ':' && !inBrackets) break;
  }
  const host = hostPort.slice(0, k);
  if (host === '') return null;
  if (k < hostPort.length) {
    const port = hostPort.slice(k + 1);
    if (!/^\d*$/.test(port) || (port !== '' && Number(port) > 65535)) return null;
  }
  return readHost(host);
}

function trimControls(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && s.charCodeAt(a) <= 0x20) a++;
  while (b > a && s.charCodeAt(b - 1) <= 0x20) b--;
  return s.slice(a, b);
}

function readHost(input: string): string | null {
  if (input.startsWith('[')) {
    if (!input.endsWith(']')) return null;
    const pieces = readIpv6(input.slice(1, -1));
    return pieces ? `[${writeIpv6(pieces)}]` : null;
  }
  const decoded = percentDecode(input);
  if (decoded === null) return null;
  const domain = decoded.toLowerCase();
  // An "xn--" label must be checked as Punycode: left to the IDNA tables, like every host beyond ASCII.
  if (FORBIDDEN_IN_DOMAIN.test(domain) || /(^|\.)xn--/.test(domain)) return null;
  if (endsInNumber(domain)) {
    const v4 = readIpv4(domain);
    return v4 === null ? null : writeIpv4(v4);
  }
  return domain;
}

/** The text with its "%XX" escapes decoded; null when it holds anything beyond ASCII, before or after. */
function percentDecode(s: string): string | null {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 0x7f) return null;
    if (c === 0x25 && i + 2 < s.length && isHex(s.charCodeAt(i + 1)) && isHex(s.charCodeAt(i + 2))) {
      const byte = parseInt(s.slice(i + 1, i + 3), 16);
      if (byte > 0x7f) return null;
      out += String.fromCharCode(byte);
      i += 2;
    } else out += s[i];
  }
  return out;
}

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/** Whether the last label (past one trailing dot) is a number, so that the host must be an IPv4 address. */
function endsInNumber(domain: string): boolean {
  const parts = domain.split('.');
  if (parts[parts.length - 1] === '') {
    if (parts.length === 1) return false;
    parts.pop();
  }
  const last = parts[parts.length - 1];
  return /^\d+$/.test(last) || ipv4Number(last) !== null;
}

/** One part of an IPv4 address: decimal, octal with a leading 0, or hexadecimal after "0x"; null when it is none. */
function ipv4Number(part: string): number | null {
  if (part === '') return null;
  let radix = 10;
  let digits = part;
  if (/^0[xX]/.test(digits)) {
    radix = 16;
    digits = digits.slice(2);
  } else if (digits.length > 1 && digits[0] === '0') {
    radix = 8;
    digits = digits.slice(1);
  }
  if (digits === '') return 0;
  const valid = radix === 16 ? /^[0-9a-fA-F]+$/ : radix === 8 ? /^[0-7]+$/ : /^\d+$/;
  return valid.test(digits) ? parseInt(digits, radix) : null;
}

function readIpv4(domain: string): number | null {
  const parts = domain.split('.');
  if (parts[parts.length - 1] === '' && parts.length > 1) parts.pop();
  if (parts.length > 4) return null;
  const numbers: number[] = [];
  for (const p of parts) {
    const n = ipv4Number(p);
    if (n === null) return null;
    numbers.push(n);
  }
  const last = numbers.pop() as number;
  if (numbers.some((n) => n > 255) || last >= 256 ** (4 - numbers.length)) return null;
  return numbers.reduce((v, n, i) => v + n * 256 ** (3 - i), last);
}

function writeIpv4(v: number): string {
  const out: number[] = [];
  for (let i = 0; i < 4; i++) {
    out.unshift(v % 256);
    v = Math.floor(v / 256);
  }
  return out.join('.');
}

const hexValue = (c: string) => parseInt(c, 16);
const isHexChar = (c: string | undefined) => c !== undefined && /^[0-9a-fA-F]$/.test(c);
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/** The eight pieces of an IPv6 address (inside the brackets), or null. */
function readIpv6(s: string): number[] | null {
  const address = [0, 0, 0, 0, 0, 0, 0, 0];
  let piece = 0;
  let compress: number | null = null;
  let p = 0;
  if (s[p] === ':') {
    if (s[p + 1] !== ':') return null;
    p += 2;
    compress = ++piece;
  }
  while (p < s.length) {
    if (piece === 8) return null;
    if (s[p] === ':') {
      if (compress !== null) return null;
      p++;
      compress = ++piece;
      continue;
    }
    let value = 0;
    let length = 0;
    while (length < 4 && isHexChar(s[p])) {
      value = value * 16 + hexValue(s[p]);
      p++;
      length++;
    }
    if (s[p] === '.') {
      // an IPv4 address in the last two pieces
      if (length === 0) return null;
      p -= length;
      if (piece > 6) return null;
      let seen = 0;
      while (p < s.length) {
        let part: number | null = null;
        if (seen > 0) {
          if (s[p] === '.' && seen < 4) p++;
          else return null;
        }
        if (!isDigit(s[p])) return null;
        while (isDigit(s[p])) {
          const d = Number(s[p]);
          if (part === null) part = d;
          else if (part === 0) return null;
          else part = part * 10 + d;
          if (part > 255) return null;
          p++;
        }
        address[piece] = address[piece] * 256 + (part as number);
        seen++;
        if (seen === 2 || seen === 4) piece++;
      }
      if (seen !== 4) return null;
      break;
    } else if (s[p] === ':') {
      p++;
      if (p >= s.length) return null;
    } else if (p < s.length) return null;
    address[piece] = value;
    piece++;
  }
  if (compress !== null) {
    let swaps = piece - compress;
    piece = 7;
    while (piece !== 0 && swaps > 0) {
      const j = compress + swaps - 1;
      [address[piece], address[j]] = [address[j], address[piece]];
      piece--;
      swaps--;
    }
  } else if (piece !== 8) return null;
  return address;
}

/** The pieces in hexadecimal, the first longest run of two or more zero pieces written "::". */
function writeIpv6(address: number[]): string {
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    let j = i;
    while (j < 8 && address[j] === 0) j++;
    if (j - i > bestLength) {
      best = i;
      bestLength = j - i;
    }
    i = j > i ? j : i + 1;
  }
  let out = '';
  for (let i = 0; i < 8; i++) {
    if (i === best) {
      out += i === 0 ? '::' : ':';
      i += bestLength - 1;
      continue;
    }
    out += address[i].toString(16);
    if (i !== 7) out += ':';
  }
  return out;
}
