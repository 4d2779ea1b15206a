// Runs the image preparation in a worker of its own, so the page stays smooth while a
// camera crop is being prepared.
import type { GreyImage, PrepOptions, PreparedImage } from '../../lib/image_prep';

export interface PrepRequest {
  id: number;
  width: number;
  height: number;
  data: ArrayBuffer;
  options: PrepOptions;
}

export interface PrepResponse {
  id: number;
  width: number;
  height: number;
  data: ArrayBuffer;
  scale: number;
  stats: PreparedImage['stats'];
  /** Time spent in the worker. */
  ms: number;
  error?: string;
}

const defaultWorker = () =>
  new Worker(new URL('./image_prep_worker.ts', import.meta.url), { type: 'module' });

export class ImagePrepClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: PreparedImage) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {}

  /** Prepares an upright grey crop; the crop's buffer is copied, never taken. */
  prepare(crop: GreyImage, options: PrepOptions): Promise<PreparedImage> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const data = crop.data.slice().buffer as ArrayBuffer;
    const req: PrepRequest = { id, width: crop.width, height: crop.height, data, options };
    return new Promise<PreparedImage>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage(req, [data]);
    });
  }

  close(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll('image preparation closed');
  }

  private failAll(why: string): void {
    for (const w of this.waiting.values()) w.reject(new Error(why));
    this.waiting.clear();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (e: MessageEvent<PrepResponse>) => {
      const r = e.data;
      const w = this.waiting.get(r.id);
      if (!w) return;
      this.waiting.delete(r.id);
      if (r.error !== undefined) w.reject(new Error(r.error));
      else
        w.resolve({
          width: r.width,
          height: r.height,
          data: new Uint8Array(r.data),
          scale: r.scale,
          stats: r.stats,
        });
    };
    // A worker that broke is dropped; the next request starts a fresh one.
    worker.onerror = (e) => {
      this.failAll(e.message || 'image preparation failed');
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }
}
