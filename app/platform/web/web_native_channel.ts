import type { NativeChannel } from '../ports';

type SinkElement = HTMLMediaElement & { setSinkId(id: string): Promise<void> };

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * The host channel "bell/audio" answered with web means. Safe in a service worker too:
 * every API it touches is checked before use.
 */
export class WebNativeChannel implements NativeChannel {
  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'cancelVibration':
        if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate(0);
        return undefined;
      case 'canUseFullScreenIntent':
        // The web's nearest meaning: the app may alert the user while it is hidden.
        return notificationApi()?.permission === 'granted';
      case 'openFullScreenIntentSettings': {
        const n = notificationApi();
        if (n && typeof n.requestPermission === 'function') await n.requestPermission();
        return undefined;
      }
      case 'maxCallVolume':
        // A page cannot change the system volume.
        return undefined;
      case 'setSpeaker':
        return this.setSpeaker(args?.['on'] === true);
      default:
        throw new Error(`bell/audio: 알 수 없는 메서드 ${method}`);
    }
  }

  /**
   * The web has no earpiece/loudspeaker switch; the closest is routing every media
   * element to the default output, which is what either choice does here.
   */
  private async setSpeaker(_on: boolean): Promise<boolean> {
    if (typeof HTMLMediaElement === 'undefined' || !('setSinkId' in HTMLMediaElement.prototype)) return false;
    const els = [...document.querySelectorAll('audio, video')] as SinkElement[];
    try {
      if (els.length === 0) await (new Audio() as SinkElement).setSinkId('');
      else await Promise.all(els.map((el) => el.setSinkId('')));
      return true;
    } catch {
      return false;
    }
  }
}
