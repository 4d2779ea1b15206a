/// <reference lib="webworker" />
// Encodes kiosk screen frames to JPEG Base64 off the page's main thread.
import { toBase64 } from './base64';

export interface EncodeRequest {
  bitmap: ImageBitmap;
  quality: number;
}
/** Each worker encodes one frame at a time, so an answer needs no id. */
export interface EncodeAnswer {
  base64?: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let canvas: OffscreenCanvas | undefined;

scope.onmessage = async (e: MessageEvent<EncodeRequest>) => {
  const { bitmap, quality } = e.data;
  const answer: EncodeAnswer = {};
  try {
    if (!canvas || canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
      canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    }
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      answer.base64 = toBase64(new Uint8Array(await blob.arrayBuffer()));
    }
  } catch {
    // No picture this time; the page sends the next frame.
  } finally {
    bitmap.close();
  }
  scope.postMessage(answer);
};
