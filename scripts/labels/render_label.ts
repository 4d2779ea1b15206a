// Renders pictures of package date labels in Chromium (canvas), for the text-recognition
// corpus, benchmarks and the fake-camera label videos of the browser tests.
//
//   const r = await LabelRenderer.open();            // or LabelRenderer.open(browser)
//   const pic = await r.render({ lines: ['유통기한 2026.03.01'], print: 'dot', dotSize: 3,
//                                surface: 'noise', rotation: 2, blur: 0.6, seed: 7 });
//   pic.jpeg   // encoded picture (JPEG at `jpegQuality`, PNG when it is 1)
//   pic.rgba   // the decoded pixels, width × height × 4, when asked with { rgba: true }
//   await r.close();
//
// Everything random (dot jitter, noise, pattern, glare spot) comes from `seed`: the same
// spec renders the same picture in the same Chromium.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DOT_FONTS, type DotFont, type DotFontName } from './dot_font';

export type LabelFont = 'pretendard' | 'noto-sans' | 'noto-serif' | 'mono';
export type PrintStyle = 'clean' | 'dot';
export type Surface = 'plain' | 'noise' | 'pattern';
export type DotShape = 'round' | 'square' | 'ellipse';

export interface LabelSpec {
  /** Text lines, top to bottom. Lines too wide for the picture are shrunk to fit. */
  lines: readonly string[];
  /** Picture size; default 640 × 280. */
  width?: number;
  height?: number;
  /** Default 'pretendard'; 'noto-*' are Debian's Noto CJK, 'mono' DejaVu Sans Mono. */
  font?: LabelFont;
  /** CSS font weight, default 600. */
  weight?: number;
  /** Font size in px, default 40; made smaller when the lines would not fit the height. */
  size?: number;
  /** Line height as a multiple of the size, default 1.3. */
  lineHeight?: number;
  align?: 'left' | 'center';
  /** Rotation of the text in degrees (positive: clockwise), default 0. */
  rotation?: number;
  /** Gaussian blur radius in px over the whole picture (focus, motion), default 0. */
  blur?: number;
  /** Strength 0–1 of a soft specular highlight, default 0. */
  glare?: number;
  /** 'clean': solid strokes; 'dot': inkjet dot matrix of round dots `dotSize` px wide. */
  print?: PrintStyle;
  /**
   * Dot diameter for 'dot' prints, 2–5 px; default 3. Dot prints use a coder's dot letters
   * (Hangul sampled on a square cell of dots), so `size` does not apply to them; the dots
   * shrink when a line would not fit.
   */
  dotSize?: number;
  /** The coder font of 'dot' prints; default '5x7'. */
  dotFont?: DotFontName;
  /** Default 'round'. */
  dotShape?: DotShape;
  /** Width over height of 'ellipse' dots; default 1.4. */
  dotAspect?: number;
  /**
   * Ink spread: the dot's share of the pitch against a normal print (1, the default); above
   * 1 dots nearly touch, below they stand apart. The dot keeps `dotSize`, the pitch changes.
   */
  dotSpread?: number;
  /** Share of dots the print head misses; default 0. */
  dotDrop?: number;
  /** Scatter of each dot's place, as a share of the dot size; default 0.08. */
  dotJitter?: number;
  /** Scatter of each glyph's advance (uneven line speed), as a share of it; default 0. */
  pitchJitter?: number;
  /** Horizontal over vertical dot pitch; default the font's own (1, or below for a condensed font). */
  dotStretch?: number;
  /** Ink and base surface colours (CSS). Defaults: near-black on white for clean prints, grey on grey for dots. */
  ink?: string;
  paper?: string;
  /** 'noise': grainy, blotchy surface; 'pattern': printed film (stripes, dots, waves). */
  surface?: Surface;
  /** JPEG quality 0–1, default 0.9; 1 gives a lossless PNG. */
  jpegQuality?: number;
  seed?: number;
  /**
   * Places the label inside a larger camera frame (for videos): frame size, the label's
   * centre offset from the frame centre, its scale and an extra rotation of the whole label.
   */
  scene?: {
    width: number;
    height: number;
    dx?: number;
    dy?: number;
    scale?: number;
    tilt?: number;
    background?: string;
  };
}

