/*
 * Lays out the call-bell tab: store line and picker on top, then the kiosk screen or a session
 * banner, then the filtered call history, with two sheets and a snackbar over it. The working
 * state lives in one CallBellModel, created on first render and kept until the tab is unmounted;
 * the child views read it and call its methods. The tab renders again when the model's version
 * changes. Events from the surrounding frame come in through the ref handle and are passed on to
 * the model, which is attached after mounting and detached on unmount.
 */
import CampaignIcon from '@mui/icons-material/Campaign';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import { forwardRef, useEffect, useImperativeHandle, useState, useSyncExternalStore } from 'react';
import { useBackLayer } from '../app_nav';
import type { Store } from '../services/api_service';
import { CallBellModel, defaultDeps, type CallBellDeps } from './call_bell_model';
import { FilterChips, HistoryList } from './call_bell_history';
import { ActiveBanner, ScreenViewPanel } from './call_bell_remote';
import { BellSheet, TranscriptSheet } from './call_bell_sheets';
import { touchTarget } from '../views/touch_target';
import { NoteSnackbar } from '../views/note_snackbar';
import { BROADCAST_COLOR, GREEN, SNACK_MS, TEXT } from './call_bell_texts';

export * from './call_bell_model';
export * from './call_bell_texts';

/** What the home frame tells the call-bell tab. */
export interface CallBellTabHandle {
  storeChanged(mbsId: string | undefined): void;
  /**
   * The model takes the shown, inBackground and selectedMbsId props only as starting values. Later
   * changes reach it through this handle, so a new prop alone does not start or stop anything in
   * it.
   */
  tabChanged(shown: boolean): void;
  backgroundChanged(inBackground: boolean): void;
  /** The hub finished a (re)join. */
  joined(): void;
}

export interface CallBellTabProps {
  /**
   * May be empty: the store line then reads "-", and the picker and the bell button are disabled.
   */
  stores: readonly Store[];
  selectedMbsId: string | undefined;
  shown: boolean;
  inBackground: boolean;
  hubConnected: boolean;
  /** The hub connection's state name, for tests and support. */
  hubState: string;
  /**
   * Picking changes nothing in the tab itself. The owner has to pass the new selectedMbsId for the
   * display and call storeChanged for the model.
   */
  onPickStore(mbsId: string): void;
  /** Opens the store broadcast screen; the "방송" button is offered only with it. */
  onOpenBroadcast?: () => void;
  /** Built once per tab; tests hand in their own. */
  deps?: CallBellDeps;
}

/**
 * A store without a name is listed by its id.
 */
const storeLabel = (s: Store) => s.storeName || s.mbsId;

