// Screens past the login are separate chunks: the first start loads only the login route,
// and the rest is fetched while the login screen sits idle, so opening them never waits.
import { Box } from '@mui/material';
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { loadCallSession } from './entry_points';
import { log } from './lib/log';

/** What shows for the moment a chunk is still on its way: the app's dark ground. */
function Loading({ dark }: { dark: boolean }) {
  return (
    <Box
      data-loading-screen
      sx={{ position: 'fixed', inset: 0, bgcolor: dark ? '#0F1420' : 'background.default' }}
    />
  );
}

/**
 * A screen whose code is a chunk of its own. Opened before the chunk is here, it shows the
 * loading ground until it is. Opened once the chunk is here (fetched ahead), it draws at once:
 * a lazy component would still suspend on its first render, and React keeps a fallback it has
 * shown for 300 ms.
 */
export function chunkScreen<P extends object>(load: () => Promise<ComponentType<P>>, dark: boolean) {
  let loaded: ComponentType<P> | undefined;
  const fetch = () =>
    load().then((C) => {
      loaded = C;
      return C;
    });
  const Lazy = lazy(() => fetch().then((C) => ({ default: C })));
  function Screen(props: P): ReactNode {
    // Decided once per screen: switching between the two later would draw it anew.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<Loading dark={dark} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Screen, fetch };
}

const home = chunkScreen(() => import('./screens/home_screen').then((m) => m.HomeScreen), false);
const hq = chunkScreen(() => import('./screens/hq_broadcast_screen').then((m) => m.HqBroadcastScreen), false);
const call = chunkScreen(() => import('./screens/call_screen').then((m) => m.CallScreen), true);

const loaders = {
  home: home.fetch,
  hq: hq.fetch,
  call: call.fetch,
  session: loadCallSession,
};

export const HomeScreen = home.Screen;
export const HqBroadcastScreen = hq.Screen;
export const CallScreen = call.Screen;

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