export interface RenderedLabel {
  width: number;
  height: number;
  /** The encoded picture: JPEG, or PNG when `jpegQuality` is 1. */
  jpeg: Buffer;
  /** Decoded RGBA pixels of the encoded picture, when asked for. */
  rgba?: Uint8Array;
}

const require = createRequire(import.meta.url);
const FONT_HOST = 'http://labels.invalid';

function pretendardFile(weight: number): string {
  const names: [number, string][] = [
    [100, 'Thin'],
    [200, 'ExtraLight'],
    [300, 'Light'],
    [400, 'Regular'],
    [500, 'Medium'],
    [600, 'SemiBold'],
    [700, 'Bold'],
    [800, 'ExtraBold'],
    [900, 'Black'],
  ];
  const name = names.find(([w]) => w === weight)?.[1] ?? 'SemiBold';
  const dir = dirname(require.resolve('pretendard/package.json'));
  return join(dir, 'dist', 'public', 'static', `Pretendard-${name}.otf`);
}

const PAGE = `<!doctype html><meta charset="utf-8"><style>
${[100, 200, 300, 400, 500, 600, 700, 800, 900]
  .map(
    (w) =>
      `@font-face { font-family: Pretendard; font-weight: ${w}; src: url(${FONT_HOST}/pretendard/${w}.otf) format('opentype'); }`,
  )
  .join('\n')}
</style><body></body>`;

