import type { ActiveCall, IncomingCallEvent, IncomingCallParams, IncomingCalls } from '../ports';

/** The incoming-call facility as a test sees it: what was shown and ended, on command events. */
export class ScriptedIncomingCalls implements IncomingCalls {
  readonly shown: IncomingCallParams[] = [];
  readonly ended: string[] = [];
  endAllCount = 0;
  readonly active: ActiveCall[] = [];
  /** Makes the matching operations fail. */
  fail: { show?: boolean; end?: boolean; activeCalls?: boolean } = {};
  acceptHandle: ((payload: Record<string, unknown>) => void) | undefined;
  backgroundHandler: ((e: IncomingCallEvent) => Promise<void>) | undefined;
  /** Called at every show, with the call, before it resolves. */
  onShow: ((call: IncomingCallParams) => void) | undefined;

  private readonly listeners = new Set<(e: IncomingCallEvent) => void>();

  async show(call: IncomingCallParams): Promise<void> {
    if (this.fail.show) throw new Error('show failed');
    this.onShow?.(call);
    this.shown.push(call);
    this.active.push({ id: call.id, accepted: false, extra: { ...call.extra } });
  }

  async end(id: string): Promise<void> {
    if (this.fail.end) throw new Error('end failed');
    this.ended.push(id);
    const i = this.active.findIndex((c) => c.id === id);
    if (i >= 0) this.active.splice(i, 1);
  }

  async endAll(): Promise<void> {
    this.endAllCount++;
    this.active.length = 0;
  }

  async activeCalls(): Promise<ActiveCall[]> {
    if (this.fail.activeCalls) throw new Error('activeCalls failed');
    return this.active.map((c) => ({ ...c, extra: { ...c.extra } }));
  }

  onEvent(listener: (e: IncomingCallEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The ids the app said it shows the call screen of, in order. */
  readonly callsShown: string[] = [];

  callShown(id: string): void {
    this.callsShown.push(id);
  }

  setAcceptHandle(handle: (payload: Record<string, unknown>) => void): void {
    this.acceptHandle = handle;
  }

  setBackgroundHandler(handler: (e: IncomingCallEvent) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** Marks an active call accepted on this phone, as pressing "받기" does. */
  markAccepted(id: string): void {
    const c = this.active.find((x) => x.id === id);
    if (c) c.accepted = true;
  }

  emit(e: IncomingCallEvent): void {
    for (const l of [...this.listeners]) l(e);
  }
}
