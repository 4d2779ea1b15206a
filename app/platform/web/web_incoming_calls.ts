import { log } from '../../lib/log';
import type { ActiveCall, AudioPlayer, IncomingCallEvent, IncomingCallParams, IncomingCalls } from '../ports';
import { RINGTONES } from '../../services/settings_service';
import {
  ActiveCallsDb,
  callNotification,
  isCallWorkerMessage,
  isRinging,
  keepNotificationListed,
  RING_VIBRATION,
  toActiveCall,
  type CallRecord,
  type CallWorkerMessage,
  type Transition,
} from './active_calls_db';
import { HtmlAudioPlayer } from './html_audio_player';
import { DomRingSurface, type RingSurface } from './ringing_page';

const TAG = '[수신 호출] ';

/** Where a ringtone id's file is served; an unknown id rings the first one. */
export function ringtoneUrl(id: string): string {
  const row = RINGTONES.find((r) => r.id === id) ?? RINGTONES[0]!;
  return `assets/${row.asset}`;
}

/** The sound and vibration of a ringing call. */
export interface Ringer {
  start(call: IncomingCallParams): void;
  stop(): void;
}

export class AudioRinger implements Ringer {
  private player?: AudioPlayer;
  private vibration?: ReturnType<typeof setInterval>;
  private unblock?: () => void;

  constructor(private readonly newPlayer: () => AudioPlayer = () => new HtmlAudioPlayer()) {}

  start(call: IncomingCallParams): void {
    this.stop();
    const player = this.newPlayer();
    this.player = player;
    const url = ringtoneUrl(call.ringtone);
    const play = (): void => {
      player.play(url, { loop: true }).catch(() => {
        if (this.player === player) this.retryOnGesture(play);
      });
    };
    play();
    if (call.extra['vibrate'] !== '0' && typeof navigator.vibrate === 'function') {
      const period = RING_VIBRATION.reduce((a, b) => a + b, 0);
      navigator.vibrate(RING_VIBRATION);
      this.vibration = setInterval(() => navigator.vibrate(RING_VIBRATION), period);
    }
  }

  /** Autoplay may be refused until the user touches the page; try again then. */
  private retryOnGesture(play: () => void): void {
    if (this.unblock) return;
    const onGesture = (e: Event) => {
      // A press on the call's own buttons ends the ringing anyway.
      if ((e.target as Element | null)?.closest?.('[data-testid="ringing-page"] button')) return;
      this.dropGestureRetry();
      play();
    };
    document.addEventListener('pointerdown', onGesture, true);
    document.addEventListener('keydown', onGesture, true);
    this.unblock = () => {
      document.removeEventListener('pointerdown', onGesture, true);
      document.removeEventListener('keydown', onGesture, true);
    };
  }

  private dropGestureRetry(): void {
    this.unblock?.();
    this.unblock = undefined;
  }

  stop(): void {
    this.dropGestureRetry();
    if (this.vibration !== undefined) {
      clearInterval(this.vibration);
      this.vibration = undefined;
      navigator.vibrate?.(0);
    }
    this.player?.dispose();
    this.player = undefined;
  }
}

/** What the page adapter needs from the browser; tests hand in their own. */
export interface CallsPageEnv {
  now(): number;
  visible(): boolean;
  onVisibilityChange(listener: () => void): void;
  /** Shows the call as a service-worker notification; waits for the worker while the call rings. */
  notify(record: CallRecord): Promise<void>;
  /** Whether the call's notification is listed. */
  isNotified(id: string): Promise<boolean>;
  /** Closes the notifications tagged with the call's id. */
  closeNotification(id: string): Promise<void>;
  onWorkerMessage(listener: (m: CallWorkerMessage) => void): void;
  /** Settles after `ms`; a ringing page kept up for its accepted call goes then at the latest. */
  after(ms: number): Promise<void>;
}

