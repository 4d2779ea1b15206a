// The kiosk's one hub connection and the shape of the features that use it.
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';

const HUB_PATH = '/bell-api/hubs/help';
const RECONNECT_DELAYS_MS = [0, 2_000, 5_000, 10_000, 30_000];
// A kiosk never gives up: after the client's own retries it starts over at this pace.
const RESTART_DELAY_MS = 5_000;

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

export interface JoinInfo {
  storeName: string;
  hidden: boolean;
  /** Phones are watching this kiosk's screen. */
  sharing: boolean;
}

function readJoinInfo(value: unknown): JoinInfo {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    storeName: typeof v.storeName === 'string' ? v.storeName : '',
    hidden: v.hidden === true,
    sharing: v.sharing === true,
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
