// Worker side of the image preparation: a grey crop in, the prepared picture out (and the
// rows and glyph cells of a dot print, when asked for).
import { findLayout } from '../../lib/dot_line_reader';
import { prepare } from '../../lib/image_prep';
import type { PrepRequest, PrepResponse } from './image_prep_client';

/**
 * Typed view of the worker's global: `postMessage` here takes a transfer list as its second
 * argument, and the cast makes the compiler check messages against the client's types.
 */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PrepRequest>) => void) | null;
  postMessage(message: PrepResponse, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const r = e.data;
  try {
    const t0 = performance.now();
    const out = prepare({ width: r.width, height: r.height, data: new Uint8Array(r.data) }, r.options);
    // With 'runs' the finder gets no dots; with true it gets the dots that `prepare` found. A
    // false or absent layout skips the search.
    const found = r.layout ? findLayout(out, r.layout === 'runs' ? {} : { dots: out.dots }) : undefined;
    const data = out.data.buffer as ArrayBuffer;
    const upright = found?.image.data.buffer as ArrayBuffer | undefined;
    // The buffers are moved, not copied, so `out` and `found` are unusable afterwards. A buffer
    // listed twice makes `postMessage` throw, hence the check that the two differ.
    scope.postMessage(
      {
        id: r.id,
        width: out.width,
        height: out.height,
        data,
        scale: out.scale,
        stats: out.stats,
        ...(found
          ? {
              layout: {
                angle: found.angle,
                rows: found.rows,
                width: found.image.width,
                height: found.image.height,
                data: upright!,
              },
            }
          : {}),
        ms: performance.now() - t0,
      },
      upright && upright !== data ? [data, upright] : [data],
    );
  } catch (err) {
    // Only id and error are filled in; the client tests `error` before it reads anything else.
    scope.postMessage({ id: r.id, error: String(err) } as PrepResponse, []);
  }
};
