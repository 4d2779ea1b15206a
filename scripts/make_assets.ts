// Makes the app's own sounds, images, icons and web manifest.
// Run with `npx tsx scripts/make_assets.ts`; the outputs are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { argbFromHex, hexFromArgb, TonalPalette } from '@material/material-color-utilities';
import { chromium, type Browser } from 'playwright-core';

const SAMPLE_RATE = 22050;
/** Peak level of every ringtone: -3 dBFS. */
const PEAK_LEVEL = 10 ** (-3 / 20);

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------- sound

type Buffer32 = Float32Array<ArrayBuffer>;

function track(seconds: number): Buffer32 {
  return new Float32Array(Math.round(seconds * SAMPLE_RATE));
}

/** Raised-cosine ramp from 0 to 1 as x goes from 0 to 1. */
function ramp(x: number): number {
  return x <= 0 ? 0 : x >= 1 ? 1 : 0.5 - 0.5 * Math.cos(Math.PI * x);
}

/** Adds a sine partial with a short attack and an exponential decay of time constant `tau`. */
function addPartial(out: Buffer32, at: number, freq: number, amp: number, tau: number, attack = 0.002): void {
  if (freq >= SAMPLE_RATE * 0.45) return; // would alias
  const start = Math.round(at * SAMPLE_RATE);
  const len = Math.min(out.length - start, Math.ceil(tau * 10 * SAMPLE_RATE)); // to about -87 dB
  const w = (2 * Math.PI * freq) / SAMPLE_RATE;
  for (let i = 0; i < len; i++) {
    const t = i / SAMPLE_RATE;
    out[start + i]! += amp * ramp(t / attack) * Math.exp(-t / tau) * Math.sin(w * i);
  }
}

/** [frequency ratio, relative amplitude, decay scale] of one partial. */
type Partial = readonly [number, number, number];

function addNote(
  out: Buffer32,
  at: number,
  freq: number,
  partials: readonly Partial[],
  tau: number,
  amp = 1,
  attack?: number,
): void {
  for (const [ratio, a, decay] of partials) addPartial(out, at, freq * ratio, amp * a, tau * decay, attack);
}

/** Band-limited square-ish tone (odd harmonics) with a flat envelope and soft edges. */
function addBeep(out: Buffer32, at: number, freq: number, length: number, amp = 1): void {
  const start = Math.round(at * SAMPLE_RATE);
  const len = Math.min(out.length - start, Math.round(length * SAMPLE_RATE));
  const edge = 0.004 * SAMPLE_RATE;
  const w = (2 * Math.PI * freq) / SAMPLE_RATE;
  for (let i = 0; i < len; i++) {
    const env = ramp(i / edge) * ramp((len - 1 - i) / edge);
    let v = 0;
    for (let k = 1; freq * k < 10000; k += 2) v += Math.sin(w * k * i) / k;
    out[start + i]! += amp * env * v;
  }
}

/**
 * A struck metal gong as a bank of two-pole resonators, so repeated strikes add to the
 * ringing body instead of restarting it.
 */
class Gong {
  private readonly modes: { c1: number; c2: number; gain: number; y1: number; y2: number }[];

  constructor(freq: number, partials: readonly Partial[], tau: number) {
    this.modes = partials
      .filter(([ratio]) => freq * ratio < SAMPLE_RATE * 0.45)
      .map(([ratio, a, decay]) => {
        const w = (2 * Math.PI * freq * ratio) / SAMPLE_RATE;
        const r = Math.exp(-1 / (tau * decay * SAMPLE_RATE));
        return { c1: 2 * r * Math.cos(w), c2: -r * r, gain: a * Math.sin(w), y1: 0, y2: 0 };
      });
  }

  step(x: number): number {
    let sum = 0;
    for (const m of this.modes) {
      const y = m.c1 * m.y1 + m.c2 * m.y2 + m.gain * x;
      m.y2 = m.y1;
      m.y1 = y;
      sum += y;
    }
    return sum;
  }
}

/** Fades both ends to exactly zero and scales the peak to PEAK_LEVEL. */
function finish(out: Buffer32, fadeIn = 0.005, fadeOut = 0.04): Buffer32 {
  const n = out.length;
  const inLen = Math.round(fadeIn * SAMPLE_RATE);
  const outLen = Math.round(fadeOut * SAMPLE_RATE);
  for (let i = 0; i < inLen; i++) out[i]! *= ramp(i / inLen);
  for (let i = 0; i < outLen; i++) out[n - 1 - i]! *= ramp(i / outLen);
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? PEAK_LEVEL / peak : 0;
  for (let i = 0; i < n; i++) out[i]! *= scale;
  return out;
}

const hz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