async function activeRegistration(waitMs: number): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  // `ready` never settles when no worker was registered; do not wait forever for it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), waitMs)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function browserCallsEnv(): CallsPageEnv {
  return {
    now: () => Date.now(),
    visible: () => document.visibilityState === 'visible',
    onVisibilityChange: (l) => document.addEventListener('visibilitychange', l),
    async notify(record) {
      // A worker still installing at the first start may take a while; the call rings meanwhile.
      const reg = await activeRegistration(Math.max(5000, record.deadline - Date.now()));
      if (!reg) throw new Error('서비스 워커가 없어 알림을 띄우지 못함');
      const { title, options } = callNotification(record, document.baseURI);
      await reg.showNotification(title, options);
    },
    async isNotified(id) {
      const reg = await navigator.serviceWorker.getRegistration();
      return ((await reg?.getNotifications({ tag: id })) ?? []).length > 0;
    },
    async closeNotification(id) {
      if (!('serviceWorker' in navigator)) return;
      const reg = await navigator.serviceWorker.getRegistration();
      for (const n of (await reg?.getNotifications({ tag: id })) ?? []) n.close();
    },
    after: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    onWorkerMessage(l) {
      if (!('serviceWorker' in navigator)) return;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        if (isCallWorkerMessage(e.data)) l(e.data);
      });
    },
  };
}

interface Tracked {
  record: CallRecord;
  timer: ReturnType<typeof setTimeout>;
}

/** Events kept for the first listener, so none is lost during start-up. */
const EARLY_EVENTS_MAX = 20;
/** Longest an accepted call's ringing page waits for the app to show the call. */
const SHOWN_WAIT_MAX_MS = 2000;

/**
 * The incoming-call facility of a page: the ringing page while the page is visible, the
 * service worker's notification while it is not, and the shared record of active calls
 * so that the service worker sees the same calls and accepted flags.
 */
export class WebIncomingCalls implements IncomingCalls {
  /** Settles once the calls left by an earlier run were looked at. */
  readonly ready: Promise<void>;
  /** Ringing calls this page watches, oldest first; the newest is the one drawn. */
  private readonly tracked = new Map<string, Tracked>();
  private shownId?: string;
  private readonly listeners = new Set<(e: IncomingCallEvent) => void>();
  private early: IncomingCallEvent[] = [];
  private acceptHandle?: (payload: Record<string, unknown>) => void;
  /** Accepted calls whose ringing page stays until the app shows the call. */
  private readonly awaitingShown = new Map<string, () => void>();

  constructor(
    private readonly db = new ActiveCallsDb(),
    private readonly env: CallsPageEnv = browserCallsEnv(),
    private readonly surface: RingSurface = new DomRingSurface(),
    private readonly ringer: Ringer = new AudioRinger(),
  ) {
    env.onVisibilityChange(() => void this.onVisibility());
    env.onWorkerMessage((m) => this.onWorkerMessage(m));
    this.ready = this.resync().catch((e) => log(`${TAG}호출 상태를 읽지 못함: ${String(e)}`));
  }

  async show(call: IncomingCallParams): Promise<void> {
    await this.ready;
    const record = await this.db.put(call, this.env.now());
    // Accepted here already: a repeated message must not ring it again.
    if (!record) return;
    this.track(record, true);
    this.emit({ kind: 'incoming', id: record.id, extra: { ...record.extra } });
    if (this.env.visible()) this.render();
    // Not awaited: waiting for a worker that is still installing must not hold the next message.
    else void this.notify(record);
  }

  async end(id: string): Promise<void> {
    await this.ready;
    const r = await this.db.remove(id);
    this.untrack(id);
    await this.closeNotification(id);
    if (r && !r.accepted) this.emit({ kind: 'ended', id, extra: { ...r.extra } });
  }

  async endAll(): Promise<void> {
    await this.ready;
    const removed = await this.db.removeAll();
    const ids = new Set([...removed.map((r) => r.id), ...this.tracked.keys()]);
    for (const id of ids) this.untrack(id);
    await Promise.all([...ids].map((id) => this.closeNotification(id)));
    for (const r of removed) if (!r.accepted) this.emit({ kind: 'ended', id: r.id, extra: { ...r.extra } });
  }

  async activeCalls(): Promise<ActiveCall[]> {
    return (await this.db.all()).map(toActiveCall);
  }

  onEvent(listener: (e: IncomingCallEvent) => void): () => void {
    this.listeners.add(listener);
    if (this.early.length > 0) {
      const queued = this.early;
      this.early = [];
      queueMicrotask(() => queued.forEach((e) => this.deliver(e)));
    }
    return () => this.listeners.delete(listener);
  }

