// Screens past the login are separate chunks: the first start loads only the login route,
// and the rest is fetched while the login screen sits idle, so opening them never waits.
import { Box } from '@mui/material';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { loadCallSession } from './entry_points';
import { log } from './lib/log';

const loaders = {
  home: () => import('./screens/home_screen'),
  hq: () => import('./screens/hq_broadcast_screen'),
  call: () => import('./screens/call_screen'),
  session: loadCallSession,
};

const HomeLazy = lazy(() => loaders.home().then((m) => ({ default: m.HomeScreen })));
const HqLazy = lazy(() => loaders.hq().then((m) => ({ default: m.HqBroadcastScreen })));
const CallLazy = lazy(() => loaders.call().then((m) => ({ default: m.CallScreen })));

/** What shows for the moment a chunk is still on its way: the app's dark ground. */
function Loading({ dark }: { dark: boolean }) {
  return (
    <Box
      data-loading-screen
      sx={{ position: 'fixed', inset: 0, bgcolor: dark ? '#0F1420' : 'background.default' }}
    />
  );
}

function withSuspense<P extends object>(C: ComponentType<P>, dark: boolean) {
  return function Screen(props: P): ReactNode {
    return (
      <Suspense fallback={<Loading dark={dark} />}>
        <C {...props} />
      </Suspense>
    );
  };
}

export const HomeScreen = withSuspense(HomeLazy, false);
export const HqBroadcastScreen = withSuspense(HqLazy, false);
export const CallScreen = withSuspense(CallLazy, true);

let prefetched = false;

/** Fetches every later screen once the browser is idle; a second call does nothing. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  const go = () => {
    for (const [name, load] of Object.entries(loaders)) {
      load().catch((e: unknown) => {
        // The next open asks again; a chunk that failed once is not remembered as failed.
        prefetched = false;
        log(`[시작] 화면 미리 받기 실패(${name}): ${String(e)}`);
      });
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: 2000 });
  else setTimeout(go, 200);
}
