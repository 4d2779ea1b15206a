// The two camera tools other screens open (the sales web tab): each a full page on the
// root navigator that the caller waits on. The screens, and with them the recognisers'
// heavy files, load only when one is opened.
import { lazy, Suspense, type ReactNode } from 'react';
import { navigatorKey, type Page } from '../app_nav';
import { Box, CircularProgress } from '@mui/material';

const ExpiryCheckScreen = lazy(() =>
  import('./expiry_check_screen').then((m) => ({ default: m.ExpiryCheckScreen })),
);
const BarcodeScanScreen = lazy(() =>
  import('./barcode_scan_screen').then((m) => ({ default: m.BarcodeScanScreen })),
);

function Loading() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: '#000' }}>
      <CircularProgress aria-label="여는 중" sx={{ color: '#fff' }} />
    </Box>
  );
}

/** Pushes a page and resolves with what it closed with once it is gone. */
export function pushAndWait<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  return new Promise((done) => {
    let result: T | undefined;
    const close = (r?: T) => {
      result = r;
      nav.pop(page);
    };
    const page: Page = nav.push(<Suspense fallback={<Loading />}>{build(close)}</Suspense>);
    const stop = nav.pages.listen(() => {
      if (nav.pages.value.includes(page)) return;
      stop();
      done(result);
    });
  });
}

/** Opens the expiry check for a store and resolves when it is closed. */
export function openExpiryCheck(mbsId: string): Promise<void> {
  return pushAndWait<never>(() => <ExpiryCheckScreen mbsId={mbsId} />).then(() => undefined);
}

/** Opens the barcode scan; resolves with the code, or nothing when closed without one. */
export function openBarcodeScan(): Promise<string | undefined> {
  return pushAndWait<string>((close) => <BarcodeScanScreen onValue={close} />);
}
