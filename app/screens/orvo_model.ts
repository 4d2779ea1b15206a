/*
 * Turns fridge data into card texts and colours, and runs three intervals against OrvoService: the
 * status poll, the single-shot ticks and the live keep-alive, which runs beside a fetch loop.
 * Summaries are read from the service's cache, while pictures, the error and the waiting flag are
 * kept in the model, which notifies its listeners when they change. start() subscribes to the
 * lifecycle and fetches; dispose() undoes this and clears the intervals. Requests under way are
 * not aborted, so code after an await checks the disposed flag, the shot timer or the live
 * generation before it touches state.
 */
import { Notifier } from '../lib/observable';
import { platform } from '../platform/platform';
import {
  OrvoService,
  type CaptureKind,
  type CaptureShot,
  type OrvoDevice,
  type OrvoFridge,
  type OrvoSummary,
} from '../services/orvo_service';

export const SHOT_TICK_MS = 1000;
/**
 * With ticks of 1 s, a single shot gives up after about 20 s.
 */
export const SHOT_TICKS = 20;
export const KEEP_ALIVE_MS = 2000;
/**
 * Shortest time between the starts of two live fetches; a slower answer stretches the cycle.
 */
export const LIVE_CYCLE_MS = 200;
export const STATUS_POLL_MS = 10_000;
const ALARM_OPEN_MIN = 5;

export const RED = '#CC3B3B';
export const GREEN = '#2FA36B';
export const GREY = '#98A2B8';
export const CYAN = '#4DC9F0';
export const BLUE = '#215BCC';

export const kindOf = (tab: number): CaptureKind => (tab === 1 ? 'camera' : 'screen');

/**
 * undefined means there is nothing to report. An unlisted number is shown as it is, so 7 gives '상태
 * 7'.
 */
export function statusText(status: number): string | undefined {
  switch (status) {
    case 0:
      return '미등록';
    case 1:
      return undefined;
    case 2:
      return '보류';
    case 3:
      return '교체 대기';
    case 9:
      return '제거됨';
    default:
      return `상태 ${status}`;
  }
}

export interface FridgeLook {
  enabled: boolean;
  openNow: boolean;
  healthText: string;
  healthColor: string;
  alarm: boolean;
  accent: string;
  doorText: string;
  /** The category picture is dimmed (disabled or no door report). */
  dim: boolean;
}

/** How a fridge card reads, from the fridge, its reader, its enabled state and now. */
export function fridgeLook(f: OrvoFridge, reader: OrvoDevice, enabled: boolean, now: number): FridgeLook {
  const openNow = f.door === 'open' && enabled;
  let healthText: string;
  let healthColor = GREY;
  // Whole minutes, rounded down: 299 s gives 4 and no alarm, 300 s gives 5 and the alarm. A door
  // without a change time raises no alarm for being open.
  const openMin = f.lastChanged ? Math.floor((now - f.lastChanged.getTime()) / 60_000) : -1;
  // The order sets the priority: disabled hides an offline reader, and an offline reader hides
  // whatever the door reports.
  if (!enabled) healthText = '사용 중지';
  else if (!reader.online) [healthText, healthColor] = ['응답없음', RED];
  else if (f.door === 'unknown') healthText = '센서 확인';
  else if (f.door === 'open' && f.lastChanged && openMin >= ALARM_OPEN_MIN)
    [healthText, healthColor] = [`${openMin}분째 열림`, RED];
  else healthText = '정상';
  // Two branches set red, the offline reader and the door open too long, so the colour doubles as
  // the alarm flag. Using red for another reason would raise the alarm too.
  const alarm = healthColor === RED;
  // A closed door stays grey even when an offline reader puts the card in alarm.
  const accent = openNow ? (alarm ? RED : CYAN) : GREY;
  const doorText = !enabled
    ? '사용 중지'
    : f.door === 'closed'
      ? '닫힘'
      : f.door === 'open'
        ? alarm
          ? '열림'
          : '사용중'
        : '미보고';
  return {
    enabled,
    openNow,
    healthText,
    healthColor,
    alarm,
    accent,
    doorText,
    dim: !enabled || f.door === 'unknown',
  };
}

/**
 * The gate monitoring tab's logic: summary refresh and polling, the reader shown, single
 * shots and live pictures, and what stops them (hidden tab, background, the owner).
 */
export class OrvoModel extends Notifier {
  loading = false;
  selectedDid: string | undefined;
  pictureTab = 0;
  /**
   * Keyed by kind alone, so a picture stays when another reader is chosen.
   */
  readonly shots = new Map<CaptureKind, CaptureShot>();
  waiting = false;
  error: string | undefined;
  live = false;
  ownerStopped = false;

