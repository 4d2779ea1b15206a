/*
 * Draws the settings tab from a model that is created once and read again whenever its version
 * changes. Effects pass the store id and the active flag into the model, and a ref callback hands
 * the model's web view the element it is to live in. One value derived on each render picks which
 * of four bodies is visible: no store, error, preparing or page. Taps, dialog answers and retries
 * go back as calls on the model, whose next change redraws the screen.
 */
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import SettingsIcon from '@mui/icons-material/Settings';
import Storefront from '@mui/icons-material/Storefront';
import WifiOff from '@mui/icons-material/WifiOff';
import { Box, CircularProgress, Switch, Typography } from '@mui/material';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useBackLayer } from '../app_nav';
import { MessageDialog } from '../views/message_dialog';
import { MessagePanel } from '../views/message_panel';
import { NoteSnackbar } from '../views/note_snackbar';
import {
  PAGE_BG,
  RECEIVING_GREEN,
  SETTINGS_TEXT,
  SettingsModel,
  settingsDeps,
  type SettingsDeps,
} from './settings_model';

const SNACK_MS = 4000;

/** Tab 3: the store's settings page from the gate service, with this phone's reception switch. */
export function SettingsScreen({
  mbsId,
  active,
  deps,
}: {
  /**
   * Empty while no store is chosen; the body then asks for one.
   */
  mbsId: string;
  active: boolean;
  deps?: () => SettingsDeps;
}) {
  // The initializer runs only when the component is first created, so passing another `deps` later
  // has no effect on the existing model.
  const [model] = useState(() => new SettingsModel((deps ?? settingsDeps)()));
  // The snapshot is the version number because the model stays the same object and comparing it
  // would never show a difference. A change must therefore raise `version`, or React skips the
  // redraw.
  useSyncExternalStore(model.changed.subscribe, () => model.version);
  useEffect(() => {
    model.mount(mbsId, active);
    return () => model.unmount();
    // Mounted once; input changes are passed below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  // Effects run in the order they are declared, so on the first render this follows `mount` with
  // the same values. `setInputs` must accept inputs the model already has.
  useEffect(() => model.setInputs(mbsId, active), [model, mbsId, active]);
  // Kept stable on purpose: a new function on each render would make React call the ref with null
  // and then the element again, repeating `attach` on every redraw.
  const slot = useCallback(
    (el: HTMLDivElement | null) => {
      // React passes null when the element goes away; that call is skipped, so nothing is detached
      // here.
      if (el) model.webView?.attach(el);
    },
    [model],
  );

  // The back layer gives the same answer as Cancel and as closing the dialog: false. Only the
  // turn-off button answers true.
  const confirmShown = useBackLayer(model.confirming, () => model.answerConfirm(false));
  const view = model.webView;
  // The order of the checks matters. A missing store wins over an error, and an error wins over an
  // existing view, which then stays mounted but hidden. The error is compared with undefined, so
  // an empty message still counts as an error.
  const body = !model.mbsId ? 'noStore' : model.error !== undefined ? 'error' : !view ? 'preparing' : 'page';
  return (
    <Box
      data-screen="settings_screen"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      {model.showNativeSwitch && (
        // The whole row is the switch's label: a tap anywhere on it flips the switch.
        <Box
          component="label"
          data-testid="native-receive-switch"
          sx={{
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1,
            bgcolor: 'background.paper',
            borderBottom: 1,
            borderColor: 'divider',
            wordBreak: 'keep-all',
          }}
        >
          {model.receiveCalls ? (
            <NotificationsActive sx={{ color: RECEIVING_GREEN }} />
          ) : (
            <NotificationsOff sx={{ color: 'grey.500' }} />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{SETTINGS_TEXT.receiveTitle}</Typography>
            <Typography variant="body2" color="text.secondary">
              {model.statusText}
            </Typography>
          </Box>
          <Switch
            checked={model.receiveCalls}
            onChange={(_e, on) => void model.switchReceive(on)}
            slotProps={{ input: { 'aria-label': SETTINGS_TEXT.receiveTitle } }}
          />
        </Box>
      )}
      <Box
        sx={{ flex: 1, position: 'relative', minHeight: 0, bgcolor: body === 'page' ? PAGE_BG : undefined }}
      >
        {/* The slot stays in place: taking a web page out of the document would reload it. */}
        {view && (
          <Box
            ref={slot}
            data-testid="settings-web-view"
            sx={{ position: 'absolute', inset: 0, display: body === 'page' ? 'block' : 'none' }}
          />
        )}
        {body === 'noStore' && <MessagePanel icon={<Storefront />} text={SETTINGS_TEXT.noStore} />}
        {body === 'error' && (
          <MessagePanel
            icon={<WifiOff />}
            text={model.error!}
            detail={model.errorReason}
            action={{ label: SETTINGS_TEXT.retry, onClick: () => void model.reload() }}
          />
        )}
        {body === 'preparing' && <MessagePanel icon={<SettingsIcon />} text={SETTINGS_TEXT.preparing} />}
        {body === 'page' && model.loading && (
          <Box
            data-testid="settings-loading"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: PAGE_BG,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress aria-label="불러오는 중" sx={{ color: '#fff' }} />
          </Box>
        )}
      </Box>
      <MessageDialog
        open={confirmShown}
        onClose={() => model.answerConfirm(false)}
        title={SETTINGS_TEXT.confirmTitle}
        text={SETTINGS_TEXT.confirmText}
        actions={[
          { label: SETTINGS_TEXT.cancel, onClick: () => model.answerConfirm(false) },
          { label: SETTINGS_TEXT.turnOff, color: 'error', onClick: () => model.answerConfirm(true) },
        ]}
      />
      <NoteSnackbar note={model.snack} ms={SNACK_MS} onClose={() => model.hideSnack()} aboveNav />
    </Box>
  );
}
