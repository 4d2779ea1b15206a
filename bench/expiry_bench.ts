// Expiry parser speed: typical recognised labels (runs on every camera frame) and hostile
// page-sized noise (must stay linear). Baseline: one plain digit-run scan of the same text.
import { ExpiryDateParser } from '../app/services/expiry_date_parser';
import { expiryCorpus } from './fixtures/expiry_corpus';

/**
 * Month index 5 is June, so each parse sees noon on 10 June 2025, local time, and the dates found
 * don't depend on the day of the run.
 */
const clock = () => new Date(2025, 5, 10, 12, 0);
const KB100 = 100 * 1024;

/**
 * The `g` flag makes `exec` resume after the previous match and return null at the end; without
 * it, text holding a digit would loop forever.
 */
function scan(text: string): number {
  let n = 0;
  const re = /\d+/g;
  while (re.exec(text)) n++;
  return n;
}

/** Seconds per call of f, averaged over n calls. */
function timePer(n: number, f: () => unknown): number {
  // The clock is read only outside the loop, so a large n spreads its coarse resolution over many
  // short calls.
  const t0 = performance.now();
  for (let i = 0; i < n; i++) f();
  return (performance.now() - t0) / 1000 / n;
}

/**
 * Sorts a copy, so the caller's order survives. An even count averages the middle two: 1, 2, 3, 10
 * gives 2.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

// Inputs are built flat (joined, not concatenated), as recognised text arrives.
function fill(len: number, unit: string): string {
  // Rounds the repeats up, then cuts, so the last unit may be partial: length 5 of `ab` gives
  // `ababa`.
  return unit.repeat(Math.ceil(len / unit.length)).slice(0, len);
}

/**
 * A xorshift generator: the same seed gives the same text on each run. A zero state would stay
 * zero, hence the fallback to 1.
 */
function randomFrom(alphabet: string, len: number, seed: number): string {
  let x = seed >>> 0 || 1;
  const chars = [...alphabet];
  const out: string[] = [];
  for (let i = 0; i < len; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // `^=` leaves a signed number; `>>> 0` keeps the remainder from going negative and missing the
    // array.
    out.push(chars[(x >>> 0) % chars.length]!);
  }
  return out.join('');
}

/**
 * Many entries open like a date and then run on in blanks. A matcher rescanning the rest from each
 * of 102,400 spaces would take about 5 billion steps, so quadratic work shows up plainly.
 */
function hostile(): Array<[string, string]> {
  const spaces = ' '.repeat(KB100);
  return [
    ['digits and separators', randomFrom('0123456789.-/ ', KB100, 1)],
    ['digits and dots, no spaces', randomFrom('0123456789.', KB100, 2)],
    ['one digit run', randomFrom('0123456789', KB100, 3)],
    ['whitespace only', spaces],
    ['month name, day, then spaces', `Jan 1${spaces}`],
    ['month name, day, then tabs and spaces', `Jan 1${fill(KB100, '\t ')}`],
    ['month name, day, then NBSP', `Jan 1${fill(KB100, '\u00a0')}`],
    ['repeated "Jan 1" + 1000 spaces', fill(KB100, `Jan 1${' '.repeat(1000)}`)],
    ['year then spaces', `2025${spaces}`],
    ['year, dot, spaces, month, dot, spaces', `2025 .${' '.repeat(KB100 / 2)}1 .${' '.repeat(KB100 / 2)}`],
    ['year word then spaces', `2025년${spaces}`],
    ['day then spaces', `12${spaces}`],
    ['lines of spaces', fill(KB100, `${' '.repeat(200)}\n`)],
    ['full dates, all unknown', fill(KB100, '2025.01.01 ')],
    ['labelled dates', fill(KB100, '유통기한 2026.01.01 제조 2025.01.01 ')],
    ['year-less dates', fill(KB100, '01.01. ')],
    ['year-less dates, densest', fill(KB100, '01.01a')],
    ['six-digit dates', fill(KB100, '250101 ')],
    ['dotted digit pairs', fill(KB100, '20.20.')],
    ['digits, separators, times', randomFrom('0123456789.:/-, \n', KB100, 4)],
    ['mixed label noise', randomFrom('0123456789 .-/,:JanFebexpEXP년월일까지제조\t', KB100, 5)],
  ];
}

export async function run(): Promise<void> {
  // Warm up: compiles the table and lets the JIT settle.
  for (let i = 0; i < 2000; i++) for (const t of expiryCorpus) ExpiryDateParser.parse(t, clock);

  const found = expiryCorpus.filter((t) => ExpiryDateParser.parse(t, clock).found).length;
  const per: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < 15; round++) {
    for (const t of expiryCorpus) {
      // Parse and scan are timed back to back on the same text, so drift in machine load touches
      // both sides of the ratio.
      per.push(timePer(200, () => ExpiryDateParser.parse(t, clock)));
      base.push(timePer(200, () => scan(t)));
    }
  }
  const med = median(per);
  const medBase = median(base);
  console.log(`corpus: ${expiryCorpus.length} texts, ${found} with an expiry date`);
  console.log(
    `median per parse ${(med * 1e6).toFixed(2)} µs (goal < 20 µs); ` +
      `p90 ${(per.sort((a, b) => a - b)[Math.floor(per.length * 0.9)]! * 1e6).toFixed(2)} µs; ` +
      `${(med / medBase).toFixed(1)}× a digit scan (${(medBase * 1e6).toFixed(2)} µs)`,
  );

  let worst = 0;
  let worstName = '';
  console.log('100 KB hostile inputs, 7 parses each: median / worst, median against a digit scan');
  for (const [name, text] of hostile()) {
    const ts: number[] = [];
    const bs: number[] = [];
    for (let i = 0; i < 7; i++) {
      ts.push(timePer(1, () => ExpiryDateParser.parse(text, clock)));
      bs.push(timePer(1, () => scan(text)));
    }
    // The goal is held against the slowest single parse, pauses included, not the median.
    const w = Math.max(...ts);
    if (w > worst) [worst, worstName] = [w, name];
    const ms = (x: number) => (x * 1e3).toFixed(2).padStart(6);
    console.log(
      `  ${name.padEnd(40)} ${ms(median(ts))} / ${ms(w)} ms  ${(median(ts) / median(bs)).toFixed(0).padStart(4)}×`,
    );
  }
  console.log(`worst per 100 KB hostile parse ${(worst * 1e3).toFixed(2)} ms (${worstName}; goal < 50 ms)`);
}