  private disposed = false;
  /**
   * Also identifies the running shot: an answer that belongs to another timer is dropped.
   */
  private shotTimer: ReturnType<typeof setInterval> | undefined;
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private statusPoll: ReturnType<typeof setInterval> | undefined;
  /** Each live start gets its own number; a loop of an older start ends at its next cycle. */
  private liveGen = 0;
  private unsubscribeLifecycle: (() => void) | undefined;

  constructor(
    private _mbsId: string,
    private _active: boolean,
    private readonly svc: OrvoService = OrvoService.instance,
  ) {
    super();
  }

  get mbsId(): string {
    return this._mbsId;
  }

  get active(): boolean {
    return this._active;
  }

  get summary(): OrvoSummary | undefined {
    return this.svc.cached(this._mbsId);
  }

  /** The chosen reader, else the first; undefined without readers. */
  get reader(): OrvoDevice | undefined {
    const devices = this.summary?.devices ?? [];
    return devices.find((d) => d.did === this.selectedDid) ?? devices[0];
  }

  get kind(): CaptureKind {
    return kindOf(this.pictureTab);
  }

  get shot(): CaptureShot | undefined {
    return this.shots.get(this.kind);
  }

  isEnabled(f: OrvoFridge, reader: OrvoDevice): boolean {
    // ?? and not ||, because a local false has to win over a true in the summary.
    return this.svc.localEnabled(reader.did, f.no) ?? f.enabled;
  }