/** "기본 (띠링)": two bright bell strikes, a fourth apart, twice. */
function basicRing(): Buffer32 {
  const out = track(2.2);
  const bell: Partial[] = [
    [1, 1, 1],
    [2, 0.32, 0.6],
    [3, 0.1, 0.45],
    [4.16, 0.16, 0.3],
    [5.43, 0.07, 0.2],
  ];
  for (const at of [0, 1]) {
    addNote(out, at, hz(83), bell, 0.3, 0.8); // B5
    addNote(out, at + 0.14, hz(88), bell, 0.42); // E6
  }
  return finish(out, 0.005, 0.1);
}

/** "차임": four soft tubular-chime strokes. */
function chime(): Buffer32 {
  const out = track(2.8);
  const tube: Partial[] = [
    [0.5, 0.06, 1.4],
    [1, 1, 1],
    [2, 0.28, 0.55],
    [2.76, 0.22, 0.4],
    [5.4, 0.06, 0.2],
  ];
  [79, 76, 72, 74].forEach((note, i) => addNote(out, i * 0.4, hz(note), tube, 0.55, 1, 0.004)); // G5 E5 C5 D5
  return finish(out, 0.005, 0.15);
}

/** "실로폰": a rising marimba arpeggio. */
function marimba(): Buffer32 {
  const out = track(1.9);
  const bar: Partial[] = [
    [1, 1, 1],
    [4, 0.3, 0.22],
    [9.9, 0.1, 0.08],
  ];
  const notes = [72, 76, 79, 84, 88, 84, 88, 91]; // C5 E5 G5 C6 E6 C6 E6 G6
  const times = [0, 0.12, 0.24, 0.36, 0.48, 0.72, 0.84, 0.96];
  notes.forEach((note, i) => {
    const f = hz(note);
    addNote(out, times[i]!, f, bar, 0.45 * (hz(72) / f) ** 0.6, 1, 0.0015);
  });
  return finish(out, 0.003, 0.1);
}

/** "전자음": two groups of alternating square-ish beeps. */
function digital(): Buffer32 {
  const out = track(2);
  for (const group of [0, 1]) {
    for (let i = 0; i < 6; i++) {
      addBeep(out, 0.01 + group + i * 0.1, i % 2 === 0 ? hz(91) : hz(86), 0.06, 0.8); // G6 / D6
    }
  }
  return finish(out);
}

/** "클래식 전화벨": a clapper striking two gongs alternately, 20 times a second each, in two bursts. */
function classicBell(): Buffer32 {
  const out = track(2.4);
  const metal: Partial[] = [
    [1, 1, 1],
    [2.43, 0.5, 0.6],
    [3.95, 0.25, 0.35],
    [5.6, 0.1, 0.2],
  ];
  const gongs = [new Gong(1180, metal, 0.065), new Gong(1410, metal, 0.06)];
  const strike = Math.round(0.0006 * SAMPLE_RATE);
  // Input of each gong: a short raised-cosine clapper hit, differenced so it carries no DC.
  const drive = [new Float32Array(out.length), new Float32Array(out.length)];
  let hit = 0;
  for (const [from, to] of [
    [0.01, 0.45],
    [0.65, 1.09],
  ] as const) {
    for (let t = from; t < to; t += 0.025, hit++) {
      const d = drive[hit % 2]!;
      const start = Math.round(t * SAMPLE_RATE);
      const force = 1 - 0.1 * Math.abs(Math.sin(hit * 1.7)); // an uneven hand-wound clapper
      for (let i = 0; i <= strike + 1; i++) {
        const pulse = (k: number) => (k >= 0 && k <= strike ? Math.sin((Math.PI * k) / strike) : 0);
        d[start + i]! += force * (pulse(i) - pulse(i - 2));
      }
    }
  }
  for (let n = 0; n < out.length; n++) {
    out[n] = gongs[0]!.step(drive[0]![n]!) + gongs[1]!.step(drive[1]![n]!);
  }
  return finish(out);
}

const RINGTONES: Readonly<Record<string, () => Buffer32>> = {
  'basic.wav': basicRing,
  'chime.wav': chime,
  'marimba.wav': marimba,
  'digital.wav': digital,
  'classic.wav': classicBell,
};

/** 16-bit PCM mono WAV. */
function encodeWav(samples: Float32Array, rate = SAMPLE_RATE): Buffer {
  const data = samples.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  samples.forEach((v, i) => buf.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), 44 + i * 2));
  return buf;
}

// ---------------------------------------------------------------- colours

const SEED = '#215BCC';
const seed = TonalPalette.fromInt(argbFromHex(SEED));
// Tones of the incoming-call screen's accept green, so the avatar matches its button.
const green = TonalPalette.fromInt(argbFromHex('#4CAF50'));
const tone = (p: TonalPalette, t: number) => hexFromArgb(p.tone(t));

// ---------------------------------------------------------------- drawing

