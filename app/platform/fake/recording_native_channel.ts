import type { NativeChannel } from '../ports';

export interface NativeCall {
  method: string;
  args: Record<string, unknown> | undefined;
  /** Clock time of the call (fake time under fake timers). */
  atMs: number;
}

/** Records "bell/audio" calls; answers from `answers`, where an Error makes the call fail. */
export class RecordingNativeChannel implements NativeChannel {
  readonly calls: NativeCall[] = [];
  answers: Record<string, unknown> = {};
  /** When set, every method fails, like a host without the native helper. */
  missing = false;

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args, atMs: Date.now() });
    if (this.missing) throw new Error(`No implementation found for method ${method} on channel bell/audio`);
    const answer = this.answers[method];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  named(method: string): NativeCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}
