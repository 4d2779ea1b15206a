export type PermissionStatus = 'granted' | 'denied' | 'prompt';

/** The platform's permissions that calls need, and its settings page of the app. */
export interface Permissions {
  microphone(): Promise<PermissionStatus>;
  /** Asks for the microphone; true when it is granted afterwards. */
  requestMicrophone(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  /**
   * Where the owner changes the app's permissions: the platform's app settings, which
   * `openAppSettings` opens, or the browser's site settings, which no page can open.
   */
  readonly settingsPlace: 'app' | 'browser';
  /** How the owner allows the microphone again on this platform, in Korean. */
  microphoneHelp(): string;
}
