import type {
  AppLifecycle,
  AudioPlayer,
  BarcodeFormat,
  BarcodeScanner,
  Camera,
  DebugLog,
  Files,
  HttpClient,
  IncomingCalls,
  KeyValueStore,
  NativeChannel,
  Notifications,
  Permissions,
  PushMessaging,
  SystemUi,
  TextRecognizer,
  UrlLauncher,
  WebRtc,
  WebViewHost,
} from './ports';

/** The platform facilities the services and screens reach. Start-up fills it. */
export interface Platform {
  kv: KeyValueStore;
  http: HttpClient;
  files: Files;
  lifecycle: AppLifecycle;
  log: DebugLog;
  systemUi: SystemUi;
  push: PushMessaging;
  incomingCalls: IncomingCalls;
  notifications: Notifications;
  permissions: Permissions;
  nativeChannel: NativeChannel;
  webRtc: WebRtc;
  webViews: WebViewHost;
  urlLauncher: UrlLauncher;
  /** Makes a new audio player; the caller disposes it. */
  newAudioPlayer: () => AudioPlayer;
  camera: Camera;
  /** Makes a text recogniser; the caller closes it. */
  newTextRecognizer: () => TextRecognizer;
  /** Makes a barcode recogniser for exactly these formats; the caller closes it. */
  newBarcodeScanner: (formats: readonly BarcodeFormat[]) => BarcodeScanner;
}

let current: Partial<Platform> = {};

export function installPlatform(p: Partial<Platform>): void {
  current = { ...current, ...p };
}

export function resetPlatform(): void {
  current = {};
}

/** The registry; a facility that was never installed fails loudly where it is used. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: string) {
    const v = (current as Record<string, unknown>)[key];
    if (v === undefined) throw new Error(`platform facility "${key}" is not installed`);
    return v;
  },
});
