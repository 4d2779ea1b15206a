import { log } from '../../lib/log';
import type { ActiveCall, IncomingCallEvent, IncomingCallParams, IncomingCalls } from '../ports';
import {
  ActiveCallsDb,
  callIdOfNotification,
  callNotification,
  isRinging,
  keepNotificationListed,
  toActiveCall,
  type CallRecord,
  type CallWorkerMessage,
} from './active_calls_db';

const TAG = '[수신 호출] ';

/** The part of a window client the worker uses. */
export interface PageClient {
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** What the worker adapter needs from its global scope; tests hand in their own. */
export interface CallsWorkerEnv {
  now(): number;
  /** The app's base address (the registration's scope). */
  readonly scope: string;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  notifications(tag: string): Promise<{ close(): void }[]>;
  /** The app's open windows (no other page of the origin), the one in front first. */
  pages(): Promise<PageClient[]>;
  openWindow(url: string): Promise<unknown>;
}

/** Orders pages by how much they are in front: focused, then visible, then the rest. */
export function frontFirst<T extends Pick<PageClient, 'focused' | 'visibilityState'>>(pages: readonly T[]): T[] {
  const rank = (p: T) => (p.focused ? 0 : p.visibilityState === 'visible' ? 1 : 2);
  return [...pages].sort((a, b) => rank(a) - rank(b));
}

/** What tells a window of the app from other pages of its origin. */
export interface WindowInfo {
  readonly url: string;
  readonly frameType?: FrameType;
}

/**
 * A top-level window showing the app itself: its address, without query and fragment,
 * is the scope or the scope's index.html. The kiosk simulator, the web tabs' pages and
 * frames inside the app are other pages of the same origin.
 */
export function isAppWindow(w: WindowInfo, scope: string): boolean {
  if (w.frameType !== undefined && w.frameType !== 'top-level') return false;
  let url: URL;
  try {
    url = new URL(w.url);
  } catch {
    return false;
  }
  const base = new URL(scope);
  if (url.origin !== base.origin) return false;
  return url.pathname === base.pathname || url.pathname === `${base.pathname}index.html`;
}

/** The app's own windows, the one in front first. */
export function appWindows<T extends WindowInfo & Pick<PageClient, 'focused' | 'visibilityState'>>(
  windows: readonly T[],
  scope: string,
): T[] {
  return frontFirst(windows.filter((w) => isAppWindow(w, scope)));
}

export function workerCallsEnv(sw: ServiceWorkerGlobalScope): CallsWorkerEnv {
  return {
    now: () => Date.now(),
    get scope() {
      return sw.registration.scope;
    },
    showNotification: (title, options) => sw.registration.showNotification(title, options),
    notifications: (tag) => sw.registration.getNotifications({ tag }),
    pages: async () =>
      appWindows(await sw.clients.matchAll({ type: 'window', includeUncontrolled: true }), sw.registration.scope),
    openWindow: (url) => sw.clients.openWindow(url),
  };
}

/**
 * The incoming-call facility of the service worker: a ringing call is a notification
 * with accept and decline actions. What the owner does with it goes to an open page
 * when there is one (its foreground handler runs there), else to the background handler.
 */
export class SwIncomingCalls implements IncomingCalls {
  private background?: (e: IncomingCallEvent) => Promise<void>;
  private readonly listeners = new Set<(e: IncomingCallEvent) => void>();
  /** Deadline timers; each settles its promise so `keepAlive` can hold the worker. */
  private readonly timers = new Map<string, { timer: ReturnType<typeof setTimeout>; settle: () => void }>();
  private readonly waiting = new Set<Promise<void>>();

  constructor(
    private readonly env: CallsWorkerEnv,
    private readonly db = new ActiveCallsDb(),
  ) {}

  async show(call: IncomingCallParams): Promise<void> {
    const record = await this.db.put(call, this.env.now());
    if (!record) return;
    const { title, options } = callNotification(record, this.env.scope);
    await this.env.showNotification(title, options);
    this.schedule(record);
    this.hold(this.keepListed(record, () => this.env.showNotification(title, options)));
    this.emit({ kind: 'incoming', id: record.id, extra: { ...record.extra } });
    await this.broadcast({ kind: 'incoming-calls-changed' });
  }

  private async keepListed(record: CallRecord, show: () => Promise<void>): Promise<void> {
    try {
      const again = await keepNotificationListed({
        isListed: async () => (await this.env.notifications(record.id)).length > 0,
        show,
        close: () => this.closeNotifications(record.id),
        wanted: async () => {
          const r = await this.db.get(record.id);
          return r !== undefined && r.deadline === record.deadline && isRinging(r, this.env.now());
        },
      });
      if (again > 0) log(`${TAG}사라진 알림을 다시 띄움(${again}회): ${record.id}`);
    } catch (e) {
      log(`${TAG}알림 확인 실패: ${String(e)}`);
    }
  }

  /** Keeps the worker up until `work` settles. */
  private hold(work: Promise<void>): void {
    this.waiting.add(work);
    void work.then(() => this.waiting.delete(work));
  }

  async end(id: string): Promise<void> {
    const r = await this.db.remove(id);
    this.unschedule(id);
    await this.closeNotifications(id);
    if (r && !r.accepted) this.emit({ kind: 'ended', id, extra: { ...r.extra } });
    await this.broadcast({ kind: 'incoming-calls-changed' });
  }

