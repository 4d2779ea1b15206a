// Worker side of the image preparation: a grey crop in, the prepared picture out.
import { prepare } from '../../lib/image_prep';
import type { PrepRequest, PrepResponse } from './image_prep_client';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PrepRequest>) => void) | null;
  postMessage(message: PrepResponse, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const r = e.data;
  try {
    const t0 = performance.now();
    const out = prepare({ width: r.width, height: r.height, data: new Uint8Array(r.data) }, r.options);
    const data = out.data.buffer as ArrayBuffer;
    scope.postMessage(
      {
        id: r.id,
        width: out.width,
        height: out.height,
        data,
        scale: out.scale,
        stats: out.stats,
        ms: performance.now() - t0,
      },
      [data],
    );
  } catch (err) {
    scope.postMessage({ id: r.id, error: String(err) } as PrepResponse, []);
  }
};
