// Reader pictures of the demo gate service: a store photo from the reader's camera and a
// capture of the reader's own display, drawn into pixels and encoded as real JPEG files.
import { encode } from 'jpeg-js';

export type PictureKind = 'camera' | 'screen';

const W = 320;
const H = 240;

type Rgb = readonly [number, number, number];

class Canvas {
  readonly data = new Uint8Array(W * H * 4);

  rect(x: number, y: number, w: number, h: number, c: Rgb): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(W, Math.floor(x + w));
    const y1 = Math.min(H, Math.floor(y + h));
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0; xx < x1; xx++) {
        const i = (yy * W + xx) * 4;
        this.data[i] = c[0];
        this.data[i + 1] = c[1];
        this.data[i + 2] = c[2];
        this.data[i + 3] = 255;
      }
    }
  }

  /** A vertical gradient over the whole picture. */
  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < H; y++) {
      const t = y / (H - 1);
      const c: Rgb = [0, 1, 2].map((k) => Math.round(top[k]! + (bottom[k]! - top[k]!) * t)) as unknown as Rgb;
      this.rect(0, y, W, 1, c);
    }
  }

  /** Text in the 3×5 digit font below, `scale` pixels per dot. */
  text(s: string, x: number, y: number, scale: number, c: Rgb): void {
    let cx = x;
    for (const ch of s) {
      const glyph = FONT[ch];
      if (glyph) {
        for (let row = 0; row < 5; row++) {
          for (let col = 0; col < 3; col++) {
            if (glyph[row]![col] === '#') this.rect(cx + col * scale, y + row * scale, scale, scale, c);
          }
        }
      }
      cx += 4 * scale;
    }
  }
}

const FONT: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '###', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '..#', '..#', '..#'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  ':': ['...', '.#.', '...', '.#.', '...'],
  '.': ['...', '...', '...', '...', '.#.'],
  '-': ['...', '...', '###', '...', '...'],
  '#': ['#.#', '###', '#.#', '###', '#.#'],
  ' ': ['...', '...', '...', '...', '...'],
};

const two = (n: number) => String(n).padStart(2, '0');
const clockText = (at: Date) =>
  `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${Math.floor(at.getMilliseconds() / 100)}`;

/** The store as the reader's camera sees it: fridges along the wall, a moving customer. */
function drawCamera(
  cv: Canvas,
  at: Date,
  seq: number,
  fridges: number,
  openDoors: ReadonlySet<number>,
): void {
  cv.gradient([64, 70, 84], [120, 112, 98]);
  cv.rect(0, 170, W, 70, [92, 86, 78]);
  const n = Math.max(1, Math.min(5, fridges));
  const fw = 52;
  for (let i = 0; i < n; i++) {
    const x = 18 + i * (fw + 8);
    cv.rect(x, 48, fw, 124, [30, 36, 48]);
    for (let s = 1; s <= 3; s++) cv.rect(x + 4, 48 + s * 30, fw - 8, 2, [90, 170, 200]);
    for (let b = 0; b < 4; b++)
      cv.rect(x + 6 + b * 11, 60 + (b % 3) * 30, 7, 16, [170 - b * 20, 120, 60 + b * 30]);
    if (openDoors.has(i + 1)) cv.rect(x + fw - 4, 40, 14, 140, [200, 90, 70]);
    else cv.rect(x + fw - 8, 100, 3, 24, [200, 200, 210]);
    cv.text(String(i + 1), x + 4, 30, 3, [230, 230, 230]);
  }
  // A customer walking past, so that live pictures visibly move.
  const px = ((seq * 17) % (W + 40)) - 20;
  cv.rect(px, 120, 22, 60, [40, 90, 160]);
  cv.rect(px + 5, 104, 12, 14, [220, 180, 150]);
  cv.rect(0, 0, W, 22, [0, 0, 0]);
  cv.text(clockText(at), 8, 5, 2, [255, 255, 255]);
  cv.text(`#${seq}`, W - 70, 5, 2, [255, 210, 80]);
}

/** The reader's own display: a header bar, a status field and a progress ring of squares. */
function drawScreen(cv: Canvas, at: Date, seq: number, readerNo: number, online: boolean): void {
  cv.gradient([12, 40, 92], [6, 18, 44]);
  cv.rect(0, 0, W, 34, [33, 91, 204]);
  cv.text(`${readerNo}`, 10, 7, 4, [255, 255, 255]);
  cv.text(clockText(at), W - 150, 10, 3, [255, 255, 255]);
  cv.rect(40, 60, W - 80, 96, online ? [20, 120, 80] : [140, 40, 40]);
  cv.rect(48, 68, W - 96, 80, [240, 244, 250]);
  // A phone-on-reader symbol.
  cv.rect(W / 2 - 16, 78, 32, 56, [40, 48, 64]);
  cv.rect(W / 2 - 12, 84, 24, 40, [120, 200, 240]);
  for (let k = 0; k < 8; k++) {
    const on = k === seq % 8;
    cv.rect(72 + k * 22, 180, 14, 14, on ? [255, 200, 60] : [60, 80, 120]);
  }
  cv.text(`${seq}`, 10, H - 26, 3, [160, 180, 220]);
}

export interface PictureInput {
  kind: PictureKind;
  at: Date;
  seq: number;
  readerNo: number;
  online: boolean;
  fridges: number;
  openDoors: ReadonlySet<number>;
}

/** One reader picture as JPEG bytes. */
export function drawPicture(p: PictureInput): Buffer {
  const cv = new Canvas();
  if (p.kind === 'camera') drawCamera(cv, p.at, p.seq, p.fridges, p.openDoors);
  else drawScreen(cv, p.at, p.seq, p.readerNo, p.online);
  return encode({ width: W, height: H, data: cv.data }, 70).data;
}
