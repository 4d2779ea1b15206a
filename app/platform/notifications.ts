export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: 'max' | 'high' | 'default' | 'low';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
  bypassDnd: boolean;
  audioUsage: 'notification';
}

/** Local notifications and their channels. */
export interface Notifications {
  requestPermission(): Promise<boolean>;
  /** Whether notifications are allowed now. */
  permitted(): Promise<boolean>;
  initialize(defaultIcon: string): Promise<void>;
  /** False where the platform has no channels. */
  readonly hasChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Opens the system's settings page of the app, where it has one. */
  openAppSettings(): Promise<void>;
}
