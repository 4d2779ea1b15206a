// Argument shapes of the help hub's methods, shared by its routes.
import { z } from 'zod';

export const MAX_SDP_CHARS = 100_000;

export const id = z.string().min(1).max(200);
export const sdp = z.string().min(1).max(MAX_SDP_CHARS);
export const unit = z.number().min(0).max(1);
const candidateShape = z.object({
  candidate: z.string(),
  sdpMid: z.string().nullable(),
  sdpMLineIndex: z.number().int().nullable(),
});
/** {"candidate", "sdpMid", "sdpMLineIndex"} as JSON text; passed on unchanged. */
export const candidateText = z
  .string()
  .min(1)
  .max(4096)
  .refine((t) => {
    try {
      return candidateShape.safeParse(JSON.parse(t)).success;
    } catch {
      return false;
    }
  }, 'not a candidate');
