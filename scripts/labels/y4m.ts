// Y4M (YUV4MPEG2, 4:2:0) videos from RGBA frames, the format Chromium's fake camera plays
// with --use-file-for-fake-video-capture=FILE.y4m (it loops the file).
import { LabelRenderer, type LabelSpec } from './render_label';
import { rng } from './label_text';

export interface RgbaFrame {
  width: number;
  height: number;
  /** width × height × 4 bytes, row by row. */
  rgba: Uint8Array;
}

/** BT.601 limited-range I420 of one frame: the Y plane, then U and V at half size. */
export function rgbaToI420(f: RgbaFrame): Uint8Array {
  const { width: w, height: h, rgba } = f;
  const cw = w >> 1;
  const ch = h >> 1;
  const out = new Uint8Array(w * h + 2 * cw * ch);
  for (let i = 0, p = 0; i < w * h; i++, p += 4) {
    out[i] = Math.round(16 + (65.481 * rgba[p]! + 128.553 * rgba[p + 1]! + 24.966 * rgba[p + 2]!) / 255);
  }
  const u0 = w * h;
  const v0 = u0 + cw * ch;
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((2 * y + dy) * w + 2 * x + dx) * 4;
        r += rgba[p]!;
        g += rgba[p + 1]!;
        b += rgba[p + 2]!;
      }
      r /= 4 * 255;
      g /= 4 * 255;
      b /= 4 * 255;
      out[u0 + y * cw + x] = Math.round(128 - 37.797 * r - 74.203 * g + 112 * b);
      out[v0 + y * cw + x] = Math.round(128 + 112 * r - 93.786 * g - 18.214 * b);
    }
  return out;
}

/** A Y4M file of `frames` (all of one even size) at `fps` frames a second. */
export function framesToY4m(frames: readonly RgbaFrame[], fps = 10): Buffer {
  const first = frames[0];
  if (!first) throw new Error('a video needs at least one frame');
  const { width, height } = first;
  if (width % 2 || height % 2) throw new Error(`frame size ${width}×${height} must be even`);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const f of frames) {
    if (f.width !== width || f.height !== height) throw new Error('every frame must have the same size');
    if (f.rgba.length !== width * height * 4) throw new Error('frame data does not match its size');
    parts.push(Buffer.from('FRAME\n'), rgbaToI420(f));
  }
  return Buffer.concat(parts);
}

export interface LabelVideoOptions {
  /** Number of distinct frames (the camera loops them); default 12. */
  frames?: number;
  fps?: number;
  /** Hand shake: largest offset in px and tilt in degrees between frames; defaults 4 and 0.8. */
  shake?: number;
  tilt?: number;
  seed?: number;
}

/**
 * A fake-camera video of a label held in front of the camera: `spec` must have a `scene`
 * (the camera frame); each frame moves and tilts the label a little, seeded.
 */
export async function labelVideo(
  renderer: LabelRenderer,
  spec: LabelSpec,
  o: LabelVideoOptions = {},
): Promise<Buffer> {
  if (!spec.scene) throw new Error('a label video needs spec.scene (the camera frame size)');
  const r = rng(o.seed ?? spec.seed ?? 1);
  const shake = o.shake ?? 4;
  const tilt = o.tilt ?? 0.8;
  const frames: RgbaFrame[] = [];
  for (let i = 0; i < (o.frames ?? 12); i++) {
    const scene = {
      ...spec.scene,
      dx: (spec.scene.dx ?? 0) + (r() * 2 - 1) * shake,
      dy: (spec.scene.dy ?? 0) + (r() * 2 - 1) * shake,
      tilt: (spec.scene.tilt ?? 0) + (r() * 2 - 1) * tilt,
    };
    const pic = await renderer.render({ ...spec, scene }, { rgba: true });
    frames.push({ width: pic.width, height: pic.height, rgba: pic.rgba! });
  }
  return framesToY4m(frames, o.fps);
}
