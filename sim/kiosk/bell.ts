// The call bell: raises, withdraws and follows this kiosk's help request.
import { el, type JoinInfo, type KioskFeature, type KioskLink } from './link';

// How long "취소됨" / "거절됨" / "통화 종료" stay up before the kiosk is ready again.
const SETTLE_MS = 5_000;
const CALL_MESSAGE = '직원 호출';

type BellState = 'idle' | 'calling' | 'connected' | 'cancelled' | 'declined' | 'ended';

const STATUS_TEXT: Record<BellState, string> = {
  idle: '대기 중',
  calling: '호출 중…',
  connected: '연결됨',
  cancelled: '취소됨',
  declined: '거절됨',
  ended: '통화가 끝났습니다',
};

/** The bell's part of the screen. */
class BellView {
  private readonly root = el('kiosk');
  private readonly bell = el<HTMLButtonElement>('bell');
  private readonly bellOff = el('bell-off');
  private readonly guide = el('guide');
  private readonly status = el('status');
  private readonly cancel = el<HTMLButtonElement>('cancel');

  onBell(handler: () => void): void {
    this.bell.addEventListener('click', handler);
  }

  onCancel(handler: () => void): void {
    this.cancel.addEventListener('click', handler);
  }

  show(state: BellState, requestId: string | null, inCall: boolean, notice?: string): void {
    const active = state === 'calling' || state === 'connected';
    this.root.dataset.state = state;
    if (requestId) this.root.dataset.requestId = requestId;
    else delete this.root.dataset.requestId;
    this.status.textContent = notice ?? STATUS_TEXT[state];
    this.bell.disabled = active;
    // During a call the call's own "통화 종료" ends it.
    this.cancel.hidden = !active || inCall;
  }

  setBellHidden(hidden: boolean): void {
    this.root.dataset.bellHidden = String(hidden);
    this.bell.hidden = hidden;
    this.guide.hidden = hidden;
    this.bellOff.hidden = !hidden;
  }
}

export class BellFeature implements KioskFeature {
  private readonly view = new BellView();
  private state: BellState = 'idle';
  private requestId: string | null = null;
  private inCall = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private link: KioskLink | undefined;
  // Grows with every press, so a late answer to an earlier press is ignored.
  private presses = 0;

  /** The request a call on this kiosk belongs to, while one is active. */
  get activeRequestId(): string | null {
    return this.state === 'calling' || this.state === 'connected' ? this.requestId : null;
  }

  attach(link: KioskLink): void {
    this.link = link;
    const c = link.connection;
    c.on('HelpAccepted', (id: unknown) => {
      if (this.isMine(id)) this.show('connected');
    });
    c.on('HelpCancelled', (id: unknown) => {
      if (this.isMine(id)) this.finish('cancelled');
    });
    c.on('HelpDeclined', (id: unknown) => {
      if (this.isMine(id)) this.finish('declined');
    });
    c.on('SetBellHidden', (hidden: unknown) => {
      if (typeof hidden === 'boolean') this.view.setBellHidden(hidden);
    });
    this.view.onBell(() => void this.call());
    this.view.onCancel(() => void this.cancel());
    this.show('idle');
  }

  joined(info: JoinInfo): void {
    this.view.setBellHidden(info.hidden);
    if (info.storeName) el('store-name').textContent = info.storeName;
  }

  callStarted(): void {
    this.inCall = true;
    this.render();
  }

  /**
   * The call is over. The request is settled here, so the phone's cancel that follows
   * its hang-up is not shown as "취소됨"; when the kiosk hung up, it withdraws the
   * request itself so the store server does not keep it open.
   */
  callEnded(byKiosk: boolean): void {
    this.inCall = false;
    const id = this.activeRequestId;
    if (byKiosk && id && this.link) this.link.invoke('KioskCancelHelp', id).catch(() => undefined);
    if (id) this.finish('ended');
    else this.render();
  }

  private isMine(id: unknown): boolean {
    return typeof id === 'string' && id === this.requestId;
  }

  private async call(): Promise<void> {
    if (!this.link || this.state === 'calling' || this.state === 'connected') return;
    const press = ++this.presses;
    this.requestId = null;
    this.show('calling');
    try {
      const id = await this.link.invoke('KioskRequestHelp', CALL_MESSAGE);
      if (typeof id !== 'string') throw new Error('no request id');
      if (press !== this.presses) return;
      this.requestId = id;
      this.show('calling');
    } catch {
      if (press === this.presses) this.show('idle', '호출하지 못했습니다. 잠시 후 다시 눌러 주세요.');
    }
  }

  private async cancel(): Promise<void> {
    const id = this.activeRequestId;
    if (!this.link || !id) return;
    try {
      await this.link.invoke('KioskCancelHelp', id);
      if (this.requestId === id) this.finish('cancelled');
    } catch {
      this.show(this.state, '취소하지 못했습니다. 다시 눌러 주세요.');
    }
  }

  private finish(state: 'cancelled' | 'declined' | 'ended'): void {
    this.requestId = null;
    this.show(state);
    this.settleTimer = setTimeout(() => {
      if (this.state === state) this.show('idle');
    }, SETTLE_MS);
  }

  /** Told when a call of this kiosk starts or stops being possible. */
  onActive: ((active: boolean) => void) | undefined;

  private show(state: BellState, notice?: string): void {
    clearTimeout(this.settleTimer);
    const was = this.state === 'calling' || this.state === 'connected';
    this.state = state;
    const now = state === 'calling' || state === 'connected';
    if (was !== now) this.onActive?.(now);
    this.render(notice);
  }

  private render(notice?: string): void {
    this.view.show(this.state, this.requestId, this.inCall, notice);
  }
}
