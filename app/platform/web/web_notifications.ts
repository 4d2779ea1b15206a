import type { NotificationChannel, Notifications } from '../ports';

function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** The Notification API. The web has no channels, so creating one does nothing. */
export class WebNotifications implements Notifications {
  readonly hasChannels = false;

  async requestPermission(): Promise<boolean> {
    const n = api();
    if (!n) return false;
    if (n.permission !== 'default') return n.permission === 'granted';
    return (await n.requestPermission()) === 'granted';
  }

  async permitted(): Promise<boolean> {
    return api()?.permission === 'granted';
  }

  async initialize(_defaultIcon: string): Promise<void> {
    // Notifications are shown through the service worker, which needs no set-up here.
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async openAppSettings(): Promise<void> {
    // A page cannot open the browser's site settings.
  }
}
