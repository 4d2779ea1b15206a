// How often the expiry check reads the exact expiry date of a package label within 3 s of
// the camera showing it: the app's production build in Chromium, its fake camera playing a
// label video of the project's own corpus (clean prints of every date shape the parser
// reads, Korean and English labels, several fonts and sizes, slight rotation, blur and
// glare). Seeds 9000+ are kept for this figure: no setting is tuned on them.
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPhone, signIn, startWorld } from '../e2e/harness';
import { openTool, screenOf } from '../e2e/scan_media';
import { dateLines, DATE_FORMATS } from '../scripts/labels/label_text';
import { LabelRenderer, type LabelFont, type LabelSpec } from '../scripts/labels/render_label';
import { expiryVideo } from '../scripts/scan_media/media';
import { ensureBuilt, median, table } from './browser';

const LABELS = Number(process.env.ACCURACY_LABELS) || 40;
// ACCURACY_FROM=100: the labels from seed 9100 on, made the same way, to check a change on pictures it was not shaped on.
const FROM = Number(process.env.ACCURACY_FROM) || 0;
const WINDOW_MS = 3000;
const FONTS: LabelFont[] = ['pretendard', 'noto-sans', 'noto-serif', 'mono'];

export interface Case {
  name: string;
  spec: Omit<LabelSpec, 'scene'>;
  expiry: string;
  scale: number;
}

const dotted = (d: Date) =>
  `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`;

export function corpus(today: Date): Case[] {
  const out: Case[] = [];
  for (let k = 0; k < LABELS; k++) {
    const i = FROM + k;
    const seed = 9000 + i;
    const format = DATE_FORMATS[i % DATE_FORMATS.length]!;
    const d = dateLines({ today, seed, format, withMfg: i % 3 !== 2, oneLine: i % 7 === 3 });
    const font = FONTS[i % FONTS.length]!;
    const spec: Omit<LabelSpec, 'scene'> = {
      lines: d.lines,
      font,
      size: 36 + (i % 4) * 4,
      weight: i % 2 ? 500 : 700,
      rotation: ((i * 7) % 7) - 3,
      blur: (i % 5) * 0.25,
      glare: i % 6 === 5 ? 0.35 : 0,
      seed,
    };
    out.push({
      name: `${seed} ${format} ${d.language} ${font}`,
      spec,
      expiry: dotted(d.expiry),
      scale: 0.82 + (i % 3) * 0.05,
    });
  }
  return out;
}

export async function run(): Promise<void> {
  ensureBuilt();
  const finder = (await import(new URL('../scripts/chromium.mjs', import.meta.url).href)) as {
    findChromium: () => string;
  };
  process.env.CHROMIUM_PATH = finder.findChromium();
  const video = join(tmpdir(), `hochulbell-accuracy-${process.pid}.y4m`);
  // ACCURACY_ONLY=3,31: those labels of the corpus alone (by their place), every read shown.
  const only = process.env.ACCURACY_ONLY?.split(',').map(Number);
  const cases = only ? only.map((i) => corpus(new Date())[i]!) : corpus(new Date());
  const r = await LabelRenderer.open();
  // The fake camera reads its file each time a capture starts: one file, rewritten per label.
  writeFileSync(video, await expiryVideo(r, cases[0]!.spec, { scale: cases[0]!.scale }));
  const [browser, world] = await Promise.all([launchBrowser({ fakeVideo: video }), startWorld()]);
  const rows: string[][] = [];
  const times: number[] = [];
  // When each read line of the screen arrived, to tell a slow first read from slow reads.
  const firstRead: number[] = [];
  const readGaps: number[] = [];
  let readAt: number[] = [];
  let ok = 0;
  try {
    const phone = await newPhone(browser, world);
    await signIn(phone.page, 'owner', 'demo1234');
    await phone.page.locator('[data-screen="home_screen"]').waitFor({ timeout: 30_000 });
    phone.page.on('console', (m) => {
      if (m.text().startsWith('[expiry] ')) readAt.push(Date.now());
    });
    for (const c of cases) {
      writeFileSync(video, await expiryVideo(r, c.spec, { scale: c.scale }));
      const logFrom = phone.logs.length;
      void openTool(phone.page, 'expiry', 'S1001');
      const screen = screenOf(phone, 'expiry_check_screen');
      await screen.getByTestId('guide-box').waitFor({ timeout: 30_000 });
      const shown = Date.now();
      readAt = readAt.filter((t) => t >= shown);
      let read = '';
      let ms = Infinity;
      try {
        await screen.getByText('읽었습니다').waitFor({ timeout: 10_000 });
        ms = Date.now() - shown;
        read = ((await screen.getByTestId('expiry-date').textContent()) ?? '').replace('유통기한 ', '');
      } catch {
        read = `(none) ${
          (await screen
            .getByTestId('last-text')
            .textContent()
            .catch(() => '')) ?? ''
        }`;
      }
      const reads = readAt.filter((t) => t >= shown && t <= shown + ms);
      if (reads.length > 0) firstRead.push(reads[0]! - shown);
      for (let k = 1; k < reads.length; k++) readGaps.push(reads[k]! - reads[k - 1]!);
      const good = read === c.expiry && ms <= WINDOW_MS;
      if (good) ok++;
      if (Number.isFinite(ms)) times.push(ms);
      if (!good) {
        rows.push([c.name, c.spec.lines.join(' / '), c.expiry, read, Number.isFinite(ms) ? `${ms} ms` : '-']);
        const lines = phone.logs.slice(logFrom).filter((l) => l.startsWith('[expiry] '));
        for (const l of only ? lines : lines.slice(-4))
          rows.push(['', `  ${l.replace(/ \| all=.*? \| /, ' | ')}`, '', '', '']);
      }
      await phone.page.goBack();
      await screen.waitFor({ state: 'detached' });
    }
  } finally {
    await r.close();
    await browser.close();
    await world.close();
    rmSync(video, { force: true });
  }
  const pct = ((ok / cases.length) * 100).toFixed(1);
  console.log(
    `  exact expiry within ${WINDOW_MS / 1000} s: ${ok} / ${cases.length} = ${pct} % (goal ≥ 95 %)`,
  );
  console.log(
    `  time from the camera picture to the held result: median ${median(times)} ms, worst ${Math.max(...times)} ms`,
  );
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
  console.log(
    `  first read after the guide box: median ${median(firstRead)} ms, p95 ${p95(firstRead)} ms; between reads: median ${median(readGaps)} ms, p95 ${p95(readGaps)} ms (gate 500 ms)`,
  );
  if (rows.length) console.log(table([['label', 'printed', 'expiry', 'read', 'time'], ...rows]));
}
