/*
 * Starts the app in the browser and defines its root view. main installs the web adapters, reads
 * the configuration, picks a push adapter, loads the stored session and preferences, connects the
 * call handlers and then renders ChimeKeeperApp. The order matters: pushAdapter needs the
 * configuration and the installed kv and http, and rootScreen reads a session that has to be
 * loaded before the first render. A configuration failure ends start-up with an error view, while
 * a failing step wrapped in _safe is logged and passed over.
 */
import 'pretendard/dist/web/static/pretendard-dynamic-subset.css';
import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { StrictMode, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator, navigatorKey, NavigatorView, setCallScreenFactory } from './app_nav';
import { config, loadConfig } from './config';
import { _callkitBackgroundHandler } from './background_handlers';
import { _onAcceptCallHandle, _openCallScreenWhenVisible, onIncomingCallEvent } from './entry_points';
import { log, setLogSink } from './lib/log';
import { installPlatform, platform } from './platform/platform';
import type { PushMessaging } from './platform/ports';
import { BrowserWebRtc } from './platform/web/browser_web_rtc';
import { ConsoleLog } from './platform/web/console_log';
import { DemoPush } from './platform/web/demo_push';
import { EncryptedStore } from './platform/web/encrypted_store';
import { FetchHttp } from './platform/web/fetch_http';
import { FirebasePush } from './platform/web/firebase_push';
import { HtmlAudioPlayer } from './platform/web/html_audio_player';
import { IframeWebViewHost } from './platform/web/iframe_web_view';
import { OpfsFiles } from './platform/web/opfs_files';
import { WebIncomingCalls } from './platform/web/web_incoming_calls';
import { WebLifecycle } from './platform/web/web_lifecycle';
import { WebNativeChannel } from './platform/web/web_native_channel';
import { WebNotifications } from './platform/web/web_notifications';
import { WebPermissions } from './platform/web/web_permissions';
import { WebSystemUi } from './platform/web/web_system_ui';
import { WebUrlLauncher } from './platform/web/web_url_launcher';
import { CallScreen, HomeScreen, HqBroadcastScreen, prefetchScreens } from './lazy_screens';
import { LazyCamera, lazyBarcodeScanner, lazyTextRecognizer } from './platform/web/lazy_camera_tools';
import { LoginScreen } from './screens/login_screen';
import { AuthService } from './services/auth_service';
import { CallHistory } from './services/call_history';
import { appTextScale, FontScale } from './services/font_scale';
import { HubService } from './services/hub_service';
import { PushService } from './services/push_service';
import { RecordingReceiver } from './services/recording_receiver';
import { SettingsService } from './services/settings_service';
import { buildTheme } from './theme';

/** Runs one start-up step; a failure is logged and start-up goes on. */
export async function _safe(label: string, step: () => unknown): Promise<void> {
  try {
    // Calling step inside the try catches a synchronous throw as well as a rejected promise, so
    // the caller's await does not reject because a step failed.
    await step();
  } catch (e) {
    log(`[시작] ${label} 실패(앱은 계속 띄움): ${String(e)}`);
  }
}

/** The first screen for the current session. */
export function rootScreen(): ReactNode {
  const auth = AuthService.instance;
  if (!auth.isLoggedIn) return <LoginScreen />;
  // A logged-in session with zero stores gets the broadcast screen; one store or more leads to the
  // home screen.
  if (auth.stores.length === 0) return <HqBroadcastScreen />;
  return <HomeScreen />;
}

function useTextFactor(): { factor: number; platformFactor: number } {
  const fs = FontScale.instance;
  // subscribe is passed without its object, so it must work without a `this` receiver.
  const scale = useSyncExternalStore(fs.subscribe, () => fs.scale);
  // Read at render time without a subscription, so a changed platform scale shows up at the next
  // render.
  const platformFactor = platform.systemUi.textScale();
  return { factor: appTextScale(platformFactor, scale), platformFactor };
}

/** The root view: theme, text scale and the navigator. */
export function ChimeKeeperApp() {
  const { factor, platformFactor } = useTextFactor();
  const theme = useMemo(() => buildTheme(factor, platformFactor), [factor, platformFactor]);
  // The empty dependency list keeps one navigator across renders. rootScreen() is evaluated when
  // that navigator is created, so a later login or logout does not change the screen through this
  // line.
  const nav = useMemo(() => navigatorKey.current ?? new AppNavigator(rootScreen()), []);
  useEffect(() => {
    // Three fixed decimals give the attribute a stable form: a factor of 1.25 becomes "1.250".
    document.documentElement.dataset.textScale = factor.toFixed(3);
  }, [factor]);
  // The unsubscribe function from onChange doubles as the effect's cleanup, so StrictMode's extra
  // development mount does not leave a second listener behind.
  useEffect(
    () =>
      platform.lifecycle.onChange((state) => {
        if (state === 'resumed') void HubService.instance.resumeAndProcess();
      }),
    [],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView nav={nav} />
    </ThemeProvider>
  );
}

