// MD5 and Base64 over the library's own UTF-8 rule: CR LF becomes LF, and the text is
// encoded one UTF-16 code unit at a time (a character outside the Basic Multilingual Plane
// thus becomes two three-byte sequences). For ASCII text this is plain MD5 / Base64.

const _keyStr = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

/** The bytes of `text` by the library's UTF-8 rule. */
function utf8Bytes(text: string): number[] {
  const source = text.replace(/\r\n/g, '\n');
  const bytes: number[] = [];
  for (let i = 0; i < source.length; i++) {
    const unit = source.charCodeAt(i);
    if (unit < 0x80) {
      bytes.push(unit);
    } else if (unit < 0x800) {
      bytes.push(0xc0 | (unit >> 6), 0x80 | (unit & 63));
    } else {
      bytes.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 63), 0x80 | (unit & 63));
    }
  }
  return bytes;
}

/** The text's bytes by the library's UTF-8 rule, one character (0–255) per byte. */
function _utf8_encode(text: string): string {
  return utf8Bytes(text)
    .map((byte) => String.fromCharCode(byte))
    .join('');
}

/**
 * Reads a text of byte characters as UTF-8: below 0x80 a byte stands for itself, 0xC0 to
 * 0xDF starts a two-byte sequence, any other byte a three-byte sequence.
 */
function _utf8_decode(bytes: string): string {
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const first = bytes.charCodeAt(i);
    if (first < 0x80) {
      text += String.fromCharCode(first);
      i += 1;
    } else if (first >= 0xc0 && first <= 0xdf) {
      text += String.fromCharCode(((first & 31) << 6) | (bytes.charCodeAt(i + 1) & 63));
      i += 2;
    } else {
      const second = bytes.charCodeAt(i + 1) & 63;
      const third = bytes.charCodeAt(i + 2) & 63;
      text += String.fromCharCode(((first & 15) << 12) | (second << 6) | third);
      i += 3;
    }
  }
  return text;
}

function encode(text: string): string {
  const bytes = _utf8_encode(text);
  let output = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes.charCodeAt(i);
    const b = i + 1 < bytes.length ? bytes.charCodeAt(i + 1) : NaN;
    const c = i + 2 < bytes.length ? bytes.charCodeAt(i + 2) : NaN;
    const third = Number.isNaN(b) ? 64 : ((b & 15) << 2) | (Number.isNaN(c) ? 0 : c >> 6);
    const fourth = Number.isNaN(c) ? 64 : c & 63;
    output +=
      _keyStr.charAt(a >> 2) +
      _keyStr.charAt(((a & 3) << 4) | (Number.isNaN(b) ? 0 : b >> 4)) +
      _keyStr.charAt(third) +
      _keyStr.charAt(fourth);
  }
  return output;
}

function decode(input: string): string {
  const source = input.replace(/[^A-Za-z0-9+/=]/g, '');
  let bytes = '';
  for (let i = 0; i < source.length; i += 4) {
    const [a, b, c, d] = [0, 1, 2, 3].map((k) => _keyStr.indexOf(source.charAt(i + k)));
    bytes += String.fromCharCode((a << 2) | (b >> 4));
    if (c !== 64 && c !== -1) bytes += String.fromCharCode(((b & 15) << 4) | (c >> 2));
    if (d !== 64 && d !== -1) bytes += String.fromCharCode(((c & 3) << 6) | d);
  }
  return _utf8_decode(bytes);
}

export const base64 = { _keyStr, encode, decode, _utf8_encode, _utf8_decode };

// ---------------------------------------------------------------- MD5 (RFC 1321)

const SHIFTS = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4,
  11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];

/** K[i] = floor(|sin(i + 1)| × 2^32). */
const CONSTANTS = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

function md5Bytes(message: number[]): string {
  const bitLength = message.length * 8;
  const padded = [...message, 0x80];
  while (padded.length % 64 !== 56) padded.push(0);
  // The length in bits, little-endian over 64 bits (texts here stay far below 2^32 bits).
  for (let i = 0; i < 8; i++) padded.push(i < 4 ? (bitLength >>> (8 * i)) & 0xff : 0);

  let a0 = 0x67452301;
  let b0 = 0xefcdab89;
  let c0 = 0x98badcfe;
  let d0 = 0x10325476;
  const words = new Array<number>(16);

  for (let block = 0; block < padded.length; block += 64) {
    for (let w = 0; w < 16; w++) {
      const at = block + w * 4;
      words[w] = padded[at] | (padded[at + 1] << 8) | (padded[at + 2] << 16) | (padded[at + 3] << 24);
    }
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      const sum = (a + f + CONSTANTS[i] + words[g]) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << SHIFTS[i]) | (sum >>> (32 - SHIFTS[i])))) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }

  return [a0, b0, c0, d0]
    .map((word) => {
      let hex = '';
      for (let i = 0; i < 4; i++) hex += ((word >>> (8 * i)) & 0xff).toString(16).padStart(2, '0');
      return hex;
    })
    .join('');
}

/** The MD5 digest of `text` (library UTF-8 rule) as 32 lowercase hexadecimal digits. */
export function md5(text: string): string {
  return md5Bytes(utf8Bytes(text));
}

export const security = { md5, base64 };
