import { clip, errorText, log } from '../lib/log';
import { platform } from '../platform/platform';
import type { AudioPlayer, NotificationChannel, PushMessage } from '../platform/ports';
import { AuthService } from './auth_service';
import { CallHistory } from './call_history';
import { CallService } from './call_service';
import { HubService } from './hub_service';
import { SettingsService } from './settings_service';

export const NOTIFICATION_ICON = '@mipmap/ic_launcher';
/** A token that could not be had is asked for again after 2 s, 4 s, … up to every minute. */
export const TOKEN_RETRY_FIRST_MS = 2000;
export const TOKEN_RETRY_MAX_MS = 60_000;

/** The channels made at start; the app posts no notification of its own on them. */
export const CALL_CHANNELS: readonly NotificationChannel[] = [
  {
    id: 'bell_calls_v5',
    name: '호출 알림',
    description: '키오스크 호출벨 알림',
    importance: 'max',
    sound: false,
    vibration: true,
    lights: false,
    badge: true,
    bypassDnd: false,
    audioUsage: 'notification',
  },
  {
    id: 'callkit_incoming_channel_id_v2',
    name: '수신 호출',
    importance: 'high',
    sound: false,
    vibration: false,
    lights: false,
    badge: true,
    bypassDnd: false,
    audioUsage: 'notification',
  },
];

/** Text shown under the caller name for a call from a kiosk. */
export function callText(kioskId: string): string {
  return kioskId ? `키오스크 ${kioskId} 호출` : '키오스크에서 호출했습니다';
}

/** Push token, notification channels, and push messages that arrive while the app runs. */
export class PushService {
  private static _instance: PushService | undefined;

  static get instance(): PushService {
    return (PushService._instance ??= new PushService());
  }

  token: string | undefined;
  /** Called after every foreground message, every message that opened the app and every token refresh. */
  onChanged: (() => void) | undefined;

  private _bell: AudioPlayer | undefined;
  private _unsubscribe: (() => void)[] = [];
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryMs = TOKEN_RETRY_FIRST_MS;
  /** Foreground messages wait for this: the stores they read must be loaded first. */
  private _handling: Promise<void> = Promise.resolve();

  constructor(
    private readonly hub: HubService = HubService.instance,
    private readonly history: CallHistory = CallHistory.instance,
    private readonly auth: AuthService = AuthService.instance,
    private readonly settings: SettingsService = SettingsService.instance,
  ) {}

  async init(): Promise<void> {
    const notifications = platform.notifications;
    const push = platform.push;
    await notifications.requestPermission();
    await push.requestPermission();
    await notifications.initialize(NOTIFICATION_ICON);
    if (notifications.hasChannels) {
      for (const channel of CALL_CHANNELS) await notifications.createChannel(channel);
    }
    this._stopTokenRetry();
    try {
      this.token = await push.getToken();
    } catch (e) {
      this.token = undefined;
      log(`FCM getToken 실패: ${errorText(e)}`);
      this._scheduleTokenRetry(TOKEN_RETRY_FIRST_MS);
    }
    this.hub.pushToken = this.token;
    for (const off of this._unsubscribe.splice(0)) off();
    this._unsubscribe.push(
      push.onTokenRefresh((token) => this._adoptToken(token)),
      // Back in front: a token still missing is asked for at once.
      platform.lifecycle.onChange((state) => {
        if (state === 'resumed' && this.token === undefined && this._retryTimer !== undefined) {
          this._scheduleTokenRetry(0);
        }
      }),
      // Waiting on one promise keeps the messages in their order of arrival.
      push.onMessage((m) => void this._handling.then(() => this._onForegroundMessage(m)).catch(() => undefined)),
      push.onMessageOpenedApp(() => this._changed()),
    );
  }

  /** A token came (a refresh, or a retry after a failed start): registration follows through `onChanged`. */
  private _adoptToken(token: string): void {
    this._stopTokenRetry();
    this.token = token;
    this.hub.pushToken = token;
    this._changed();
  }

  /** Asks for the token again after `delayMs`, doubling the wait after each failure. */
  private _scheduleTokenRetry(delayMs: number): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => void this._retryToken(), delayMs);
  }

  private async _retryToken(): Promise<void> {
    try {
      const token = await platform.push.getToken();
      if (this.token === undefined) this._adoptToken(token);
      else this._stopTokenRetry();
    } catch (e) {
      log(`FCM getToken 실패: ${errorText(e)}`);
      if (this.token !== undefined) return;
      this._retryMs = Math.min(this._retryMs * 2, TOKEN_RETRY_MAX_MS);
      this._scheduleTokenRetry(this._retryMs);
    }
  }

  private _stopTokenRetry(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._retryMs = TOKEN_RETRY_FIRST_MS;
  }

  /** Holds foreground messages until `loaded` settles (start-up loads the session, history and preferences). */
  holdMessagesUntil(loaded: Promise<unknown>): void {
    this._handling = loaded.then(
      () => undefined,
      () => undefined,
    );
  }

  stopBell(): void {
    try {
      this._bell ??= platform.newAudioPlayer();
      this._bell.stop();
    } catch {
      // Nothing was ringing.
    }
  }

  private _changed(): void {
    try {
      this.onChanged?.();
    } catch {
      // The home screen's trouble is not the message's.
    }
  }

  async _onForegroundMessage(m: PushMessage): Promise<void> {
    this._changed();
    const data = m.data;
    const requestId = data['requestId'] || m.messageId || String(Date.now());
    const type = data['type'];
    if (type === 'cancel') {
      this.hub.clearPendingAcceptIf(requestId);
      await CallService.endCall(requestId);
      this.history.cancelled(requestId);
      return;
    }
    if (type === 'accepted') {
      if (this.hub.selfAcceptedRequestIds.has(requestId)) return;
      if (await CallService.isAcceptedHere(requestId)) return;
      this.hub.clearPendingAcceptIf(requestId);
      await CallService.endCall(requestId);
      this.history.takenByOther(requestId);
      return;
    }
    if (!this.settings.receiveCalls) {
      log(`[푸시] 이 폰은 호출을 받지 않음: ${clip(requestId)}`);
      return;
    }
    // A call during a running call is recorded as busy by the hub's own event.
    if (this.hub.inCall) return;
    // Already taken on this phone (the kiosk being broadcast to): ringing would undo the accept.
    if (this.hub.selfAcceptedRequestIds.has(requestId)) return;
    const kioskId = data['kioskId'] ?? '';
    const mbsId = data['mbsId'] ?? '';
    const title = this.auth.storeNameFor(mbsId) || '고객 호출';
    const body = callText(kioskId);
    this.history.ringing(requestId, kioskId, body, Date.now(), mbsId);
    await CallService.showIncoming(title, data, requestId, body);
  }
}
