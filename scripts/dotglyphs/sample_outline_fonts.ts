// Samples the digits and date marks of installed outline fonts onto dot grids (5 to 13
// dots high), for more varied training letters than the drawn dot fonts; writes
// ./outline_grids.json, which the training pictures read. Needs Chromium (its canvas draws
// the fonts) and the fonts below; those missing are left out.
//   npx tsx scripts/dotglyphs/sample_outline_fonts.ts
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { GLYPH_CLASSES } from '../../app/lib/dot_glyph_reader';
import { OUTLINE_GRIDS } from './generate';

const require = createRequire(import.meta.url);
const pretendard = join(dirname(require.resolve('pretendard/package.json')), 'dist/public/static');
const FONTS: Record<string, string> = {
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
const HEIGHTS = [5, 6, 7, 8, 9, 11, 13];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const page = await browser.newPage();
  // tsx wraps named functions in a helper the serialised page code would lack.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await page.goto('about:blank');
  const out: Record<string, Record<string, string[]>> = {};
  for (const [name, file] of Object.entries(FONTS)) {
    if (!existsSync(file)) continue;
    const b64 = readFileSync(file).toString('base64');
    for (const rows of HEIGHTS) {
      // In the page: draw each character large, take the digits' ink height as the grid's
      // height, and mark a dot where a grid cell is mostly ink.
      const grids = await page.evaluate(
        async ([b64, chars, rows]) => {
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
          const zero = extent(ink('0'));
          const top = zero.t;
          const pitch = (zero.b - zero.t + 1) / rows;
          const res: Record<string, string[]> = {};
          for (const ch of chars) {
            const d = ink(ch);
            const e = extent(d);
            const cols = Math.max(1, Math.round((e.r - e.l + 1) / pitch));
            const left = (e.l + e.r + 1) / 2 - (cols * pitch) / 2;
            const grid: string[] = [];
            for (let gy = 0; gy < rows; gy++) {
              let line = '';
              for (let gx = 0; gx < cols; gx++) {
                let n = 0;
                let on = 0;
                for (let y = Math.floor(top + gy * pitch); y < top + (gy + 1) * pitch; y++)
                  for (let x = Math.floor(left + gx * pitch); x < left + (gx + 1) * pitch; x++) {
                    n++;
                    if (d[(y * c.width + x) * 4]! < 128) on++;
                  }
                line += on / n > 0.4 ? '#' : '.';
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
        },
        [b64, GLYPH_CLASSES, rows] as const,
      );
      out[`${name}_${rows}`] = grids;
    }
  }
  // One font a line: the file stays short to read and to diff.
  const lines = Object.entries(out).map(
    ([name, grids]) => `  ${JSON.stringify(name)}: ${JSON.stringify(grids)}`,
  );
  writeFileSync(OUTLINE_GRIDS, `{\n${lines.join(',\n')}\n}\n`);
  console.log(`${Object.keys(out).length} sampled fonts written to ${OUTLINE_GRIDS.pathname}`);
} finally {
  await browser.close();
}
