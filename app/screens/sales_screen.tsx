/*
 * Draws the sales page around a SalesModel that holds the state, while this component keeps none
 * of its own beyond that model. Props flow in through effects, the web view gets its place through
 * a ref callback, and the model's version number brings changes back as a re-render. Before a web
 * view exists a preparing panel shows; an error replaces the page with a retry panel, and a
 * spinner covers the page while it loads.
 */
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import WifiOff from '@mui/icons-material/WifiOff';
import { Box, CircularProgress } from '@mui/material';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useState,
  useSyncExternalStore,
} from 'react';
import { useBackLayer } from '../app_nav';
import { MessageDialog } from '../views/message_dialog';
import { MessagePanel } from '../views/message_panel';
import { NoteSnackbar } from '../views/note_snackbar';
import { SALES_TEXT, SalesModel, salesDeps, SNACK_MS, type SalesDeps } from './sales_model';

export interface SalesScreenHandle {
  /** Back inside the page; false when it has nowhere to go back to. */
  onBack(): boolean;
}

/** Tab 0: the store server's sales site, signed in by itself. */
export const SalesScreen = forwardRef<SalesScreenHandle, { active: boolean; deps?: () => SalesDeps }>(
  function SalesScreen({ active, deps }, ref) {
    // The initialiser runs for the first render and its model is kept, so a later change of the
    // deps prop has no effect.
    const [model] = useState(() => new SalesModel((deps ?? salesDeps)()));
    // React compares the version numbers, so a model change that leaves version as it was does not
    // redraw this screen.
    useSyncExternalStore(model.changed.subscribe, () => model.version);
    useImperativeHandle(ref, () => ({ onBack: () => model.onBack() }), [model]);
    useEffect(() => {
      model.mount(active);
      return () => model.unmount();
      // Mounted once; `active` changes are passed below.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [model]);
    // Declared after the mounting effect and so run after it: the model is mounted before the
    // first setActive reaches it.
    useEffect(() => model.setActive(active), [model, active]);
    // A stable callback keeps React from calling setSlot with null and the element again on each
    // render.
    const slot = useCallback((el: HTMLDivElement | null) => model.setSlot(el), [model]);

    // Dialogs are shown one at a time from the front of the list.
    const dialog = model.dialogs[0];
    const dialogShown = useBackLayer(dialog !== undefined, () => model.closeDialog());
    const showPage = model.webView !== undefined && model.errorText === undefined;
    return (
      <Box data-screen="sales_screen" sx={{ position: 'absolute', inset: 0, bgcolor: '#F2F2F2' }}>
        <Box
          ref={slot}
          data-testid="sales-web-view"
          sx={{ position: 'absolute', inset: 0, display: showPage ? 'block' : 'none' }}
        />
        {!model.webView && <MessagePanel icon={<ReceiptLong />} text={SALES_TEXT.preparing} />}
        {model.errorText !== undefined && (
          <MessagePanel
            icon={<WifiOff />}
            text={model.errorText}
            detail={model.errorReason}
            action={{ label: SALES_TEXT.retry, onClick: () => model.retry() }}
          />
        )}
        {showPage && model.loading && (
          <Box
            data-testid="sales-loading"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#EEEEEE',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress aria-label="불러오는 중" />
          </Box>
        )}
        <MessageDialog
          open={dialogShown}
          onClose={() => model.closeDialog()}
          text={dialog?.message}
          actions={[{ label: SALES_TEXT.ok, onClick: () => model.closeDialog() }]}
        />
        <NoteSnackbar note={model.snack} ms={SNACK_MS} onClose={() => model.hideSnack()} aboveNav />
      </Box>
    );
  },
);