  setAcceptHandle(handle: (payload: Record<string, unknown>) => void): void {
    this.acceptHandle = handle;
    void this.db
      .takePendingAccept(this.env.now())
      .then((p) => p && this.acceptHandle?.(p))
      .catch((e) => log(`${TAG}대기 중인 수락을 읽지 못함: ${String(e)}`));
  }

  setBackgroundHandler(_handler: (e: IncomingCallEvent) => Promise<void>): void {
    // A page never runs the background handler: the service worker does.
  }

  /** Presses of the ringing page's buttons. */
  async accept(id: string): Promise<void> {
    this.ringer.stop();
    const known = this.tracked.get(id)?.record;
    let shown: Promise<void> = Promise.resolve();
    let told = false;
    // Told as soon as the shared record's transaction has decided, before the write: no other
    // context can decide otherwise meanwhile, and the accept reaches the hub sooner.
    const tell = (t: Transition | undefined) => {
      if (told) return;
      told = true;
      const accepted = !t || (t.outcome === 'accepted' && !t.already);
      // The ringing page stays until the app shows what the accept opened (the call screen,
      // drawn a task later), so nothing flashes between them.
      if (accepted) shown = this.untilShown(id);
      if (!t) {
        // The owner pressed accept; a storage failure must not swallow it.
        this.emit({ kind: 'accept', id, extra: { ...(known?.extra ?? {}) } });
      } else if (t.outcome === 'expired') {
        this.emit({ kind: 'timeout', id, extra: { ...t.record.extra } });
      } else if (accepted) {
        this.emit({ kind: 'accept', id, extra: { ...t.record.extra } });
      }
    };
    try {
      await this.db.accept(id, this.env.now(), tell);
    } catch (e) {
      log(`${TAG}수락을 기록하지 못함: ${String(e)}`);
      tell(undefined);
    }
    await shown;
    this.untrack(id);
    await this.closeNotification(id);
  }

  callShown(id: string): void {
    this.awaitingShown.get(id)?.();
  }

