/*
 * Logs permission requests, initialisation and channel creation by name in one list, so their
 * relative order can be checked, and keeps the arguments in separate fields. Both permission
 * methods answer from `allowed`, which can be changed between calls.
 */
import type { NotificationChannel, Notifications } from '../ports';

/** Records what was asked of local notifications, in order. */
export class RecordingNotifications implements Notifications {
  /** Operation names in call order, e.g. "requestPermission", "initialize", "createChannel". */
  readonly calls: string[] = [];
  readonly channels: NotificationChannel[] = [];
  icon: string | undefined;
  allowed = true;
  settingsOpened = 0;

  constructor(readonly hasChannels = true) {}

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return this.allowed;
  }

  /**
   * Asking for the current state leaves `calls` untouched, unlike requesting permission.
   */
  async permitted(): Promise<boolean> {
    return this.allowed;
  }

  async initialize(defaultIcon: string): Promise<void> {
    this.calls.push('initialize');
    this.icon = defaultIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push('createChannel');
    this.channels.push(channel);
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
