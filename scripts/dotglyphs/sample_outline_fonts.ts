// Samples installed outline fonts onto dot grids, for more varied training letters than the
// drawn dot fonts: digits, date marks and capitals on grids 5 to 13 dots high (some with a
// wider column pitch, as condensed coders print), and the Hangul of the date keywords on
// grids 9 to 15 dots high. Writes ./outline_grids.json and ./hangul_grids.json, which the
// training pictures read. Needs Chromium (its canvas draws the fonts) and the fonts below;
// those missing are left out.
//   npx tsx scripts/dotglyphs/sample_outline_fonts.ts
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { GLYPH_CLASSES, GLYPH_REJECT } from '../../app/lib/dot_glyph_reader';
import { HANGUL_GRIDS, OUTLINE_GRIDS } from './generate';

const require = createRequire(import.meta.url);
const pretendard = join(dirname(require.resolve('pretendard/package.json')), 'dist/public/static');
/** Latin fonts by file: the page loads each as its own face. */
const LATIN: Record<string, string> = {
  pretendard: join(pretendard, 'Pretendard-Medium.otf'),
  pretendard_bold: join(pretendard, 'Pretendard-Bold.otf'),
  dejavu_sans: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  dejavu_condensed: '/usr/share/fonts/truetype/dejavu/DejaVuSansCondensed-Bold.ttf',
  liberation_sans: '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
  liberation_narrow: '/usr/share/fonts/truetype/liberation/LiberationSansNarrow-Regular.ttf',
  liberation_mono: '/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf',
  noto_mono: '/usr/share/fonts/truetype/noto/NotoSansMono-Regular.ttf',
  nimbus_mono: '/usr/share/fonts/opentype/urw-base35/NimbusMonoPS-Bold.otf',
  nimbus_sans: '/usr/share/fonts/opentype/urw-base35/NimbusSans-Bold.otf',
  nimbus_narrow: '/usr/share/fonts/opentype/urw-base35/NimbusSansNarrow-Regular.otf',
  urw_gothic: '/usr/share/fonts/opentype/urw-base35/URWGothic-Book.otf',
  urw_bookman: '/usr/share/fonts/opentype/urw-base35/URWBookman-Light.otf',
  c059: '/usr/share/fonts/opentype/urw-base35/C059-Roman.otf',
  p052_bold: '/usr/share/fonts/opentype/urw-base35/P052-Bold.otf',
  liberation_serif: '/usr/share/fonts/truetype/liberation/LiberationSerif-Regular.ttf',
  dejavu_serif: '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf',
};
const LATIN_HEIGHTS = [5, 6, 7, 8, 9, 11, 13];
/** Heights also sampled with columns 1.3 times as far apart as rows. */
const CONDENSED_HEIGHTS = [7, 9, 11];
/** Korean fonts by file and weight. Pretendard's and Noto Sans CJK's bold are not among them. */
const HANGUL: Record<string, string> = {
  pretendard_light: join(pretendard, 'Pretendard-Light.otf'),
  pretendard_regular: join(pretendard, 'Pretendard-Regular.otf'),
  pretendard_black: join(pretendard, 'Pretendard-Black.otf'),
  noto_serif_kr: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
  noto_serif_kr_bold: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc',
  noto_sans_kr: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
};
const HANGUL_HEIGHTS = [9, 10, 11, 12, 13, 15];

const chars = [...GLYPH_CLASSES].filter((c) => c !== GLYPH_REJECT);
const latinChars = chars.filter((c) => c < '\u0100').join('');
const hangulChars = chars.filter((c) => c >= '\uAC00').join('');

interface Grid {
  rows: number;
  /** Column pitch over row pitch. */
  aspect: number;
}

