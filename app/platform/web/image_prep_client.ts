// Runs the image preparation in a worker of its own, so the page stays smooth while a
// camera crop is being prepared.
import type { PrintLayout, TextRow } from '../../lib/dot_line_reader';
import type { GreyImage, PrepOptions, PreparedImage } from '../../lib/image_prep';

export interface PrepRequest {
  id: number;
  width: number;
  height: number;
  data: ArrayBuffer;
  options: PrepOptions;
  /** Also find the prepared dot print's rows and glyph cells ('runs': by ink runs alone, not its dots). */
  layout?: boolean | 'runs';
}

export interface PrepResponse {
  id: number;
  width: number;
  height: number;
  data: ArrayBuffer;
  scale: number;
  stats: PreparedImage['stats'];
  layout?: { angle: number; rows: TextRow[]; width: number; height: number; data: ArrayBuffer };
  /** Time spent in the worker. */
  ms: number;
  error?: string;
}

/** A prepared crop, with its rows and glyph cells when they were asked for. */
export interface PreparedCrop extends PreparedImage {
  layout?: PrintLayout;
}

const defaultWorker = () =>
  new Worker(new URL('./image_prep_worker.ts', import.meta.url), { type: 'module' });

export class ImagePrepClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: PreparedCrop) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {}

  /**
   * Prepares an upright grey crop, and finds its rows and glyph cells too with `layout` (on
   * the print's dot grid, or by ink runs alone with 'runs'); the crop's buffer is copied,
   * never taken.
   */
  prepare(crop: GreyImage, options: PrepOptions, layout: boolean | 'runs' = false): Promise<PreparedCrop> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const data = crop.data.slice().buffer as ArrayBuffer;
    const req: PrepRequest = { id, width: crop.width, height: crop.height, data, options, layout };
    return new Promise<PreparedCrop>((resolve, reject) => {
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
          ...(r.layout
            ? {
                layout: {
                  angle: r.layout.angle,
                  rows: r.layout.rows,
                  image: {
                    width: r.layout.width,
                    height: r.layout.height,
                    data: new Uint8Array(r.layout.data),
                  },
                },
              }
            : {}),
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