/** Draws one label in the page; serialised by Playwright, so it may use nothing from outside. */
async function drawInPage(a: {
  spec: LabelSpec;
  family: string;
  wantRgba: boolean;
  dotFont: DotFont;
}): Promise<{ data: string; rgba?: string; width: number; height: number }> {
  const s = a.spec;
  let seed = (s.seed ?? 1) >>> 0;
  const rand = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const gauss = () => {
    const u = Math.max(rand(), 1e-9);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
  };
  const W = s.width ?? 640;
  const H = s.height ?? 280;
  const dot = s.print === 'dot';
  const H0 = s.height ?? 280;
  const nLines = Math.max(1, s.lines.length);
  const size = Math.min(s.size ?? 40, (0.9 * H0) / (nLines * (s.lineHeight ?? 1.3)));
  const weight = s.weight ?? 600;
  const ink = s.ink ?? (dot ? '#4a4a4a' : '#1c1c1c');
  const paper = s.paper ?? (dot ? '#a7a7a2' : '#f4f3ef');
  const canvas = (w: number, h: number) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return [c, c.getContext('2d', { willReadFrequently: true })!] as const;
  };

  const font = `${weight} ${size}px ${a.family}`;
  await document.fonts.load(font, s.lines.join(''));

  // Surface.
  const [label, g] = canvas(W, H);
  g.fillStyle = paper;
  g.fillRect(0, 0, W, H);
  if (s.surface === 'pattern') {
    const hue = Math.floor(rand() * 360);
    const kind = Math.floor(rand() * 3);
    g.save();
    g.globalAlpha = 0.3;
    if (kind === 0) {
      // diagonal stripes of a printed film
      g.translate(W / 2, H / 2);
      g.rotate((rand() - 0.5) * 1.6);
      const step = 14 + rand() * 20;
      for (let x = -W; x < W; x += step) {
        g.fillStyle = `hsl(${hue} 45% ${35 + rand() * 30}%)`;
        g.fillRect(x, -W, step * (0.3 + rand() * 0.4), 2 * W);
      }
    } else if (kind === 1) {
      // halftone dots
      const step = 7 + rand() * 8;
      g.fillStyle = `hsl(${hue} 40% 35%)`;
      for (let y = 0; y < H + step; y += step)
        for (let x = (y / step) % 2 ? step / 2 : 0; x < W + step; x += step) {
          g.beginPath();
          g.arc(x, y, step * (0.18 + 0.2 * (0.5 + 0.5 * Math.sin(x / 60 + y / 45))), 0, 2 * Math.PI);
          g.fill();
        }
    } else {
      // wavy lines
      g.strokeStyle = `hsl(${hue} 45% 38%)`;
      const step = 9 + rand() * 10;
      const amp = 4 + rand() * 10;
      const per = 40 + rand() * 80;
      for (let y = -amp; y < H + amp; y += step) {
        g.lineWidth = 1.5 + rand() * 2.5;
        g.beginPath();
        for (let x = 0; x <= W; x += 4) g.lineTo(x, y + amp * Math.sin((x + y * 3) / per));
        g.stroke();
      }
    }
    g.restore();
  }

  // Text layer: solid strokes, or dots on a grid wherever the strokes would be.
  const [text, t] = canvas(W, H);
  t.font = font;
  t.textBaseline = 'middle';
  const lh = size * (s.lineHeight ?? 1.3);
  const top = H / 2 - (lh * (s.lines.length - 1)) / 2;
  const margin = Math.max(12, W * 0.05);
  const drawLines = (ctx: CanvasRenderingContext2D) => {
    ctx.font = font;
    ctx.textBaseline = 'middle';
    s.lines.forEach((line, i) => {
      const wide = ctx.measureText(line).width;
      const k = Math.min(1, (W - 2 * margin) / wide);
      ctx.save();
      const x = s.align === 'center' ? (W - wide * k) / 2 : margin;
      ctx.translate(x, top + i * lh);
      ctx.scale(k, 1);
      ctx.fillText(line, 0, 0);
      ctx.restore();
    });
  };
  t.save();
  t.translate(W / 2, H / 2);
  t.rotate(((s.rotation ?? 0) * Math.PI) / 180);
  t.translate(-W / 2, -H / 2);
  if (!dot) {
    t.fillStyle = ink;
    drawLines(t);
  } else {
    // Coder layout: the font's glyphs in the middle of a line as tall as the Hangul cell
    // plus three rows; Hangul sampled from the font on a square cell. Dots shrink when a
    // line would not fit.
    const f = a.dotFont;
    const ROWS = f.hangulRows;
    const LINE = ROWS + 3;
    const glyphTop = Math.floor((ROWS - f.rows) / 2);
    const stretch = s.dotStretch ?? f.stretch;
    const advance = (ch: string) => (ch === ' ' ? f.space : f.glyphs[ch] ? f.advance : ROWS + 1);
    const cols = Math.max(...s.lines.map((l) => [...l].reduce((n, ch) => n + advance(ch), 0)));
    const spread = s.dotSpread ?? 1;
    const want = (Math.min(5, Math.max(2, s.dotSize ?? 3)) * 1.45) / spread;
    const pitch = Math.min(want, (W - 2 * margin) / (cols * stretch), (0.9 * H) / (s.lines.length * LINE));
    const pitchX = pitch * stretch;
    const d = (pitch / 1.45) * spread;
    const jitter = s.dotJitter ?? 0.08;
    const drop = s.dotDrop ?? 0;
    const aspect = s.dotAspect ?? 1.4;
    const [cell, c] = canvas(ROWS * 8, ROWS * 8);
    const sample = (ch: string): boolean[][] => {
      c.clearRect(0, 0, cell.width, cell.height);
      c.fillStyle = '#000';
      c.font = `700 ${ROWS * 8 * 0.92}px ${a.family}`;
      c.textBaseline = 'middle';
      c.textAlign = 'center';
      c.fillText(ch, cell.width / 2, cell.height / 2);
      const px = c.getImageData(0, 0, cell.width, cell.height).data;
      return Array.from({ length: ROWS }, (_, r) =>
        Array.from({ length: ROWS }, (_, q) => {
          let cover = 0;
          for (let yy = r * 8; yy < r * 8 + 8; yy++)
            for (let xx = q * 8; xx < q * 8 + 8; xx++) cover += px[(yy * cell.width + xx) * 4 + 3]!;
          return cover / 64 > 255 * 0.3;
        }),
      );
    };
    const blank = Array.from({ length: glyphTop }, () => [] as boolean[]);
    t.fillStyle = ink;
    const top0 = H / 2 - (pitch * (LINE * s.lines.length - (LINE - ROWS))) / 2;
    s.lines.forEach((line, li) => {
      const wide = [...line].reduce((n, ch) => n + advance(ch), 0) * pitchX;
      let x = s.align === 'center' ? (W - wide) / 2 : margin;
      const y0 = top0 + li * LINE * pitch;
      for (const ch of line) {
        const rows = f.glyphs[ch]
          ? [...blank, ...f.glyphs[ch]!.map((r) => [...r].map((v) => v === '#'))]
          : ch === ' '
            ? []
            : sample(ch);
        rows.forEach((row, r) =>
          row.forEach((on, q) => {
            if (!on) return;
            if (drop > 0 && rand() < drop) return;
            t.globalAlpha = 0.75 + rand() * 0.25;
            const cx = x + (q + 0.5) * pitchX + gauss() * d * jitter;
            const cy = y0 + (r + 0.5) * pitch + gauss() * d * jitter;
            const rad = (d / 2) * (0.85 + rand() * 0.25);
            t.beginPath();
            if (s.dotShape === 'square') t.rect(cx - rad * 0.9, cy - rad * 0.9, rad * 1.8, rad * 1.8);
            else if (s.dotShape === 'ellipse')
              t.ellipse(cx, cy, rad * Math.sqrt(aspect), rad / Math.sqrt(aspect), 0, 0, 2 * Math.PI);
            else t.arc(cx, cy, rad, 0, 2 * Math.PI);
            t.fill();
          }),
        );
        const pj = s.pitchJitter ?? 0;
        x += advance(ch) * pitchX * (pj > 0 ? 1 + pj * gauss() : 1);
      }
    });
    t.globalAlpha = 1;
  }
  t.restore();
  g.drawImage(text, 0, 0);

  // Grain and blotches of a noisy surface, over print and surface alike.
  if (s.surface === 'noise') {
    const img = g.getImageData(0, 0, W, H);
    const px = img.data;
    const blotches = Array.from({ length: 10 }, () => ({
      x: rand() * W,
      y: rand() * H,
      r: 20 + rand() * 90,
      v: (rand() - 0.5) * 60,
    }));
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        let v = gauss() * 20;
        for (const b of blotches) {
          const q = ((x - b.x) ** 2 + (y - b.y) ** 2) / (b.r * b.r);
          if (q < 4) v += b.v * Math.exp(-q);
        }
        if (rand() < 0.004) v += (rand() < 0.5 ? -1 : 1) * 90; // specks
        const i = (y * W + x) * 4;
        px[i] = px[i]! + v;
        px[i + 1] = px[i + 1]! + v;
        px[i + 2] = px[i + 2]! + v;
      }
    g.putImageData(img, 0, 0);
  }

  if ((s.glare ?? 0) > 0) {
    const gx = W * (0.2 + rand() * 0.6);
    const gy = H * (0.2 + rand() * 0.6);
    const rad = Math.max(W, H) * (0.25 + rand() * 0.25);
    const grad = g.createRadialGradient(gx, gy, 0, gx, gy, rad);
    grad.addColorStop(0, `rgba(255,255,255,${Math.min(1, s.glare!) * 0.85})`);
    grad.addColorStop(1, 'rgba(255,255,255,0)');
    g.save();
    g.scale(1, 0.6);
    g.fillStyle = grad;
    g.fillRect(0, 0, W, H / 0.6);
    g.restore();
  }

  // Optional camera frame around the label.
  let out = label;
  if (s.scene) {
    const sc = s.scene;
    const [frame, f] = canvas(sc.width, sc.height);
    f.fillStyle = sc.background ?? '#2b2d30';
    f.fillRect(0, 0, sc.width, sc.height);
    f.translate(sc.width / 2 + (sc.dx ?? 0), sc.height / 2 + (sc.dy ?? 0));
    f.rotate(((sc.tilt ?? 0) * Math.PI) / 180);
    const k = sc.scale ?? 1;
    f.scale(k, k);
    f.drawImage(label, -W / 2, -H / 2);
    out = frame;
  }
  const blur = s.blur ?? 0;
  if (blur > 0) {
    const [b, bc] = canvas(out.width, out.height);
    // The sharp picture underneath keeps the edges from fading into transparent black.
    bc.drawImage(out, 0, 0);
    bc.filter = `blur(${blur}px)`;
    bc.drawImage(out, 0, 0);
    out = b;
  }

  const q = s.jpegQuality ?? 0.9;
  const blob = await new Promise<Blob>((res, rej) =>
    out.toBlob(
      (bl) => (bl ? res(bl) : rej(new Error('encode failed'))),
      q >= 1 ? 'image/png' : 'image/jpeg',
      q,
    ),
  );
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const b64 = (u: Uint8Array) => {
    let str = '';
    for (let i = 0; i < u.length; i += 0x8000) str += String.fromCharCode(...u.subarray(i, i + 0x8000));
    return btoa(str);
  };
  let rgba: string | undefined;
  if (a.wantRgba) {
    const bmp = await createImageBitmap(blob);
    const [dec, dc] = canvas(bmp.width, bmp.height);
    dc.drawImage(bmp, 0, 0);
    rgba = b64(new Uint8Array(dc.getImageData(0, 0, dec.width, dec.height).data.buffer));
  }
  return { data: b64(bytes), rgba, width: out.width, height: out.height };
}

