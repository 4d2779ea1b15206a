import { platform } from '../platform/platform';
import type { IncomingCallParams } from '../platform/ports';
import { SettingsService } from './settings_service';

export const CALL_AVATAR = 'assets/images/call_avatar.png';
export const RING_DURATION_MS = 55_000;
/** The incoming-call facility may start vibrating on its own; it is stopped at these moments. */
export const FULL_SCREEN_PROMPT_DISMISSED_KEY = 'full_screen_prompt_dismissed';
export const VIBRATION_CANCEL_DELAYS_MS = [0, 150, 350, 700, 1200] as const;

/** The incoming-call screen and the app host's "bell/audio" helper. */
export class CallService {
  /** Shows the ringing call screen; resolves once the facility has taken the call. */
  static async showIncoming(
    title: string,
    extra: Record<string, string>,
    requestId: string,
    text: string,
  ): Promise<void> {
    const settings = SettingsService.instance;
    const call: IncomingCallParams = {
      id: requestId,
      callerName: title,
      appName: '호출벨',
      avatar: CALL_AVATAR,
      handle: text,
      type: 'audio',
      durationMs: RING_DURATION_MS,
      extra: { ...extra, vibrate: settings.vibration ? '1' : '0' },
      ringtone: settings.ringtone,
      backgroundColor: '#21283A',
      actionColor: '#4CAF50',
      textColor: '#ffffff',
      acceptText: '받기',
      declineText: '거절',
      channelName: '수신 호출',
    };
    try {
      await platform.incomingCalls.show(call);
    } catch {
      // Nothing to ring with; the history still records the call.
    }
  }

  /** Dismisses the call screen of one request. */
  static async endCall(requestId: string): Promise<void> {
    try {
      await platform.incomingCalls.end(requestId);
    } catch {
      // A screen that cannot be dismissed must not keep the caller from recording the outcome.
    }
  }

  /** True when this phone's facility shows the call as accepted here; false on any failure. */
  static async isAcceptedHere(requestId: string): Promise<boolean> {
    try {
      const calls = await platform.incomingCalls.activeCalls();
      return calls.some((c) => c.id === requestId && c.accepted);
    } catch {
      return false;
    }
  }

  static suppressVibration(): void {
    for (const delay of VIBRATION_CANCEL_DELAYS_MS) {
      setTimeout(() => void CallService._invoke('cancelVibration').catch(() => undefined), delay);
    }
  }

  /**
   * The owner dismissed the full-screen prompt on a platform where the app cannot grant it;
   * it is not asked again at every start.
   */
  static async fullScreenPromptDismissed(): Promise<boolean> {
    try {
      return (await platform.kv.read(FULL_SCREEN_PROMPT_DISMISSED_KEY)) === '1';
    } catch {
      return false;
    }
  }

  static async rememberFullScreenPromptDismissed(): Promise<void> {
    try {
      await platform.kv.write(FULL_SCREEN_PROMPT_DISMISSED_KEY, '1');
    } catch {
      // It is asked again at the next start.
    }
  }

  /** Whether full-screen call screens over the lock screen are allowed; fails open. */
  static async canUseFullScreenIntent(): Promise<boolean> {
    try {
      return (await CallService._invoke('canUseFullScreenIntent')) !== false;
    } catch {
      return true;
    }
  }

  static async openFullScreenIntentSettings(): Promise<void> {
    try {
      await CallService._invoke('openFullScreenIntentSettings');
    } catch {
      // Nothing to open on this host.
    }
  }

  static maxCallVolume(): void {
    void CallService._invoke('maxCallVolume').catch(() => undefined);
  }

  /** Routes call audio to the loudspeaker or away from it; false when that did not happen. */
  static async setSpeaker(on: boolean): Promise<boolean> {
    try {
      return (await CallService._invoke('setSpeaker', { on })) === true;
    } catch {
      return false;
    }
  }

  private static async _invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return platform.nativeChannel.invoke(method, args);
  }
}
