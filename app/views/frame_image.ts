/**
 * Decoding and painting of kiosk screen frames (one encoded still image each).
 *
 *   decodeFrame(bytes)   → Promise<DecodedFrame | undefined>  (undefined when it does not decode);
 *                          the caller must call `close()` on the result.
 *   measureAspect(bytes) → Promise<number | undefined>        width / height, above 0, or undefined.
 *   new FramePainter(canvas)
 *     .paint(bytes)      decodes off-screen and draws onto the canvas only once decoded, so the
 *                        old picture stays until the new one is ready; a frame that does not
 *                        decode leaves the last good picture. While one decode runs, only the
 *                        newest waiting frame is kept. Sets `data-frame-size="WxH"` and
 *                        `data-painted` (count) on the canvas for tests.
 *     .dispose()         stops painting; call on unmount.
 *
 * Nothing is leaked: bitmaps are closed after drawing and object URLs are revoked at once.
 * Stretch the canvas with CSS (width/height 100%) to fill its box.
 */

export interface DecodedFrame {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close(): void;
}

export async function decodeFrame(bytes: Uint8Array): Promise<DecodedFrame | undefined> {
  try {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    if (typeof createImageBitmap === 'function') {
      const bmp = await createImageBitmap(blob);
      return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
    }
    const url = URL.createObjectURL(blob);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        source: img,
        close: () => img.removeAttribute('src'),
      };
    } finally {
      URL.revokeObjectURL(url);
    }
  } catch {
    return undefined;
  }
}

export async function measureAspect(bytes: Uint8Array): Promise<number | undefined> {
  const img = await decodeFrame(bytes);
  if (!img) return undefined;
  const ratio = img.height > 0 ? img.width / img.height : 0;
  img.close();
  return ratio > 0 && Number.isFinite(ratio) ? ratio : undefined;
}

export class FramePainter {
  private busy = false;
  private next: Uint8Array | undefined;
  private disposed = false;
  private ctx: CanvasRenderingContext2D | null | undefined;
  painted = 0;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  paint(bytes: Uint8Array): void {
    if (this.disposed) return;
    if (this.busy) {
      this.next = bytes;
      return;
    }
    void this.run(bytes);
  }

  dispose(): void {
    this.disposed = true;
    this.next = undefined;
  }

  private async run(first: Uint8Array): Promise<void> {
    this.busy = true;
    let bytes: Uint8Array | undefined = first;
    while (bytes && !this.disposed) {
      this.next = undefined;
      const img = await decodeFrame(bytes);
      if (img) {
        try {
          if (!this.disposed) this.draw(img);
        } finally {
          img.close();
        }
      }
      bytes = this.next;
    }
    this.next = undefined;
    this.busy = false;
  }

  private draw(img: DecodedFrame): void {
    const c = this.canvas;
    if (this.ctx === undefined) this.ctx = c.getContext('2d');
    if (!this.ctx || img.width <= 0 || img.height <= 0) return;
    // Resizing clears the canvas; the draw below follows in the same task, so nothing blank is shown.
    if (c.width !== img.width || c.height !== img.height) {
      c.width = img.width;
      c.height = img.height;
    }
    this.ctx.drawImage(img.source, 0, 0);
    this.painted++;
    c.dataset.frameSize = `${img.width}x${img.height}`;
    c.dataset.painted = String(this.painted);
  }
}