/** The bell glyph in a 100 × 100 box. */
function bell(fill: string, transform = ''): string {
  return `<g fill="${fill}" transform="${transform}">
  <circle cx="50" cy="12.5" r="6.5"/>
  <path d="M50 16C34 16 25.5 28.5 25.5 45V60.5C25.5 66 23 69.5 17.5 74C13 77.6 14.8 82 20 82H80C85.2 82 87 77.6 82.5 74C77 69.5 74.5 66 74.5 60.5V45C74.5 28.5 66 16 50 16Z"/>
  <path d="M39 86H61A11 11 0 0 1 39 86Z"/>
</g>`;
}

/** Two short arcs either side of the bell, for the ringing look. */
function ringWaves(stroke: string, width: number): string {
  const arc = (d: string) =>
    `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"/>`;
  return arc('M14 22C8 29 5.5 37 6 46') + arc('M86 22C92 29 94.5 37 94 46');
}

function svg(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">\n${body}\n</svg>\n`;
}

/** Square app icon; `maskable` fills the square and keeps the glyph inside the central safe circle. */
function appIcon(maskable: boolean): string {
  const bg = `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="${tone(seed, 50)}"/><stop offset="1" stop-color="${SEED}"/>
</linearGradient></defs>`;
  const plate = maskable
    ? '<rect width="100" height="100" fill="url(#bg)"/>'
    : '<rect x="2" y="2" width="96" height="96" rx="22" fill="url(#bg)"/>';
  // The bell's box is 100 wide; scaled to 0.52 around the centre its corners stay within
  // the maskable safe circle (radius 40 % of the icon).
  const s = maskable ? 0.52 : 0.6;
  const glyph = bell('#FFFFFF', `translate(${50 - 50 * s} ${50 - 51.5 * s}) scale(${s})`); // ink centred
  return svg(512, 512, `${bg}\n${plate}\n${glyph}`, '0 0 100 100');
}

function callAvatar(): string {
  const body = `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="${tone(green, 65)}"/><stop offset="1" stop-color="${tone(green, 50)}"/>
</linearGradient></defs>
<circle cx="50" cy="50" r="50" fill="url(#bg)"/>
<circle cx="50" cy="50" r="48.5" fill="none" stroke="#FFFFFF" stroke-opacity="0.18" stroke-width="1.5"/>
<g transform="translate(22 21) scale(0.56)">${bell('#FFFFFF')}${ringWaves('#FFFFFF', 6)}</g>`;
  return svg(256, 256, body, '0 0 100 100');
}

/** The gate tab's mark: a white fridge door with a round NFC reader and its waves. */
function gateTabMark(): string {
  const body = `<rect x="22" y="6" width="44" height="88" rx="7" fill="none" stroke="#FFFFFF" stroke-width="6"/>
<line x1="56" y1="38" x2="56" y2="60" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>
<circle cx="80" cy="50" r="7" fill="#FFFFFF"/>
<path d="M88 36C94 44 94 56 88 64" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"/>`;
  return svg(96, 96, body, '0 0 100 100');
}