function installWebPlatform(): void {
  const consoleLog = new ConsoleLog();
  installPlatform({
    kv: new EncryptedStore(),
    http: new FetchHttp(),
    files: new OpfsFiles(),
    lifecycle: new WebLifecycle(),
    log: consoleLog,
    systemUi: new WebSystemUi(),
    incomingCalls: new WebIncomingCalls(),
    notifications: new WebNotifications(),
    nativeChannel: new WebNativeChannel(),
    permissions: new WebPermissions(),
    webRtc: new BrowserWebRtc(),
    webViews: new IframeWebViewHost(),
    urlLauncher: new WebUrlLauncher(),
    // A factory instead of a shared instance, because one player handles a single sound at a time.
    newAudioPlayer: () => new HtmlAudioPlayer(),
    camera: new LazyCamera(),
    newTextRecognizer: lazyTextRecognizer,
    newBarcodeScanner: lazyBarcodeScanner,
  });
  // The same object serves as platform.log and as the sink of log(), so both routes end in one
  // place.
  setLogSink(consoleLog);
}

/** The push adapter the configuration names. */
function pushAdapter(): PushMessaging {
  const push = config().push;
  // Any adapter value other than 'firebase' falls through to DemoPush.
  if (push.adapter === 'firebase') return new FirebasePush(push.firebase);
  return new DemoPush({ relayBase: push.relayBase, kv: platform.kv, http: platform.http });
}

function ConfigError({ message }: { message: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" gutterBottom>
        앱 설정을 읽지 못했습니다.
      </Typography>
      <Typography color="text.secondary">{message}</Typography>
    </Box>
  );
}

async function registerServiceWorker(): Promise<void> {
  // Without service worker support the function returns quietly, and start-up continues without a
  // background context.
  if (!('serviceWorker' in navigator)) return;
  // Both paths are relative to the page's base URL: a page served under /app/ registers /app/sw.js
  // for the scope /app/.
  await navigator.serviceWorker.register('./sw.js', { scope: './' });
}

export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // Installed before the configuration is read, so a failure there can already be logged through
  // the console sink.
  installWebPlatform();
  try {
    await loadConfig(document.baseURI);
  } catch (e) {
    log(`[시작] 설정 파일 실패: ${String(e)}`);
    root.render(<ConfigError message={String(e)} />);
    // Stops here because pushAdapter and the steps after it depend on a loaded configuration.
    return;
  }
  // The service worker is the background context; the push relay hands it messages.
  void registerServiceWorker().catch((e) => log(`[시작] 서비스 워커 등록 실패: ${String(e)}`));
  installPlatform({ push: pushAdapter() });
  await _safe('Firebase', () => platform.push.initializeApp());
  // Messages held by the push service arrive as soon as it is set up; they are handled
  // once the session, the history and the preferences they read are loaded.
  let storesLoaded!: () => void;
  // The Promise constructor runs its callback synchronously, so storesLoaded is assigned before it
  // is called below. The hold is set before init so that early messages already find it.
  PushService.instance.holdMessagesUntil(new Promise<void>((resolve) => (storesLoaded = resolve)));
  await _safe('알림', () => PushService.instance.init());
  await _safe('로그인 정보', () => AuthService.instance.load());
  await _safe('통화 기록', () => CallHistory.instance.load());
  await _safe('설정', () => SettingsService.instance.load());
  await _safe('글자 크기', () => FontScale.instance.load());
  // Reached even when a load above failed, since _safe swallows the error; otherwise held messages
  // would wait forever. Code waiting on the promise resumes in a microtask, after the synchronous
  // lines below have set the screen factory and call handlers.
  storesLoaded();
  setCallScreenFactory((kioskId, requestId) => <CallScreen kioskId={kioskId} requestId={requestId} />);
  HubService.instance.onOpenCallScreen = _openCallScreenWhenVisible;
  RecordingReceiver.instance.attach();
  // Not awaited, so clearing old recordings does not delay the first render.
  void RecordingReceiver.instance.cleanupOld().catch((e) => log(`[Rec] 정리 실패: ${String(e)}`));
  const calls = platform.incomingCalls;
  calls.onEvent(
    (e) => void onIncomingCallEvent(e).catch((err) => log(`[시작] 호출 이벤트 처리 실패: ${String(err)}`)),
  );
  calls.setAcceptHandle(_onAcceptCallHandle);
  await _safe('콜 백그라운드', () => calls.setBackgroundHandler(_callkitBackgroundHandler));
  // Rendered after the loads, because creating the navigator picks its first screen from the
  // session as it stands then.
  root.render(
    <StrictMode>
      <ChimeKeeperApp />
    </StrictMode>,
  );
  prefetchScreens();
}

/** The camera tools, for trying them by hand from the browser console and for the browser tests. */
const scanTools = {
  // The dynamic import defers loading the scan code until one of these functions is called.
  openExpiryCheck: (mbsId: string) => import('./screens/scan_entries').then((m) => m.openExpiryCheck(mbsId)),
  openBarcodeScan: () => import('./screens/scan_entries').then((m) => m.openBarcodeScan()),
};

// Importing this module without a DOM or a root element starts nothing, and the check backs the
// non-null assertion in main.
if (typeof document !== 'undefined' && document.getElementById('root')) {
  (window as unknown as { hochulbellScan: typeof scanTools }).hochulbellScan = scanTools;
  void main();
}