/**
 * The dot diameter a dot print of `lines` comes out with on a 640 × 280 label: `dotSize`,
 * unless the longest line or the lines' height make the dots shrink (as the page does).
 */
export function dotDiameter(
  lines: readonly string[],
  font: DotFont,
  dotSize: number,
  spread = 1,
  stretch = font.stretch,
): number {
  const W = 640;
  const H = 280;
  const margin = Math.max(12, W * 0.05);
  const advance = (ch: string) =>
    ch === ' ' ? font.space : font.glyphs[ch] ? font.advance : font.hangulRows + 1;
  const cols = Math.max(...lines.map((l) => [...l].reduce((n, ch) => n + advance(ch), 0)));
  const want = (Math.min(5, Math.max(2, dotSize)) * 1.45) / spread;
  const pitch = Math.min(
    want,
    (W - 2 * margin) / (cols * stretch),
    (0.9 * H) / (lines.length * (font.hangulRows + 3)),
  );
  return (pitch / 1.45) * spread;
}

const FAMILIES: Record<LabelFont, string> = {
  pretendard: 'Pretendard',
  'noto-sans': '"Noto Sans CJK KR"',
  'noto-serif': '"Noto Serif CJK KR"',
  mono: '"DejaVu Sans Mono", "Noto Sans Mono CJK KR"',
};

