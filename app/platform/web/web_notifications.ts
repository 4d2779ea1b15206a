import type { NotificationChannel, Notifications } from '../ports';
import { askNotificationPermission } from './notification_permission';

function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** The Notification API. The web has no channels, so creating one does nothing. */
export class WebNotifications implements Notifications {
  readonly hasChannels = false;

  /** Starts the browser's prompt and answers at once: start-up never waits on the owner. */
  async requestPermission(): Promise<boolean> {
    void askNotificationPermission();
    return api()?.permission === 'granted';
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
