// JPEG encoding of kiosk screen frames off the page's main thread: the canvas is copied
// into an ImageBitmap and one of two workers encodes it on an OffscreenCanvas, so drawing
// never waits for an encode and two frames encode side by side (one 1080×1920 encode
// takes longer than a 30 fps frame interval). Where a browser lacks either, frames are
// encoded on the page.
import { blobToBase64 } from './base64';
import type { EncodeAnswer, EncodeRequest } from './frame_worker';

const WORKERS = 2;

interface Encoder {
  worker: Worker;
  busy: ((base64: string | undefined) => void) | undefined;
}

export class FrameEncoder {
  private pool: Encoder[] = [];
  private pageBusy = false;

  constructor(private readonly quality: number) {
    const capable =
      typeof Worker === 'function' &&
      typeof OffscreenCanvas === 'function' &&
      typeof createImageBitmap === 'function';
    if (!capable) return;
    for (let i = 0; i < WORKERS; i++) {
      const e: Encoder = {
        worker: new Worker(new URL('frame_worker.js', location.href), { type: 'module' }),
        busy: undefined,
      };
      // A worker that cannot run leaves the pool; with none left the page encodes itself.
      e.worker.onerror = () => {
        this.pool = this.pool.filter((x) => x !== e);
        e.busy?.(undefined);
        e.busy = undefined;
      };
      e.worker.onmessage = (m: MessageEvent<EncodeAnswer>) => {
        const done = e.busy;
        e.busy = undefined;
        done?.(m.data.base64);
      };
      this.pool.push(e);
    }
  }

  /** Whether another frame may be handed over now. */
  get ready(): boolean {
    return this.pool.length > 0 ? this.pool.some((e) => !e.busy) : !this.pageBusy;
  }

  /** The canvas as JPEG Base64; undefined when the encode failed or nothing was free. */
  async encode(canvas: HTMLCanvasElement): Promise<string | undefined> {
    const free = this.pool.find((e) => !e.busy);
    if (this.pool.length === 0) return this.encodeHere(canvas);
    if (!free) return undefined;
    const answer = new Promise<string | undefined>((ok) => (free.busy = ok));
    try {
      const bitmap = await createImageBitmap(canvas);
      const req: EncodeRequest = { bitmap, quality: this.quality };
      free.worker.postMessage(req, [bitmap]);
    } catch {
      free.busy?.(undefined);
      free.busy = undefined;
    }
    return answer;
  }

  private async encodeHere(canvas: HTMLCanvasElement): Promise<string | undefined> {
    if (this.pageBusy) return undefined;
    this.pageBusy = true;
    try {
      const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', this.quality));
      return blob ? await blobToBase64(blob) : undefined;
    } catch {
      return undefined;
    } finally {
      this.pageBusy = false;
    }
  }
}