/** The call-bell tab: store line, store picker, remote area, history. */
export const CallBellTab = forwardRef<CallBellTabHandle, CallBellTabProps>(function CallBellTab(props, ref) {
  const { stores, selectedMbsId, hubConnected, hubState, onPickStore, onOpenBroadcast } = props;
  // The initialiser runs on mount, not on each render, so the model and its running work survive
  // renders. Different deps passed later are ignored.
  const [m] = useState(
    () =>
      new CallBellModel(props.deps ?? defaultDeps(), {
        selected: selectedMbsId,
        shown: props.shown,
        inBackground: props.inBackground,
      }),
  );
  // The model is changed in place and keeps its identity, so React could not see a change by
  // comparing it. The version number is the snapshot that differs.
  useSyncExternalStore(m.changed.subscribe, () => m.version);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The picker opens and closes by the returned value, not by pickerOpen directly.
  const pickerShown = useBackLayer(pickerOpen, () => setPickerOpen(false));
  // Attaching waits until the tab is mounted, and the cleanup detaches the same model, so it does
  // not stay attached after the tab is gone.
  useEffect(() => {
    m.attach();
    return () => m.detach();
  }, [m]);
  // Depends on the model alone, which stays the same, so the owner's handle is not replaced on
  // ordinary renders.
  useImperativeHandle(
    ref,
    () => ({
      storeChanged: (id) => m.storeChanged(id),
      tabChanged: (shown) => m.tabChanged(shown),
      backgroundChanged: (bg) => m.backgroundChanged(bg),
      joined: () => m.joined(),
    }),
    [m],
  );

  // An id that is not in the list falls back to the first store, for the line, the picker and the
  // bell button alike.
  const store = stores.find((s) => s.mbsId === selectedMbsId) ?? stores[0];
  // Store m1 named "첫 매장" reads "첫 매장 (m1)"; without a name only "m1" is left.
  const line = !store ? '-' : store.storeName ? `${store.storeName} (${store.mbsId})` : store.mbsId;
  // Decides three things at once: panel or banner, whether the bell button stands in the store
  // line (the panel has its own), and whether the history is compact.
  const inline = m._inlineShown;
  const session = m.activeSession;
  // Worked out again on each render. Its filter is the one in force, which may be undefined
  // although a chip was chosen earlier.
  const history = m.visible();

  // The picker's value is '' without a store, which keeps it a controlled field. Its items have
  // the index in their key, so a repeated store id does not clash. The banner leads to the call
  // screen for a call and otherwise to the broadcast screen, where a missing onOpenBroadcast makes
  // the tap do nothing. Filter chips need at least two kiosks. The history list is keyed by the
  // filter, so a new filter mounts a fresh list.
  return (
    <Box
      data-testid="call-bell-tab"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        {/* A long store name at a large text size takes the whole line; its actions go below it. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, minHeight: 32 }}>
          <Typography
            data-testid="store-line"
            sx={{ flex: '1 0 auto', maxWidth: '100%', fontWeight: 700, fontSize: '1.05em' }}
          >
            {line}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ml: 'auto' }}>
            {!inline && (
              <Button
                size="small"
                variant="text"
                startIcon={<NotificationsActiveIcon />}
                disabled={!store}
                onClick={() => store && void m._openBellDisplaySheet(store.mbsId)}
                sx={{ minWidth: 0, px: 1, py: 0.25, flexShrink: 0, ...touchTarget }}
              >
                {TEXT.bellDisplay}
              </Button>
            )}
            <Box
              data-testid="hub-status"
              data-state={hubState}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                flexShrink: 0,
                color: hubConnected ? GREEN : 'text.disabled',
              }}
            >
              <Box
                sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: hubConnected ? GREEN : 'grey.500' }}
              />
              <Typography variant="caption" sx={{ color: 'inherit', fontWeight: 600 }}>
                {hubConnected ? '연결됨' : '연결중'}
              </Typography>
            </Box>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, mt: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <FormControlLabel
              sx={{ m: 0, ml: -0.75, mb: 1.25, ...touchTarget }}
              control={
                <Checkbox
                  size="small"
                  checked={m.screenViewOn}
                  onChange={(e) => m._toggleScreenView(e.target.checked)}
                  sx={{ p: 0.5 }}
                />
              }
              label={<Typography variant="caption">매장화면보기</Typography>}
            />
            <Select
              fullWidth
              size="small"
              aria-label="매장 선택"
              value={store?.mbsId ?? ''}
              disabled={stores.length <= 1}
              onChange={(e) => onPickStore(String(e.target.value))}
              open={pickerShown}
              onOpen={() => setPickerOpen(true)}
              onClose={() => setPickerOpen(false)}
              // The small field, grown to a 48 px tap.
              sx={{ borderRadius: '8px', '& .MuiSelect-select': { py: '12.5px' } }}
            >
              {stores.map((s, i) => (
                <MenuItem key={`${s.mbsId}-${i}`} value={s.mbsId}>
                  {storeLabel(s)}
                </MenuItem>
              ))}
            </Select>
          </Box>
          {onOpenBroadcast && (
            <Button
              variant="contained"
              startIcon={<CampaignIcon />}
              onClick={onOpenBroadcast}
              sx={{
                bgcolor: BROADCAST_COLOR,
                '&:hover': { bgcolor: '#A3154D' },
                height: 48,
                flexShrink: 0,
              }}
            >
              방송
            </Button>
          )}
        </Box>
      </Box>

      {inline ? (
        <ScreenViewPanel m={m} />
      ) : (
        session && (
          <ActiveBanner
            session={session}
            onOpen={() =>
              session.kind === 'call' ? m.deps.openCallScreen(session.kioskId) : onOpenBroadcast?.()
            }
          />
        )
      )}

      <Box sx={{ px: 2, pt: 1.5, pb: 0.5, display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1em' }}>
          {TEXT.heading}
        </Typography>
      </Box>
      {history.kiosks.length >= 2 && <FilterChips m={m} kiosks={history.kiosks} filter={history.filter} />}
      {/* A new filter starts the list at its top. */}
      <HistoryList key={history.filter ?? ''} m={m} entries={history.entries} compact={inline} />

      <TranscriptSheet entry={m.transcriptOf} open={m.transcriptOpen} onClose={() => m.closeTranscript()} />
      <BellSheet m={m} />
      <NoteSnackbar note={m.snack} ms={SNACK_MS} onClose={() => m.closeSnack()} keepOnClickAway aboveNav />
    </Box>
  );
});
