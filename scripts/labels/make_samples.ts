// Writes a few sample label pictures and a short label video, to look at by hand:
//   npx tsx scripts/labels/make_samples.ts [out-dir]     (default /tmp/label_samples)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dateLines } from './label_text';
import { LabelRenderer, type LabelSpec } from './render_label';
import { labelVideo } from './y4m';

const out = process.argv[2] ?? '/tmp/label_samples';
mkdirSync(out, { recursive: true });
const today = new Date(2025, 5, 10);
/**
 * With no browser passed in, the renderer launches its own Chromium, which close() must end.
 */
const r = await LabelRenderer.open();
try {
  // Each sample uses its seed twice: in dateLines for the text, and in the spec for the picture's
  // random details.
  const samples: [string, LabelSpec][] = [
    ['clean', { lines: dateLines({ today, seed: 1, withMfg: true }).lines, seed: 1 }],
    [
      'dot',
      {
        lines: dateLines({ today, seed: 2, language: 'ko' }).lines,
        print: 'dot',
        dotSize: 3,
        rotation: 2,
        blur: 0.6,
        jpegQuality: 0.5,
        seed: 2,
      },
    ],
    [
      'dot_noise',
      {
        lines: dateLines({ today, seed: 3, withMfg: true }).lines,
        print: 'dot',
        dotSize: 4,
        surface: 'noise',
        rotation: -2,
        blur: 0.8,
        jpegQuality: 0.45,
        seed: 3,
      },
    ],
    [
      'dot_pattern',
      {
        lines: dateLines({ today, seed: 4, language: 'en' }).lines,
        print: 'dot',
        dotSize: 2,
        surface: 'pattern',
        glare: 0.5,
        font: 'mono',
        jpegQuality: 0.5,
        seed: 4,
      },
    ],
    [
      'dot5_serif',
      {
        lines: dateLines({ today, seed: 5, withMfg: true, oneLine: true }).lines,
        print: 'dot',
        dotSize: 5,
        size: 46,
        font: 'noto-serif',
        seed: 5,
      },
    ],
  ];
  for (const [name, spec] of samples) {
    const pic = await r.render(spec);
    // The renderer encodes PNG at quality 1; these samples all stay below that, so the .jpg name
    // fits.
    writeFileSync(join(out, `${name}.jpg`), pic.jpeg);
    console.log(`${name}.jpg  ${spec.lines.join(' / ')}`);
  }
  // The video reuses the second sample, so reordering the list changes its content. At scale 0.8
  // the 640 × 280 label covers 512 × 224 of the frame, whose sides must be even for the video
  // format.
  const video = await labelVideo(r, {
    ...samples[1]![1],
    scene: { width: 640, height: 480, scale: 0.8 },
  });
  writeFileSync(join(out, 'dot_label.y4m'), video);
  console.log(`dot_label.y4m  ${video.length} bytes`);
} finally {
  // Runs after a failed render too, so the browser does not outlive the script's work.
  await r.close();
}
