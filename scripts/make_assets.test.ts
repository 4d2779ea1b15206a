// Checks the committed assets the app loads by path: ringtone format and level, image sizes.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, one level above its folder, so the asset paths hold
 * whatever directory the tests are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const read = (rel: string) => readFileSync(resolve(ROOT, rel));

/**
 * `samples` is decoded as signed 16-bit whatever `bits` says, so its values mean something only
 * for files that also pass the format test.
 */
interface Wav {
  format: number;
  channels: number;
  rate: number;
  byteRate: number;
  blockAlign: number;
  bits: number;
  samples: Int16Array;
}

/** Walks the RIFF chunks rather than assuming a 44-byte header. */
function parseWav(buf: Buffer): Wav {
  expect(buf.toString('ascii', 0, 4)).toBe('RIFF');
  expect(buf.toString('ascii', 8, 12)).toBe('WAVE');
  // The RIFF size field leaves out the 8 bytes of the tag and the field itself, so a truncated or
  // padded file fails here.
  expect(buf.readUInt32LE(4)).toBe(buf.length - 8);
  let fmt: Omit<Wav, 'samples'> | undefined;
  let samples: Int16Array | undefined;
  for (let at = 12; at + 8 <= buf.length;) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    expect(body + size).toBeLessThanOrEqual(buf.length);
    if (id === 'fmt ') {
      fmt = {
        format: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        rate: buf.readUInt32LE(body + 4),
        byteRate: buf.readUInt32LE(body + 8),
        blockAlign: buf.readUInt16LE(body + 12),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      // Copying sample by sample gives the array a buffer of its own with nothing else in it; the
      // distinctness test below hashes that whole buffer and relies on this.
      samples = new Int16Array(size >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = buf.readInt16LE(body + i * 2);
    }
    // RIFF chunks are padded to an even length that `size` does not count: a 5-byte body advances
    // 6 bytes. Without this the next id would be read one byte early.
    at = body + size + (size & 1);
  }
  if (!fmt || !samples) throw new Error('missing fmt or data chunk');
  return { ...fmt, samples };
}

const RINGTONES = ['basic', 'chime', 'marimba', 'digital', 'classic'];

describe('ringtones', () => {
  // Parsing happens while tests are being collected, because `it.each` needs the table up front. A
  // missing or malformed file therefore fails the collection, not one named test.
  const wavs = RINGTONES.map(
    (name) => [name, parseWav(read(`app/assets/sounds/ringtones/${name}.wav`))] as const,
  );

  it.each(wavs)('%s.wav is 16-bit mono PCM at 22050 Hz, 1.5–3 s, peaking near -3 dBFS', (_name, wav) => {
    expect({ format: wav.format, channels: wav.channels, rate: wav.rate, bits: wav.bits }).toEqual({
      format: 1,
      channels: 1,
      rate: 22050,
      bits: 16,
    });
    expect(wav.blockAlign).toBe(2);
    expect(wav.byteRate).toBe(44100);
    const seconds = wav.samples.length / wav.rate;
    expect(seconds).toBeGreaterThanOrEqual(1.5);
    expect(seconds).toBeLessThanOrEqual(3);
    let peak = 0;
    for (const v of wav.samples) peak = Math.max(peak, Math.abs(v));
    // Full scale is 32767, so -3 dBFS is a peak of about 23198 and the bounds allow roughly 21900
    // to 24570. Pure silence gives -Infinity and fails the lower bound.
    const db = 20 * Math.log10(peak / 32767);
    expect(db).toBeGreaterThan(-3.5);
    expect(db).toBeLessThan(-2.5);
  });

  it.each(wavs)('%s.wav starts and ends silent so it loops without a click', (_name, { samples, rate }) => {
    // 2 ms at 22050 Hz is 44.1, rounded to 44 samples.
    const edge = Math.round(rate * 0.002);
    const maxAbs = (from: number, to: number) => {
      let m = 0;
      for (let i = from; i < to; i++) m = Math.max(m, Math.abs(samples[i]!));
      return m;
    };
    expect(Math.abs(samples[0]!)).toBeLessThanOrEqual(16);
    expect(Math.abs(samples[samples.length - 1]!)).toBeLessThanOrEqual(16);
    // The last 2 ms already sit far below the peak (about -40 dBFS or quieter).
    expect(maxAbs(samples.length - edge, samples.length)).toBeLessThan(330);
  });

  it('are five different sounds', () => {
    // The Set keeps one entry per distinct byte sequence, so a ringtone copied over another would
    // leave four keys.
    const keys = new Set(wavs.map(([, w]) => Buffer.from(w.samples.buffer).toString('base64')));
    expect(keys.size).toBe(RINGTONES.length);
  });
});

/** Width, height and colour type from a PNG's IHDR chunk. */
function pngHeader(buf: Buffer): { width: number; height: number; colourType: number } {
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(buf.toString('ascii', 12, 16)).toBe('IHDR');
  // IHDR data starts at byte 16, after the 8-byte signature, length and type; bit depth sits at
  // 24, before the colour type.
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20), colourType: buf[25]! };
}

describe('images', () => {
  it.each([
    ['app/assets/images/harbona_white.png', 704, 176],
    ['app/assets/images/call_avatar.png', 256, 256],
  ])('%s is %d×%d with an alpha channel', (rel, width, height) => {
    // Colour type 6 is truecolour with alpha; a PNG saved without transparency would typically be
    // 2.
    expect(pngHeader(read(rel))).toEqual({ width, height, colourType: 6 });
  });

  it('the manifest names icons that exist at their declared sizes', () => {
    const manifest = JSON.parse(read('app/public/manifest.webmanifest').toString('utf8')) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest.icons.map((i) => i.purpose)).toContain('maskable');
    for (const icon of manifest.icons) {
      const rel = `app/public/${icon.src}`;
      expect(existsSync(resolve(ROOT, rel)), rel).toBe(true);
      if (icon.type === 'image/png') {
        const { width, height } = pngHeader(read(rel));
        expect(`${width}x${height}`, rel).toBe(icon.sizes);
      } else {
        expect(icon.type).toBe('image/svg+xml');
        // Anchored at the start, so an XML declaration before the tag fails, and `viewBox` must be
        // inside the opening tag.
        expect(read(rel).toString('utf8')).toMatch(/^<svg [^>]*viewBox=/);
      }
    }
  });
});
