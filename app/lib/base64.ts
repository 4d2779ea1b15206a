// Strict standard Base64 (RFC 4648 section 4): the padded alphabet only, no whitespace,
// no URL-safe letters, length a multiple of four.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

const VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

function valueAt(s: string, i: number): number {
  const c = s.charCodeAt(i);
  return c < 128 ? (VALUES[c] ?? -1) : -1;
}

/** Decodes standard Base64; undefined for anything that is not exactly that. */
export function decodeBase64(s: string): Uint8Array | undefined {
  if (s.length % 4 !== 0) return undefined;
  let pad = 0;
  if (s.length > 0 && s.charCodeAt(s.length - 1) === PAD) pad = s.charCodeAt(s.length - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((s.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < s.length; i += 4) {
    const last = i + 4 === s.length;
    const a = valueAt(s, i);
    const b = valueAt(s, i + 1);
    const c = last && pad === 2 ? 0 : valueAt(s, i + 2);
    const d = last && pad >= 1 ? 0 : valueAt(s, i + 3);
    if (a < 0 || b < 0 || c < 0 || d < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}
