// Grey dilation and erosion of a picture, at a cost that does not grow with the window.
import type { GreyImage } from './image_prep';

/** Grey dilation: the largest value in a (2r+1)² window, in two passes. */
export function maxFilter(img: GreyImage, r: number): GreyImage {
  return rankFilter(img, r, true);
}

/** Grey erosion: the smallest value in a (2r+1)² window. */
export function minFilter(img: GreyImage, r: number): GreyImage {
  return rankFilter(img, r, false);
}

/**
 * Largest or smallest value in a (2r+1)² window, clipped to the picture: per line, running
 * extremes from both ends of blocks of 2r+1 (van Herk / Gil-Werman), so the cost does not
 * grow with r.
 */
function rankFilter(img: GreyImage, r: number, largest: boolean): GreyImage {
  const { width: w, height: h } = img;
  const k = 2 * r + 1;
  const pass = (src: Uint8Array, len: number, lines: number, step: number, next: number): Uint8Array => {
    const dst = new Uint8Array(src.length);
    // The line padded by r on both sides with a value that never wins.
    const n = len + 2 * r;
    const pad = largest ? 0 : 255;
    const line = new Uint8Array(n);
    const fwd = new Uint8Array(n);
    const back = new Uint8Array(n);
    for (let l = 0; l < lines; l++) {
      const base = l * next;
      line.fill(pad, 0, r);
      line.fill(pad, r + len);
      for (let i = 0; i < len; i++) line[r + i] = src[base + i * step]!;
      if (largest) {
        for (let b = 0; b < n; b += k) {
          const end = Math.min(n, b + k);
          let m = 0;
          for (let i = b; i < end; i++) fwd[i] = m = line[i]! > m ? line[i]! : m;
          m = 0;
          for (let i = end - 1; i >= b; i--) back[i] = m = line[i]! > m ? line[i]! : m;
        }
        // Window [i, i + 2r] of the padded line is centred on pixel i.
        for (let i = 0; i < len; i++) {
          const a = back[i]!;
          const c = fwd[i + 2 * r]!;
          dst[base + i * step] = a > c ? a : c;
        }
      } else {
        for (let b = 0; b < n; b += k) {
          const end = Math.min(n, b + k);
          let m = 255;
          for (let i = b; i < end; i++) fwd[i] = m = line[i]! < m ? line[i]! : m;
          m = 255;
          for (let i = end - 1; i >= b; i--) back[i] = m = line[i]! < m ? line[i]! : m;
        }
        for (let i = 0; i < len; i++) {
          const a = back[i]!;
          const c = fwd[i + 2 * r]!;
          dst[base + i * step] = a < c ? a : c;
        }
      }
    }
    return dst;
  };
  if (r <= 0) return { width: w, height: h, data: img.data.slice() };
  return { width: w, height: h, data: pass(pass(img.data, w, h, 1, w), h, w, w, 1) };
}