interface Job {
  b64: string;
  chars: string;
  grids: Grid[];
  /** Share of a cell's pixels that makes it a dot. */
  fill: number;
  /** The character whose ink height is the grid's height. */
  ref: string;
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const page = await browser.newPage();
  // tsx wraps named functions in a helper the serialised page code would lack.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await page.goto('about:blank');
  // In the page: draw each character large, take the reference's ink height as the grid's
  // height, and mark a dot where a grid cell is mostly ink.
  const sample = (job: Job) =>
    page.evaluate(async ({ b64, chars, grids, fill, ref }: Job) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const face = new FontFace('sampled', bytes.buffer);
      await face.load();
      document.fonts.add(face);
      const size = 240;
      const c = new OffscreenCanvas(size * 2, size * 2);
      const g = c.getContext('2d', { willReadFrequently: true })!;
      const ink = (ch: string) => {
        g.fillStyle = '#fff';
        g.fillRect(0, 0, c.width, c.height);
        g.fillStyle = '#000';
        g.font = `${size}px sampled`;
        g.textBaseline = 'alphabetic';
        g.fillText(ch, size / 2, size * 1.4);
        return g.getImageData(0, 0, c.width, c.height).data;
      };
      const extent = (d: Uint8ClampedArray) => {
        let [l, t, r, b] = [c.width, c.height, -1, -1];
        for (let y = 0; y < c.height; y++)
          for (let x = 0; x < c.width; x++)
            if (d[(y * c.width + x) * 4]! < 128) {
              l = Math.min(l, x);
              r = Math.max(r, x);
              t = Math.min(t, y);
              b = Math.max(b, y);
            }
        return { l, t, r, b };
      };
      const base = extent(ink(ref));
      const drawn = [...chars].map((ch) => {
        const d = ink(ch);
        return { ch, d, e: extent(d) };
      });
      const all = grids.map(({ rows, aspect }) => {
        const top = base.t;
        const pitch = (base.b - base.t + 1) / rows;
        const px = pitch * aspect;
        const res: Record<string, string[]> = {};
        for (const { ch, d, e } of drawn) {
          if (e.r < 0) continue;
          const cols = Math.max(1, Math.round((e.r - e.l + 1) / px));
          const left = (e.l + e.r + 1) / 2 - (cols * px) / 2;
          const grid: string[] = [];
          for (let gy = 0; gy < rows; gy++) {
            let line = '';
            for (let gx = 0; gx < cols; gx++) {
              let n = 0;
              let on = 0;
              for (let y = Math.floor(top + gy * pitch); y < top + (gy + 1) * pitch; y++)
                for (let x = Math.floor(left + gx * px); x < left + (gx + 1) * px; x++) {
                  n++;
                  if (d[(y * c.width + x) * 4]! < 128) on++;
                }
              line += on / n > fill ? '#' : '.';
            }
            grid.push(line);
          }
          // A mark too thin to cover any cell still gets its middle dot.
          if (!grid.some((l) => l.includes('#'))) {
            const gy = Math.min(rows - 1, Math.max(0, Math.floor(((e.t + e.b) / 2 - top) / pitch)));
            grid[gy] = '#'.repeat(cols);
          }
          res[ch] = grid;
        }
        return res;
      });
      document.fonts.delete(face);
      return all;
    }, job);

  const write = (file: URL, out: Record<string, Record<string, string[]>>) => {
    // One font a line: the file stays short to read and to diff.
    const lines = Object.entries(out).map(
      ([name, grids]) => `  ${JSON.stringify(name)}: ${JSON.stringify(grids)}`,
    );
    writeFileSync(file, `{\n${lines.join(',\n')}\n}\n`);
    console.log(`${Object.keys(out).length} sampled fonts written to ${file.pathname}`);
  };

  const latin: Record<string, Record<string, string[]>> = {};
  for (const [name, file] of Object.entries(LATIN)) {
    if (!existsSync(file)) continue;
    const b64 = readFileSync(file).toString('base64');
    const grids = [
      ...LATIN_HEIGHTS.map((rows) => ({ rows, aspect: 1 })),
      ...CONDENSED_HEIGHTS.map((rows) => ({ rows, aspect: 1.3 })),
    ];
    const got = await sample({ b64, chars: latinChars, grids, fill: 0.4, ref: '0' });
    grids.forEach((g, i) => (latin[`${name}_${g.rows}${g.aspect > 1 ? 'c' : ''}`] = got[i]!));
  }
  write(OUTLINE_GRIDS, latin);

  const hangul: Record<string, Record<string, string[]>> = {};
  for (const [name, file] of Object.entries(HANGUL)) {
    if (!existsSync(file)) continue;
    const b64 = readFileSync(file).toString('base64');
    const grids = HANGUL_HEIGHTS.map((rows) => ({ rows, aspect: 1 }));
    const got = await sample({ b64, chars: hangulChars, grids, fill: 0.3, ref: '한' });
    grids.forEach((g, i) => (hangul[`${name}_${g.rows}`] = got[i]!));
  }
  write(HANGUL_GRIDS, hangul);
} finally {
  await browser.close();
}
