// Glyph samples of a range of training pictures, for the trainer:
//   npx tsx scripts/dotglyphs/samples.ts FROM COUNT OUT.bin
// OUT holds the sample count (uint32), the pixels (uint8, CELL_W × CELL_H each), the other
// inputs (float32 each) and the labels (uint8, indices into GLYPH_CLASSES).
import { writeFileSync } from 'node:fs';
import { glyphSamples } from './generate';

const [from, count, out] = process.argv.slice(2);
const s = glyphSamples(Number(from), Number(count));
const head = Buffer.alloc(4);
head.writeUInt32LE(s.count);
writeFileSync(
  out!,
  Buffer.concat([
    head,
    Buffer.from(s.pixels.buffer),
    Buffer.from(s.extra.buffer),
    Buffer.from(s.labels.buffer),
  ]),
);
console.log(`${s.count} glyphs; ${s.segmented} of ${s.words} words cut into their glyphs`);