  private get inForeground(): boolean {
    return platform.lifecycle.state === 'resumed';
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Creation steps; a model disposed before may start again (a remount). */
  start(): void {
    this.disposed = false;
    this.unsubscribeLifecycle = platform.lifecycle.onChange((state) => {
      // States other than resumed count as background and stop both pictures and polling.
      if (state === 'resumed') {
        this._autoLive();
        if (this._active) this._startStatusPoll();
      } else {
        this._stopLive();
        this._stopStatusPoll();
        this._cancelShot();
      }
      this.changed();
    });
    // Polling waits for the first fetch; the tab may be hidden or the model disposed by then, so
    // both are checked again.
    void this.refresh().then(() => {
      if (!this.disposed && this._active) this._startStatusPoll();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeLifecycle?.();
    this._cancelShot();
    this._stopStatusPoll();
    this._stopLive();
  }

  setMbsId(mbsId: string): void {
    if (mbsId === this._mbsId) return;
    this._stopLive();
    this.selectedDid = undefined;
    this._mbsId = mbsId;
    this.changed();
    void this.refresh();
  }

  setActive(active: boolean): void {
    // Without this check a repeated true would clear the owner's stop and start live again.
    if (active === this._active) return;
    this._active = active;
    if (active) {
      this.ownerStopped = false;
      this._autoLive();
      this._startStatusPoll();
    } else {
      this._stopLive();
      this._stopStatusPoll();
      // A hidden tab sends nothing, so a single shot still polling ends here too.
      this._cancelShot();
    }
    this.changed();
  }

  async refresh(): Promise<void> {
    this.loading = true;
    this.changed();
    const mbsId = this._mbsId;
    // loading stays true during this await, which makes the status poll skip its turn. An empty id
    // sends nothing.
    if (mbsId) await this.svc.fetch(mbsId);
    if (this.disposed) return;
    this.loading = false;
    // The readers are known once the fetch is done, so this is where live can first start after
    // start().
    this._autoLive();
    this.changed();
  }

  /**
   * Live stays off after the choice, but ownerStopped is untouched, so a later refresh(), a resume
   * or showing the tab again may start it.
   */
  selectReader(did: string): void {
    this._stopLive();
    this.selectedDid = did;
    this.changed();
  }

  setPictureTab(index: number): void {
    // Read before _stopLive() clears it; a running live is then started again for the new kind.
    const wasLive = this.live;
    this._stopLive();
    this.pictureTab = index;
    this.error = undefined;
    this.waiting = false;
    this._cancelShot();
    const reader = this.reader;
    this.changed();
    if (!reader) return;
    if (wasLive) {
      this.toggleLive();
      return;
    }
    const kind = this.kind;
    if (this.shots.has(kind)) return;
    void this.svc.fetchCapture(reader.did, kind).then((shot) => {
      if (this.disposed || !shot) return;
      this.shots.set(kind, shot);
      this.changed();
    });
  }

  async shoot(): Promise<void> {
    const reader = this.reader;
    if (!reader) return;
    const kind = this.kind;
    const remembered = this.shots.get(kind)?.capturedAt;
    const onlineAtStart = reader.online;
    // Goes before waiting is set, since cancelling a running shot clears that flag.
    this._cancelShot();
    this.waiting = true;
    this.error = undefined;
    this.changed();
    const ok = await this.svc.requestCapture(reader.did, kind);
    if (this.disposed) return;
    if (!ok) {
      this.waiting = false;
      this.error = '요청을 보내지 못했습니다';
      this.changed();
      return;
    }
    let count = 0;
    const timer = setInterval(() => {
      // Each tick keeps its own number, because count may have moved on when a slow answer
      // arrives.
      const n = ++count;
      void this.svc.fetchCapture(reader.did, kind).then((shot) => {
        if (this.disposed) {
          clearInterval(timer);
          return;
        }
        // A later shot, a tab change or the hidden tab has taken over.
        if (this.shotTimer !== timer) return;
        // With no remembered time the first picture counts. Otherwise it must be strictly later,
        // so the old picture served again does not end the wait.
        const newer =
          shot &&
          (!remembered ||
            (shot.capturedAt !== undefined && shot.capturedAt.getTime() > remembered.getTime()));
        if (newer) {
          this._cancelShot();
          this.shots.set(kind, shot);
          this.waiting = false;
          this.changed();
        } else if (n >= SHOT_TICKS) {
          this._cancelShot();
          this.waiting = false;
          this.error = onlineAtStart ? '리더기가 사진을 올리지 않았습니다' : '리더기가 응답하지 않습니다';
          this.changed();
        }
      });
    }, SHOT_TICK_MS);
    this.shotTimer = timer;
  }

  toggleLive(): void {
    if (this.live) {
      this._stopLive();
      this.ownerStopped = true;
      this.changed();
      return;
    }
    const reader = this.reader;
    if (!reader) return;
    this.ownerStopped = false;
    this._cancelShot();
    this.live = true;
    this.waiting = true;
    this.error = undefined;
    const kind = this.kind;
    const gen = ++this.liveGen;
    const ask = () => void this.svc.requestCapture(reader.did, kind, true);
    // The interval first fires after 2 s, so the first request is sent directly.
    ask();
    this.keepAlive = setInterval(ask, KEEP_ALIVE_MS);
    this.changed();
    void this._liveLoop(reader, kind, gen);
  }

  /**
   * After a quick stop and restart, live and kind match again; the generation number is what tells
   * the old loop from the new one.
   */
  private _liveRuns(kind: CaptureKind, gen: number): boolean {
    return !this.disposed && this.live && this.kind === kind && this.liveGen === gen;
  }

  private async _liveLoop(reader: OrvoDevice, kind: CaptureKind, gen: number): Promise<void> {
    while (this._liveRuns(kind, gen)) {
      const started = Date.now();
      const shot = await this.svc.fetchCapture(reader.did, kind, this.shots.get(kind)?.cursor);
      // The answer may arrive after a stop, a restart or a tab change and must not be stored then.
      if (!this._liveRuns(kind, gen)) return;
      if (shot) {
        this.shots.set(kind, shot);
        this.waiting = false;
        this.changed();
      }
      // The fetch time counts towards the cycle: an answer after 50 ms leaves 150 ms to wait, one
      // after 3000 ms leaves none.
      const rest = LIVE_CYCLE_MS - (Date.now() - started);
      if (rest > 0) await new Promise((ok) => setTimeout(ok, rest));
    }
  }

  /**
   * The loop is not interrupted; it finds live off or a newer generation at its next check.
   */
  private _stopLive(): void {
    clearInterval(this.keepAlive);
    this.keepAlive = undefined;
    this.live = false;
    this.waiting = false;
  }

  private _cancelShot(): void {
    if (this.shotTimer === undefined) return;
    clearInterval(this.shotTimer);
    this.shotTimer = undefined;
    this.waiting = false;
  }

  private _autoLive(): void {
    // live has to be checked here, because toggleLive() would turn a running one off and record
    // that as the owner's stop.
    if (!this._active || this.live || this.ownerStopped || this.disposed || !this.inForeground) return;
    if (this.reader?.online) this.toggleLive();
  }

  private _startStatusPoll(): void {
    // Clearing first keeps a single interval, although the first fetch, a resume and showing the
    // tab can each ask for polling.
    this._stopStatusPoll();
    this.statusPoll = setInterval(() => {
      if (this.disposed || !this._active || this.loading || !this.inForeground || !this._mbsId) return;
      // Notifies without calling _autoLive(), so a poll that finds the reader back online does not
      // start live.
      void this.svc.fetch(this._mbsId).then(() => this.changed());
    }, STATUS_POLL_MS);
  }

  private _stopStatusPoll(): void {
    clearInterval(this.statusPoll);
    this.statusPoll = undefined;
  }
}
