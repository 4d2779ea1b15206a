/*
 * Registers or unregisters this phone's push token with the store server, depending on the
 * reception switch, and publishes the outcome as a status text. sync reads the store ids, the
 * token and the switch afresh at each run, so it has to be run again after one of them changes;
 * setReceive saves the switch and does that itself. A successful registration leaves the token
 * both in the field behind callToken and in hub.pushToken.
 */
import { Observable } from '../lib/observable';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { HubService } from './hub_service';
import { PushService } from './push_service';
import { SettingsService } from './settings_service';

export const STATUS_READY = '✅ 호출 알림 준비됨';
export const STATUS_FAILED = '\u26A0\uFE0F 등록 실패';
export const STATUS_OFF = '🔕 이 폰은 호출 안 받음';

/** Keeps the store server's push registration in line with this phone's reception switch. */
export class CallRegistration {
  private static _instance: CallRegistration | undefined;

  static get instance(): CallRegistration {
    return (CallRegistration._instance ??= new CallRegistration());
  }

  readonly status = new Observable<string>('');
  /**
   * Set only by a successful registration; neither a failure nor switching off clears it.
   */
  private _registeredToken: string | undefined;

  constructor(
    private readonly api: ApiService = ApiService.instance,
    private readonly auth: AuthService = AuthService.instance,
    private readonly push: PushService = PushService.instance,
    private readonly hub: HubService = HubService.instance,
    private readonly settings: SettingsService = SettingsService.instance,
  ) {}

  /** The token the server knows this phone by; sent with a decline. */
  get callToken(): string | undefined {
    return this._registeredToken ?? this.push.token;
  }

  async sync(): Promise<void> {
    const mbsIds = this.auth.mbsIds;
    const token = this.push.token;
    // Without stores or a token nothing is sent, and the status keeps its last text.
    if (mbsIds.length === 0 || !token) return;
    if (this.settings.receiveCalls) {
      let ok: boolean;
      try {
        ok = await this.api.registerTokens(mbsIds, token);
      } catch {
        ok = false;
      }
      if (ok) {
        this._registeredToken = token;
        this.hub.pushToken = token;
        this.status.value = STATUS_READY;
      } else {
        this.status.value = STATUS_FAILED;
      }
    } else {
      try {
        await this.api.unregisterToken(token);
      } catch {
        // The switch is off here whatever the server says.
      }
      this.status.value = STATUS_OFF;
    }
  }

  async setReceive(receive: boolean): Promise<void> {
    // Must finish first: sync reads the switch to choose between registering and unregistering.
    await this.settings.setReceiveCalls(receive);
    await this.sync();
  }
}
