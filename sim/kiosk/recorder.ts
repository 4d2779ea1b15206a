// Records a call, both sides mixed, and hands it to the store's phones in chunks.
import { toBase64 } from './base64';
import type { KioskLink } from './link';

const MIME = 'audio/webm;codecs=opus';
/** Largest chunk the phones take in one message. */
export const CHUNK_BYTES = 256 * 1024;
const TIMESLICE_MS = 1_000;
// The demo has no speech recognition; every call gets the same made-up transcript.
const TRANSCRIPT =
  '고객: 결제가 안 돼요.\n점주: 카드를 다시 꽂아 주세요.\n고객: 아, 이제 됐어요. 감사합니다.';

/** One call's recording: the microphone and the remote voice mixed by Web Audio. */
export class CallRecorder {
  private readonly ctx = new AudioContext();
  private readonly recorder: MediaRecorder;
  private readonly parts: Blob[] = [];
  private readonly type: string;

  constructor(streams: MediaStream[]) {
    const mix = this.ctx.createMediaStreamDestination();
    for (const s of streams) {
      if (s.getAudioTracks().length > 0) this.ctx.createMediaStreamSource(s).connect(mix);
    }
    // A context made without a user gesture starts suspended and would record silence.
    void this.ctx.resume().catch(() => undefined);
    this.type = MediaRecorder.isTypeSupported(MIME) ? MIME : 'audio/webm';
    this.recorder = new MediaRecorder(mix.stream, { mimeType: this.type });
    this.recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.parts.push(e.data);
    };
    this.recorder.start(TIMESLICE_MS);
  }

  /** Stops recording; resolves with the whole WebM file. */
  stop(): Promise<Blob> {
    return new Promise((resolve) => {
      const done = () => {
        void this.ctx.close().catch(() => undefined);
        resolve(new Blob(this.parts, { type: this.type }));
      };
      if (this.recorder.state === 'inactive') return done();
      this.recorder.onstop = done;
      this.recorder.stop();
    });
  }
}

/** Sends a recording as numbered chunks, then the call's transcript. */
export async function sendRecording(link: KioskLink, requestId: string, file: Blob): Promise<number> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const count = Math.ceil(bytes.length / CHUNK_BYTES);
  for (let index = 0; index < count; index++) {
    const chunk = bytes.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES);
    await link.invoke('KioskCallRecording', requestId, index, count, toBase64(chunk));
  }
  await link.invoke('KioskCallTranscript', requestId, TRANSCRIPT);
  return count;
}