  private untilShown(id: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        if (this.awaitingShown.get(id) === done) this.awaitingShown.delete(id);
        resolve();
      };
      this.awaitingShown.set(id, done);
      void this.env.after(SHOWN_WAIT_MAX_MS).then(done);
    });
  }

  async decline(id: string): Promise<void> {
    this.ringer.stop();
    const t = await this.db.decline(id, this.env.now());
    this.untrack(id);
    await this.closeNotification(id);
    if (t.outcome === 'declined') this.emit({ kind: 'decline', id, extra: { ...t.record.extra } });
    else if (t.outcome === 'expired') this.emit({ kind: 'timeout', id, extra: { ...t.record.extra } });
  }

  private emit(e: IncomingCallEvent): void {
    if (this.listeners.size === 0) {
      this.early.push(e);
      if (this.early.length > EARLY_EVENTS_MAX) this.early.shift();
      return;
    }
    this.deliver(e);
  }

  private deliver(e: IncomingCallEvent): void {
    for (const l of [...this.listeners]) {
      try {
        // Listeners may be async; their failures must not escape as unhandled.
        void Promise.resolve(l(e) as unknown).catch((err) => log(`${TAG}${e.kind} 처리 실패: ${String(err)}`));
      } catch (err) {
        log(`${TAG}${e.kind} 처리 실패: ${String(err)}`);
      }
    }
  }

  /** Watches a ringing call until its deadline; `newest` draws it above the others. */
  private track(record: CallRecord, newest = false): void {
    const old = this.tracked.get(record.id);
    if (old) clearTimeout(old.timer);
    if (newest) this.tracked.delete(record.id);
    const timer = setTimeout(() => void this.onDeadline(record.id), Math.max(0, record.deadline - this.env.now()));
    this.tracked.set(record.id, { record, timer });
  }

  private untrack(id: string): void {
    const t = this.tracked.get(id);
    if (t) {
      clearTimeout(t.timer);
      this.tracked.delete(id);
    }
    this.render();
  }

  /** Draws the newest ringing call while visible; stops the page once its call is gone. */
  private render(): void {
    if (this.shownId !== undefined && !this.tracked.has(this.shownId)) {
      this.shownId = undefined;
      this.ringer.stop();
      this.surface.hide();
    }
    if (!this.env.visible()) return;
    const top = [...this.tracked.values()].pop()?.record;
    if (!top || top.id === this.shownId) return;
    this.shownId = top.id;
    this.surface.show(top.params, { accept: () => void this.accept(top.id), decline: () => void this.decline(top.id) });
    this.ringer.start(top.params);
    // The page stands in for the notification while it is drawn.
    void this.closeNotification(top.id);
  }

  private async onDeadline(id: string): Promise<void> {
    try {
      const t = await this.db.expire(id, this.env.now());
      if (t.outcome === 'expired') {
        this.untrack(id);
        await this.closeNotification(id);
        this.emit({ kind: 'timeout', id, extra: { ...t.record.extra } });
        return;
      }
      // Not expired here: accepted, ended elsewhere, or shown again with a later deadline.
      const r = await this.db.get(id);
      if (r && isRinging(r, this.env.now())) this.track(r);
      else this.untrack(id);
    } catch (e) {
      log(`${TAG}시간 초과 처리 실패: ${String(e)}`);
    }
  }

  /** Brings the page in line with the shared record; expired calls are reported as timed out. */
  private async resync(): Promise<void> {
    const now = this.env.now();
    for (const r of await this.db.takeExpired(now)) {
      this.untrack(r.id);
      void this.closeNotification(r.id);
      this.emit({ kind: 'timeout', id: r.id, extra: { ...r.extra } });
    }
    const ringing = (await this.db.all()).filter((r) => isRinging(r, now));
    const ids = new Set(ringing.map((r) => r.id));
    for (const id of [...this.tracked.keys()]) if (!ids.has(id)) this.untrack(id);
    for (const r of ringing) if (this.tracked.get(r.id)?.record.deadline !== r.deadline) this.track(r);
    this.render();
  }

  private async onVisibility(): Promise<void> {
    try {
      if (this.env.visible()) {
        await this.resync();
        if (this.shownId !== undefined) await this.closeNotification(this.shownId);
        return;
      }
      // Leaving the page: the notification keeps the call answerable from outside.
      await Promise.all([...this.tracked.values()].map((t) => this.notify(t.record)));
    } catch (e) {
      log(`${TAG}화면 전환 처리 실패: ${String(e)}`);
    }
  }

  private onWorkerMessage(m: CallWorkerMessage): void {
    if (m.kind === 'incoming-calls-changed') {
      void this.resync().catch((e) => log(`${TAG}호출 상태를 읽지 못함: ${String(e)}`));
      return;
    }
    // The worker already changed the shared record; only this page's ringing follows.
    if (m.event.kind !== 'incoming') this.untrack(m.event.id);
    this.emit(m.event);
  }

  private async notify(record: CallRecord): Promise<void> {
    const ringing = () => this.tracked.get(record.id)?.record.deadline === record.deadline;
    try {
      await this.env.notify(record);
      // The call may have ended while the worker was awaited.
      if (!ringing()) {
        await this.closeNotification(record.id);
        return;
      }
    } catch (e) {
      log(`${TAG}알림을 띄우지 못함: ${String(e)}`);
      return;
    }
    // Shown again only while hidden: the ringing page stands in while visible.
    void this.keepListed(record, () => ringing() && !this.env.visible());
  }

  private async keepListed(record: CallRecord, wanted: () => boolean): Promise<void> {
    try {
      const again = await keepNotificationListed({
        isListed: () => this.env.isNotified(record.id),
        show: () => this.env.notify(record),
        close: () => this.closeNotification(record.id),
        wanted,
      });
      if (again > 0) log(`${TAG}사라진 알림을 다시 띄움(${again}회): ${record.id}`);
    } catch (e) {
      log(`${TAG}알림 확인 실패: ${String(e)}`);
    }
  }

  private async closeNotification(id: string): Promise<void> {
    try {
      await this.env.closeNotification(id);
    } catch (e) {
      log(`${TAG}알림을 닫지 못함: ${String(e)}`);
    }
  }
}
