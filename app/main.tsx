import 'pretendard/dist/web/static/pretendard.css';
import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { StrictMode, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator, navigatorKey, navigatorMounted, PageContext, usePages } from './app_nav';
import { loadConfig } from './config';
import { log, setLogSink } from './lib/log';
import { installPlatform, platform } from './platform/platform';
import { ConsoleLog } from './platform/web/console_log';
import { EncryptedStore } from './platform/web/encrypted_store';
import { FetchHttp } from './platform/web/fetch_http';
import { OpfsFiles } from './platform/web/opfs_files';
import { WebLifecycle } from './platform/web/web_lifecycle';
import { WebSystemUi } from './platform/web/web_system_ui';
import { HomeScreen } from './screens/home_screen';
import { HqBroadcastScreen } from './screens/hq_broadcast_screen';
import { LoginScreen } from './screens/login_screen';
import { AuthService } from './services/auth_service';
import { CallHistory } from './services/call_history';
import { appTextScale, FontScale } from './services/font_scale';
import { SettingsService } from './services/settings_service';
import { buildTheme } from './theme';

/** Runs one start-up step; a failure is logged and start-up goes on. */
export async function _safe(label: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (e) {
    log(`[시작] ${label} 실패(앱은 계속 띄움): ${String(e)}`);
  }
}

/** The first screen for the current session. */
export function rootScreen(): ReactNode {
  const auth = AuthService.instance;
  if (!auth.isLoggedIn) return <LoginScreen />;
  if (auth.stores.length === 0) return <HqBroadcastScreen />;
  return <HomeScreen />;
}

function useTextFactor(): { factor: number; platformFactor: number } {
  const fs = FontScale.instance;
  const scale = useSyncExternalStore(fs.subscribe, () => fs.scale);
  const platformFactor = platform.systemUi.textScale();
  return { factor: appTextScale(platformFactor, scale), platformFactor };
}

function NavigatorView({ nav }: { nav: AppNavigator }) {
  const pages = usePages(nav);
  useEffect(() => {
    navigatorMounted(nav);
    // One guard entry in the history turns the browser's back into the app's back.
    history.pushState({ appBackGuard: true }, '');
    const onPop = () => {
      history.pushState({ appBackGuard: true }, '');
      nav.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [nav]);
  return (
    <>
      {pages.map((p, i) => (
        <Box
          key={p.key}
          data-page={i === pages.length - 1 ? 'top' : 'below'}
          sx={{
            position: 'fixed',
            inset: 0,
            overflow: 'auto',
            bgcolor: 'background.default',
            display: i === pages.length - 1 ? 'block' : 'none',
          }}
        >
          <PageContext.Provider value={p.key}>{p.element}</PageContext.Provider>
        </Box>
      ))}
    </>
  );
}

/** The root view: theme, text scale and the navigator. */
export function ChimeKeeperApp() {
  const { factor, platformFactor } = useTextFactor();
  const theme = useMemo(() => buildTheme(factor, platformFactor), [factor, platformFactor]);
  const nav = useMemo(() => navigatorKey.current ?? new AppNavigator(rootScreen()), []);
  useEffect(() => {
    document.documentElement.dataset.textScale = factor.toFixed(3);
  }, [factor]);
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
  });
  setLogSink(consoleLog);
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
  if (!('serviceWorker' in navigator)) return;
  await navigator.serviceWorker.register('./sw.js', { scope: './' });
}

export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  installWebPlatform();
  try {
    await loadConfig(document.baseURI);
  } catch (e) {
    log(`[시작] 설정 파일 실패: ${String(e)}`);
    root.render(<ConfigError message={String(e)} />);
    return;
  }
  await _safe('로그인 정보', () => AuthService.instance.load());
  await _safe('통화 기록', () => CallHistory.instance.load());
  await _safe('설정', () => SettingsService.instance.load());
  await _safe('글자 크기', () => FontScale.instance.load());
  void registerServiceWorker().catch((e) => log(`[시작] 서비스 워커 등록 실패: ${String(e)}`));
  root.render(
    <StrictMode>
      <ChimeKeeperApp />
    </StrictMode>,
  );
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