  async endAll(): Promise<void> {
    const removed = await this.db.removeAll();
    for (const r of removed) {
      this.unschedule(r.id);
      await this.closeNotifications(r.id);
      if (!r.accepted) this.emit({ kind: 'ended', id: r.id, extra: { ...r.extra } });
    }
    await this.broadcast({ kind: 'incoming-calls-changed' });
  }

  async activeCalls(): Promise<ActiveCall[]> {
    return (await this.db.all()).map(toActiveCall);
  }

  onEvent(listener: (e: IncomingCallEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  callShown(_id: string): void {
    // The worker draws no ringing page.
  }

  setAcceptHandle(_handle: (payload: Record<string, unknown>) => void): void {
    // Accepts are handed to the page that the click opens; the worker keeps them in the record.
  }

  setBackgroundHandler(handler: (e: IncomingCallEvent) => Promise<void>): void {
    this.background = handler;
  }

  /** Settles when every ringing call this worker started has reached its deadline or ended. */
  keepAlive(): Promise<void> {
    return Promise.all([...this.waiting]).then(() => undefined);
  }

  /**
   * A click on a notification (an action, or `action` "" for the body). Answers false
   * when the notification was not a call's.
   */
  async handleNotificationClick(data: unknown, action: string): Promise<boolean> {
    const call = callIdOfNotification(data);
    if (!call) return false;
    const { id } = call;
    await this.closeNotifications(id);
    const now = this.env.now();
    if (action === 'decline') {
      const t = await this.db.decline(id, now);
      this.unschedule(id);
      if (t.outcome === 'declined') await this.dispatch({ kind: 'decline', id, extra: { ...t.record.extra } });
      else if (t.outcome === 'expired') await this.dispatch({ kind: 'timeout', id, extra: { ...t.record.extra } });
      await this.broadcast({ kind: 'incoming-calls-changed' });
      return true;
    }
    const t = await this.db.accept(id, now);
    this.unschedule(id);
    if (t.outcome === 'expired') {
      await this.dispatch({ kind: 'timeout', id, extra: { ...t.record.extra } });
      await this.broadcast({ kind: 'incoming-calls-changed' });
      return true;
    }
    const [page] = await this.env.pages();
    if (t.outcome !== 'accepted' || t.already) {
      // The call is over or was taken already: the tap only brings the app up.
      await this.bringUp(page);
      return true;
    }
    const event: IncomingCallEvent = { kind: 'accept', id, extra: { ...t.record.extra } };
    if (page) {
      await page.focus().catch(() => undefined);
      page.postMessage({ kind: 'incoming-call-event', event } satisfies CallWorkerMessage);
    } else {
      await this.db.setPendingAccept({ ...t.record.extra, requestId: id }, this.env.now());
      await this.env.openWindow(this.env.scope);
    }
    await this.broadcast({ kind: 'incoming-calls-changed' });
    return true;
  }

  /** Reports ringing calls whose deadline passed while nobody watched them. */
  async sweepExpired(): Promise<void> {
    for (const r of await this.db.takeExpired(this.env.now())) await this.timedOut(r);
  }

  private async bringUp(page: PageClient | undefined): Promise<void> {
    if (page) await page.focus().catch(() => undefined);
    else await this.env.openWindow(this.env.scope);
  }

  private async timedOut(r: CallRecord): Promise<void> {
    this.unschedule(r.id);
    await this.closeNotifications(r.id);
    await this.dispatch({ kind: 'timeout', id: r.id, extra: { ...r.extra } });
  }

  /** An open page runs its foreground handler; with none, the background handler runs here. */
  private async dispatch(event: IncomingCallEvent): Promise<void> {
    const [page] = await this.env.pages();
    if (page) {
      page.postMessage({ kind: 'incoming-call-event', event } satisfies CallWorkerMessage);
      return;
    }
    if (!this.background) {
      log(`${TAG}백그라운드 처리기가 없어 ${event.kind} 무시`);
      return;
    }
    await this.background(event);
  }

  private schedule(r: CallRecord): void {
    this.unschedule(r.id);
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const timer = setTimeout(
      () => {
        this.timers.delete(r.id);
        void this.db
          .expire(r.id, this.env.now())
          .then((t) => (t.outcome === 'expired' ? this.timedOut(t.record) : undefined))
          .catch((e) => log(`${TAG}시간 초과 처리 실패: ${String(e)}`))
          .finally(settle);
      },
      Math.max(0, r.deadline - this.env.now()),
    );
    this.timers.set(r.id, { timer, settle });
    this.hold(done);
  }

  private unschedule(id: string): void {
    const t = this.timers.get(id);
    if (!t) return;
    clearTimeout(t.timer);
    this.timers.delete(id);
    t.settle();
  }

  private emit(e: IncomingCallEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch (err) {
        log(`${TAG}${e.kind} 처리 실패: ${String(err)}`);
      }
    }
  }

  private async closeNotifications(id: string): Promise<void> {
    try {
      for (const n of await this.env.notifications(id)) n.close();
    } catch (e) {
      log(`${TAG}알림을 닫지 못함: ${String(e)}`);
    }
  }

  private async broadcast(m: CallWorkerMessage): Promise<void> {
    try {
      for (const p of await this.env.pages()) p.postMessage(m);
    } catch (e) {
      log(`${TAG}페이지에 알리지 못함: ${String(e)}`);
    }
  }
}