/** Hand-drawn strokes of "호출벨", used when the wordmark font is missing. Cells are 100 × 100. */
function strokedWordmark(): string {
  const cells = [
    // 호
    'M41 8H59M26 21H74M50 30A11 11 0 1 0 50.01 30M50 57V71M10 78H90',
    // 출
    'M44 6H56M26 18H74M50 18L29 38M50 18L71 38M10 50H90M50 50V60M27 66H73V79H27V92H75',
    // 벨
    'M12 8V52H46V8M12 30H46M54 29H68M68 4V60M86 2V62M30 68H74V81H30V94H76',
  ];
  return cells
    .map(
      (d, i) =>
        `<path transform="translate(${i * 108} 0)" d="${d}" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
    .join('\n');
}

const WORDMARK = '호출벨';
const WORDMARK_FONT = `@font-face { font-family: Wordmark; font-weight: 700;
  src: local("Noto Sans CJK KR Bold"), local("NotoSansCJKkr-Bold"); }`;

/** Ink box of something drawn at the origin: x from `left` (negative = left of 0) to `right`, y from `top` to `bottom`. */
interface Ink {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The brand image: the bell and the wordmark, white on transparent, 704 × 176, centred by ink. */
async function brandImage(browser: Browser): Promise<string> {
  const W = 704;
  const H = 176;
  const pad = 8;
  const gap = 30;
  const bellScale = 1.56;
  const bellInk: Ink = { left: 13.5, right: 86.5, top: 6, bottom: 97 }; // of the 100-unit bell
  const bellW = (bellInk.right - bellInk.left) * bellScale;
  const room = { w: W - 2 * pad - bellW - gap, h: 132 };

  const page = await browser.newPage();
  try {
    await page.setContent(`<style>${WORDMARK_FONT}</style><body></body>`);
    const found = process.env.MAKE_ASSETS_NO_FONT
      ? false
      : await page.evaluate(
          `document.fonts.load('700 100px Wordmark', ${JSON.stringify(WORDMARK)}).then((f) => f.length > 0, () => false)`,
        );
    let words: (x: number, y: number, k: number) => string;
    let ink: Ink;
    if (found) {
      ink = (await page.evaluate(`(() => {
        const c = document.createElement('canvas').getContext('2d');
        c.font = '700 100px Wordmark';
        const m = c.measureText(${JSON.stringify(WORDMARK)});
        return { left: -m.actualBoundingBoxLeft, right: m.actualBoundingBoxRight,
                 top: -m.actualBoundingBoxAscent, bottom: m.actualBoundingBoxDescent };
      })()`)) as Ink;
      words = (x, y, k) =>
        `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" fill="#FFFFFF" style="font: 700 ${(100 * k).toFixed(1)}px Wordmark">${WORDMARK}</text>`;
    } else {
      console.warn('[make_assets] Noto Sans CJK KR Bold not found; drawing the wordmark with strokes');
      ink = { left: 5, right: 311, top: -3, bottom: 101 };
      words = (x, y, k) => `<g transform="translate(${x} ${y}) scale(${k})">${strokedWordmark()}</g>`;
    }
    const k = Math.min(room.w / (ink.right - ink.left), room.h / (ink.bottom - ink.top));
    const inkLeft = (W - (bellW + gap + (ink.right - ink.left) * k)) / 2;
    const bellX = inkLeft - bellInk.left * bellScale;
    const bellY = H / 2 - ((bellInk.top + bellInk.bottom) / 2) * bellScale;
    const textX = inkLeft + bellW + gap - ink.left * k;
    const textY = H / 2 - ((ink.top + ink.bottom) / 2) * k;
    const glyph = bell('#FFFFFF', `translate(${bellX.toFixed(1)} ${bellY.toFixed(1)}) scale(${bellScale})`);
    return svg(
      W,
      H,
      `${found ? `<style>${WORDMARK_FONT}</style>\n` : ''}${glyph}\n${words(textX, textY, k)}`,
    );
  } finally {
    await page.close();
  }
}

async function renderPng(browser: Browser, markup: string, width: number, height: number, path: string) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    const sized = markup.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">${sized}</body></html>`,
    );
    await page.evaluate('document.fonts.ready.then(() => true)');
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    write(path, png);
  } finally {
    await page.close();
  }
}

// ---------------------------------------------------------------- manifest

const ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
];

const MANIFEST = {
  name: '호출벨',
  short_name: '호출벨',
  lang: 'ko',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#21283A',
  theme_color: SEED,
  icons: ICONS,
};

// ---------------------------------------------------------------- main

function write(rel: string, data: string | Uint8Array): void {
  const path = resolve(ROOT, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

/** Reads a written ringtone back and reports what matters for looping and level. */
function describeWav(rel: string): string {
  const buf = readFileSync(resolve(ROOT, rel));
  const count = buf.readUInt32LE(40) / 2;
  let peak = 0;
  for (let i = 0; i < count; i++) peak = Math.max(peak, Math.abs(buf.readInt16LE(44 + i * 2)));
  const first = buf.readInt16LE(44);
  const last = buf.readInt16LE(44 + (count - 1) * 2);
  const db = 20 * Math.log10(peak / 32767);
  return `${rel}: ${(count / SAMPLE_RATE).toFixed(2)} s, peak ${db.toFixed(2)} dBFS, first ${first}, last ${last}`;
}

async function main(): Promise<void> {
  for (const [name, make] of Object.entries(RINGTONES)) {
    const rel = `app/assets/sounds/ringtones/${name}`;
    write(rel, encodeWav(make()));
    console.log(describeWav(rel));
  }

  const icon = appIcon(false);
  write('app/public/icons/icon.svg', icon);
  write('app/public/favicon.svg', icon);
  write('app/public/manifest.webmanifest', `${JSON.stringify(MANIFEST, null, 2)}\n`);

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    await renderPng(browser, icon, 192, 192, 'app/public/icons/icon-192.png');
    await renderPng(browser, icon, 512, 512, 'app/public/icons/icon-512.png');
    await renderPng(browser, appIcon(true), 512, 512, 'app/public/icons/maskable-512.png');
    await renderPng(browser, callAvatar(), 256, 256, 'app/assets/images/call_avatar.png');
    await renderPng(browser, await brandImage(browser), 704, 176, 'app/assets/images/harbona_white.png');
    await renderPng(browser, gateTabMark(), 96, 96, 'app/assets/images/lumica_tab_white.png');
  } finally {
    await browser.close();
  }
  console.log('[make_assets] done');
}

await main();
