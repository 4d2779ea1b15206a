// The kiosk simulator page: a store kiosk with a call bell, joined to the help hub.
// Each thing the kiosk does on the hub is a feature; new ones are added in `startKiosk`.
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';

const HUB_PATH = '/bell-api/hubs/help';
const RECONNECT_DELAYS_MS = [0, 2_000, 5_000, 10_000, 30_000];
// A kiosk never gives up: after the client's own retries it starts over at this pace.
const RESTART_DELAY_MS = 5_000;
// How long "취소됨" / "거절됨" stay up before the kiosk is ready again.
const SETTLE_MS = 5_000;
const CALL_MESSAGE = '직원 호출';

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

export interface JoinInfo {
  storeName: string;
  hidden: boolean;
}

function readJoinInfo(value: unknown): JoinInfo {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    storeName: typeof v.storeName === 'string' ? v.storeName : '',
    hidden: v.hidden === true,
  };
}

/** Something the kiosk does over the hub: the bell now, calls and screen sharing later. */
export interface KioskFeature {
  /** Registers hub handlers; called once, before the first start. */
  attach(link: KioskLink): void;
  /** After every successful (re)join. */
  joined?(info: JoinInfo): void;
  /** The hub connection was lost; it is being re-established. */
  lost?(): void;
}

/** The kiosk's one hub connection, joined as this kiosk after every (re)connection. */
export class KioskLink {
  readonly connection: HubConnection;
  private readonly features: KioskFeature[] = [];
  private gaveUp = false;

  constructor(
    readonly mbsId: string,
    readonly kioskId: string,
    private readonly showConnection: (text: string) => void,
  ) {
    this.connection = new HubConnectionBuilder()
      .withUrl(new URL(HUB_PATH, location.origin).href)
      .withAutomaticReconnect(RECONNECT_DELAYS_MS)
      .configureLogging(LogLevel.Warning)
      .build();
    this.connection.onreconnecting(() => {
      this.showConnection('서버 연결이 끊겨 다시 연결하는 중…');
      for (const f of this.features) f.lost?.();
    });
    this.connection.onreconnected(() => void this.join());
    this.connection.onclose(() => this.restartLater());
  }

  add(feature: KioskFeature): void {
    feature.attach(this);
    this.features.push(feature);
  }

  async start(): Promise<void> {
    try {
      await this.connection.start();
    } catch {
      this.restartLater();
      return;
    }
    await this.join();
  }

  invoke(method: string, ...args: unknown[]): Promise<unknown> {
    return this.connection.invoke(method, ...args);
  }

  private async join(): Promise<void> {
    let info: JoinInfo;
    try {
      info = readJoinInfo(await this.connection.invoke('KioskJoin', this.mbsId, this.kioskId));
    } catch (e) {
      // The hub knows no such kiosk: retrying cannot help.
      this.gaveUp = true;
      this.showConnection(`키오스크를 등록하지 못했습니다: ${e instanceof Error ? e.message : String(e)}`);
      void this.connection.stop();
      return;
    }
    this.showConnection('서버 연결됨');
    for (const f of this.features) f.joined?.(info);
  }

  private restartLater(): void {
    if (this.gaveUp) return;
    this.showConnection('서버에 연결할 수 없습니다. 다시 연결하는 중…');
    for (const f of this.features) f.lost?.();
    setTimeout(() => void this.start(), RESTART_DELAY_MS);
  }
}

type BellState = 'idle' | 'calling' | 'connected' | 'cancelled' | 'declined';

const STATUS_TEXT: Record<BellState, string> = {
  idle: '대기 중',
  calling: '호출 중…',
  connected: '연결됨',
  cancelled: '취소됨',
  declined: '거절됨',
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

  show(state: BellState, requestId: string | null, notice?: string): void {
    const active = state === 'calling' || state === 'connected';
    this.root.dataset.state = state;
    if (requestId) this.root.dataset.requestId = requestId;
    else delete this.root.dataset.requestId;
    this.status.textContent = notice ?? STATUS_TEXT[state];
    this.bell.disabled = active;
    this.cancel.hidden = !active;
  }

  setBellHidden(hidden: boolean): void {
    this.root.dataset.bellHidden = String(hidden);
    this.bell.hidden = hidden;
    this.guide.hidden = hidden;
    this.bellOff.hidden = !hidden;
  }
}

/** Raises, withdraws and follows this kiosk's help request. */
class BellFeature implements KioskFeature {
  private state: BellState = 'idle';
  private requestId: string | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private link: KioskLink | undefined;
  // Grows with every press, so a late answer to an earlier press is ignored.
  private presses = 0;

  constructor(private readonly view: BellView) {}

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

  private finish(state: 'cancelled' | 'declined'): void {
    this.requestId = null;
    this.show(state);
    this.settleTimer = setTimeout(() => {
      if (this.state === state) this.show('idle');
    }, SETTLE_MS);
  }

  private show(state: BellState, notice?: string): void {
    clearTimeout(this.settleTimer);
    this.state = state;
    this.view.show(state, this.requestId, notice);
  }
}

function startKiosk(mbsId: string, kioskId: string): void {
  el('kiosk').hidden = false;
  el('store-name').textContent = mbsId;
  el('kiosk-name').textContent = `키오스크 ${kioskId}`;
  document.title = `키오스크 ${kioskId} · ${mbsId}`;
  const connLine = el('conn');
  const link = new KioskLink(mbsId, kioskId, (text) => (connLine.textContent = text));
  link.add(new BellFeature(new BellView()));
  void link.start();
}

interface StoreEntry {
  mbsId: string;
  storeName: string;
  kiosks: string[];
}

async function showList(): Promise<void> {
  el('list').hidden = false;
  const list = el('stores');
  let stores: StoreEntry[];
  try {
    const res = await fetch('/kiosk/kiosks.json', { cache: 'no-store' });
    stores = (await res.json()) as StoreEntry[];
  } catch {
    list.textContent = '키오스크 목록을 불러오지 못했습니다.';
    return;
  }
  for (const store of stores) {
    const item = document.createElement('li');
    item.textContent = `${store.storeName} (${store.mbsId}) `;
    for (const kioskId of store.kiosks) {
      const a = document.createElement('a');
      a.href = `/kiosk/?${new URLSearchParams({ mbsId: store.mbsId, kioskId })}`;
      a.textContent = `키오스크 ${kioskId}`;
      item.append(' ', a);
    }
    list.append(item);
  }
}

const params = new URLSearchParams(location.search);
const mbsIdParam = params.get('mbsId');
const kioskIdParam = params.get('kioskId');
if (mbsIdParam && kioskIdParam) startKiosk(mbsIdParam, kioskIdParam);
else void showList();