/** A headless Chromium of this machine (CHROMIUM_PATH, else /usr/bin/chromium) for scripts and benchmarks. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

export class LabelRenderer {
  private constructor(
    private readonly page: Page,
    private readonly ownBrowser: Browser | undefined,
  ) {}

  /** Opens a page for rendering in `browser`, or in a Chromium of its own. */
  static async open(browser?: Browser): Promise<LabelRenderer> {
    const own = browser ? undefined : await launchChromium();
    const context = await (browser ?? own)!.newContext();
    // tsx wraps named functions in a helper the serialised page code would lack.
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    const page = await context.newPage();
    await page.route(`${FONT_HOST}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ body: PAGE, contentType: 'text/html; charset=utf-8' });
      const m = /^\/pretendard\/(\d+)\.otf$/.exec(path);
      if (!m) return route.fulfill({ status: 404 });
      await route.fulfill({ body: readFileSync(pretendardFile(Number(m[1]))), contentType: 'font/otf' });
    });
    await page.goto(`${FONT_HOST}/`);
    return new LabelRenderer(page, own);
  }

  async render(spec: LabelSpec, opts: { rgba?: boolean } = {}): Promise<RenderedLabel> {
    const family = `${FAMILIES[spec.font ?? 'pretendard']}, "Noto Sans CJK KR", sans-serif`;
    const r = await this.page.evaluate(drawInPage, {
      spec,
      family,
      wantRgba: opts.rgba === true,
      dotFont: DOT_FONTS[spec.dotFont ?? '5x7'],
    });
    return {
      width: r.width,
      height: r.height,
      jpeg: Buffer.from(r.data, 'base64'),
      rgba: r.rgba === undefined ? undefined : new Uint8Array(Buffer.from(r.rgba, 'base64')),
    };
  }

  async close(): Promise<void> {
    await this.page
      .context()
      .close()
      .catch(() => undefined);
    await this.ownBrowser?.close().catch(() => undefined);
  }
}
