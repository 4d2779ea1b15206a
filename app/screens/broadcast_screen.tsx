/*
 * Lets an owner pick a store and one of its kiosks, broadcast to that kiosk, and stop or restart
 * the broadcast. `BroadcastScreenModel` holds the state; the components read its fields and call
 * its methods. A session's state, elapsed time, mute and silence values reach the model through
 * listeners, which have the screen drawn again. `attachSession` ties a new session to the model,
 * and `react` follows its state, records the broadcast when it ends and releases it or leaves it
 * under the interruption overlay. Hub, history, call state and navigation are reached through
 * `BroadcastScreenDeps`.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CampaignIcon from '@mui/icons-material/Campaign';
import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopIcon from '@mui/icons-material/Stop';
import StorefrontIcon from '@mui/icons-material/Storefront';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  MenuItem,
  Select,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { navigatorKey, useBackLayer, usePageKey } from '../app_nav';
import type { Store } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { BroadcastSession, type BroadcastState } from '../services/broadcast_session';
import { CallHistory } from '../services/call_history';
import { CallSession } from '../services/call_session';
import { HubService } from '../services/hub_service';
import { KioskScreenView } from '../views/kiosk_screen_view';
import { MicSilentBanner } from '../views/mic_silent_banner';
import { NoteSnackbar } from '../views/note_snackbar';
import { formatElapsed } from './call_screen';
import { ScreenModel } from './screen_model';
import { useScreenModel } from './use_screen_model';

export const SNACK_MS = 4000;
export const GREEN = '#2E7D32';
export const AMBER = '#B26A00';
export const RED = '#C62828';

export const BROADCAST_TEXT = {
  title: '방송',
  chooseStore: '매장 선택',
  chooseKiosk: '키오스크 선택',
  refresh: '새로고침',
  noKiosks: '연결된 키오스크가 없습니다.\n키오스크가 켜져 있는지 확인하세요.',
  start: '방송 시작',
  help: '• 마이크로 말하면 선택한 키오스크 스피커로 안내됩니다.\n• 한 번에 한 대씩 방송할 수 있습니다.',
  hint: '💡 말하면 키오스크 스피커로 안내 · 화면 탭=원 표시 · 두 손가락 확대',
  connecting: '연결 중…',
  mute: '음소거',
  unmute: '음소거 해제',
  stop: '방송 종료',
  interrupted: '방송이 중단되었습니다',
  restart: '방송 다시 시작',
  close: '닫기',
  inCall: '통화 중에는 방송할 수 없습니다. 통화를 먼저 종료해 주세요.',
  failed: '방송 연결에 실패했습니다.',
} as const;

/** The live status line: green while live, amber otherwise. */
export function liveLine(state: BroadcastState, elapsed: number): { text: string; live: boolean } {
  // 75 s live read as 01:15. Any other state shows the connecting text, an interrupted one too, so
  // it is the overlay that tells of an interruption.
  return state === 'live'
    ? { text: `🔴 방송 중  ${formatElapsed(elapsed)}`, live: true }
    : { text: BROADCAST_TEXT.connecting, live: false };
}

/**
 * `||` and not `??`, because a store's name can be empty rather than absent; the id is shown then.
 */
export const storeLabel = (s: Store) => s.storeName || s.mbsId;

/**
 * What the model needs from the rest of the app, given as functions so that tests can put their
 * own in place.
 */
export interface BroadcastScreenDeps {
  /**
   * Called once, when the model is built; a list that changes later does not reach an open screen.
   */
  stores: () => readonly Store[];
  /**
   * May reject; the model then shows an empty list.
   */
  getKiosksByStore: (mbsId: string) => Promise<string[]>;
  /**
   * Returns the session at once, before it is connected, so the model can follow it from the
   * connecting state on.
   */
  start: (kioskId: string, mbsId: string | undefined) => BroadcastSession;
  callRunning: () => boolean;
  /**
   * Called only for a broadcast whose elapsed time is above 0.
   */
  broadcastDone: (kioskId: string, durationSec: number, mbsId: string) => void;
  popToFirst: () => void;
}

/**
 * The shared instances are looked up inside the functions, so building this object does not touch
 * them yet.
 */
export const defaultBroadcastDeps = (): BroadcastScreenDeps => ({
  stores: () => AuthService.instance.stores,
  getKiosksByStore: (mbsId) => HubService.instance.getKiosksByStore(mbsId),
  start: (kioskId, mbsId) => BroadcastSession.start(kioskId, mbsId),
  callRunning: () => CallSession.current !== undefined,
  broadcastDone: (kioskId, sec, mbsId) => CallHistory.instance.broadcastDone(kioskId, sec, mbsId),
  popToFirst: () => navigatorKey.current?.popToFirst(),
});

/**
 * The store broadcast screen's state and rules, apart from drawing. `attach` on mount and
 * `detach` on unmount; the disposal waits one turn so that a mount that immediately
 * follows (React's development double mount) keeps the broadcast going.
 */
export class BroadcastScreenModel extends ScreenModel {

  readonly stores: readonly Store[];
  selectedStore: string | undefined;
  kiosks: string[] = [];
  selectedKiosk: string | undefined;
  kiosksLoading = false;
  session: BroadcastSession | undefined;
  /**
   * Kiosk of the latest session. It is kept when the session is released, so `restart` still knows
   * where to go.
   */
  liveKiosk: string | undefined;
  /**
   * Set by an interruption, but not while the screen view reports itself disconnected.
   */
  interruptedShown = false;
  viewDisconnected = false;

  /**
   * Number of the latest kiosk load; an answer to an earlier one is thrown away.
   */
  private loadSeq = 0;
  private unlistenSession: (() => void)[] = [];
  /**
   * Kept apart from the other listeners, because an interruption ends the reaction to the state
   * while the elapsed, mute and silence values are still followed.
   */
  private reacting: (() => void) | undefined;

  constructor(
    preselect: string | undefined,
    private readonly deps: BroadcastScreenDeps,
  ) {
    super();
    this.stores = deps.stores();
    // An id that is not among the stores gives way to the first one: S9 with S1 and S2 on hand
    // selects S1. Without stores the selection stays undefined.
    const known = preselect !== undefined && this.stores.some((s) => s.mbsId === preselect);
    this.selectedStore = known ? preselect : this.stores[0]?.mbsId;
  }

  protected open(): void {
    void this.loadKiosks();
  }

  /** Leaving the screen stops the broadcast; a finished one is still recorded. */
  protected close(): void {
    // The stop comes before the release, because the end is recorded by `react`, which needs its
    // listener and `this.session`. Nothing is awaited here, so the entry depends on the session
    // reporting its end before `stop` first waits. Releasing first would lose the entry.
    const s = this.session;
    if (s) void s.stop();
    // Makes a kiosk load still under way out of date, so its answer is ignored.
    this.loadSeq++;
    this.releaseSession();
  }

  // -- selection --

  selectStore(mbsId: string): void {
    // The store stays fixed while a session is attached, because `record` files the broadcast
    // under the selected store.
    if (this.session) return;
    this.selectedStore = mbsId;
    this.changed();
    void this.loadKiosks();
  }

  selectKiosk(kioskId: string): void {
    this.selectedKiosk = kioskId;
    this.changed();
  }

  /**
   * Loads the kiosks of the selected store. The old list and choice are cleared before asking, so
   * `start` cannot act on a kiosk of the previous store while the new list is on its way.
   */
  async loadKiosks(): Promise<void> {
    const store = this.selectedStore;
    if (!store || this.disposed) return;
    // Loads may overlap. The first one is number 1; choosing S2 and then S3 makes 2 and 3, and if
    // 2 answers last it no longer matches and is dropped.
    const seq = ++this.loadSeq;
    this.kiosksLoading = true;
    this.kiosks = [];
    this.selectedKiosk = undefined;
    this.changed();
    let list: string[];
    try {
      list = await this.deps.getKiosksByStore(store);
    } catch {
      // A failed load looks the same as a store without kiosks; the refresh button asks again.
      list = [];
    }
    // An outdated answer leaves `kiosksLoading` alone, because the newer load is the one that
    // clears it.
    if (this.disposed || seq !== this.loadSeq) return;
    this.kiosks = list;
    // A single kiosk leaves nothing to choose. With two or more the owner has to pick, and the
    // start button stays disabled until then.
    this.selectedKiosk = list.length === 1 ? list[0] : undefined;
    this.kiosksLoading = false;
    this.changed();
  }

  // -- broadcasting --

  start(): void {
    // An attached session blocks a second start, even an interrupted one; from there `restart`
    // goes on.
    if (this.disposed || this.session) return;
    if (this.deps.callRunning()) {
      this.showSnack(BROADCAST_TEXT.inCall);
      return;
    }
    const kiosk = this.selectedKiosk;
    if (!kiosk) return;
    this.attachSession(this.deps.start(kiosk, this.selectedStore));
  }

  /** From the interruption overlay or the screen view's reconnection; no call check here. */
  restart(): void {
    if (this.disposed) return;
    // The kiosk that was on air comes before the one picked in the list.
    const kiosk = this.liveKiosk ?? this.selectedKiosk;
    if (!kiosk) return;
    // Read before the new session starts, because ending the old one can release it and clear
    // `this.session`.
    const mbsId = this.session?.ownerMbsId ?? this.selectedStore;
    // Starting stops the running one first, which reports its own end here.
    this.attachSession(this.deps.start(kiosk, mbsId));
  }

  /**
   * Ends the broadcast and returns to the selection. A connecting or live session is normally
   * released by `react` during the wait; the lines after it serve an interrupted one, whose state
   * is no longer listened to.
   */
  async stop(): Promise<void> {
    const s = this.session;
    if (!s) return;
    await s.stop();
    // During the wait the screen may have been disposed, `react` may have released the session, or
    // a restart may have attached another one, which must not be released here.
    if (this.disposed || this.session !== s) return;
    this.releaseSession();
    this.interruptedShown = false;
    this.changed();
  }

  toggleMute(): void {
    this.session?.toggleMute();
  }

  /**
   * Does not wait for the stop, so the page goes away at once even if the hub is slow to answer.
   */
  closeToStandby(): void {
    const s = this.session;
    if (s) void s.stop();
    this.deps.popToFirst();
  }

  /** The screen view shows its own overlay: never two at once. */
  setViewDisconnected(v: boolean): void {
    this.viewDisconnected = v;
    // The flag is dropped for good: when the view is connected again, the overlay for this
    // interruption does not return.
    if (v && this.interruptedShown) this.interruptedShown = false;
    this.changed();
  }

  /**
   * Makes a session the current one. The listeners of the previous one are dropped first, so its
   * later changes cannot redraw or alter the model.
   */
  private attachSession(s: BroadcastSession): void {
    this.releaseSession();
    this.session = s;
    this.liveKiosk = s.kioskId;
    this.interruptedShown = false;
    const redraw = () => this.changed();
    // Bound to this session, so `react` can tell a late call for an older one from a call for the
    // current one.
    const react = () => this.react(s);
    this.unlistenSession = [s.elapsed.listen(redraw), s.muted.listen(redraw), s.micSilent.listen(redraw)];
    // Stored before `react` runs below, because a session that is already over makes `react`
    // remove this very listener.
    this.reacting = s.state.listen(react);
    this.changed();
    // A session can reach its end before anyone listened.
    react();
  }

  private stopReacting(): void {
    this.reacting?.();
    this.reacting = undefined;
  }

  private releaseSession(): void {
    this.stopReacting();
    // `splice(0)` empties the list while handing out its functions, so a second release, as when
    // `close` follows `react`, does not call them again.
    for (const u of this.unlistenSession.splice(0)) u();
    this.session = undefined;
  }

  /**
   * Writes one history entry from the elapsed seconds. At 0, as when the connection failed before
   * going live, it writes none.
   */
  private record(s: BroadcastSession): void {
    const sec = s.elapsed.value;
    if (sec > 0) this.deps.broadcastDone(s.kioskId, sec, this.selectedStore ?? '');
  }

  /**
   * Moves the model along with its session's state. The three closing states remove the state
   * listener before recording, which keeps a session to one entry: an interrupted broadcast that
   * is stopped later has its end go unheard here.
   */
  private react(s: BroadcastSession): void {
    // A call for a session that has been replaced or released changes nothing.
    if (this.session !== s) return;
    const st = s.state.value;
    if (st === 'connecting' || st === 'live') {
      this.changed();
    } else if (st === 'interrupted') {
      this.stopReacting();
      this.record(s);
      // The session is not released here, so the live face stays under the overlay. While the
      // screen view shows its own overlay the flag is left unset, to avoid two at once.
      if (!this.disposed && !this.viewDisconnected) this.interruptedShown = true;
      this.changed();
    } else if (st === 'ended' || st === 'failed') {
      this.stopReacting();
      this.record(s);
      this.releaseSession();
      this.interruptedShown = false;
      // An elapsed time of 0 marks a broadcast that did not come about, which gets the note. A
      // failure after counted seconds is in the history instead and passes without one.
      if (!this.disposed && st === 'failed' && s.elapsed.value === 0) this.showSnack(BROADCAST_TEXT.failed);
      this.changed();
    }
  }
}

// ---- view ----

function AppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, minHeight: 56, bgcolor: 'background.paper' }}
    >
      {onBack && (
        <IconButton aria-label="뒤로" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
      )}
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700, px: onBack ? 0 : 1.5 }}>
        {title}
      </Typography>
    </Box>
  );
}

/** A round button with its caption under it. */
function RoundAction(props: { label: string; icon: ReactNode; color: string; onClick: () => void }) {
  // The caption is hidden from screen readers, because the button already carries the same label.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <IconButton
        aria-label={props.label}
        onClick={props.onClick}
        sx={{
          width: 64,
          height: 64,
          bgcolor: props.color,
          color: '#fff',
          '&:hover': { bgcolor: props.color, filter: 'brightness(1.1)' },
          '& svg': { fontSize: '2rem' },
        }}
      >
        {props.icon}
      </IconButton>
      <Typography aria-hidden variant="caption" sx={{ fontWeight: 600 }}>
        {props.label}
      </Typography>
    </Box>
  );
}

/**
 * A button in the role of a radio. It belongs inside an element with the `radiogroup` role, and
 * `aria-checked` tells screen readers what the icon shows.
 */
export function KioskRow(props: { kioskId: string; selected: boolean; onSelect: () => void; trailing?: ReactNode }) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={props.selected}
      onClick={props.onSelect}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        minHeight: 52,
        borderRadius: '12px',
        bgcolor: props.selected ? 'action.selected' : 'transparent',
      }}
    >
      {props.selected ? <RadioButtonCheckedIcon color="primary" /> : <RadioButtonUncheckedIcon />}
      <Typography sx={{ flex: 1, textAlign: 'left', fontWeight: 600 }}>{`키오스크 ${props.kioskId}`}</Typography>
      {props.trailing}
    </ButtonBase>
  );
}

function StoreField({ m }: { m: BroadcastScreenModel }) {
  const [open, setOpen] = useState(false);
  // The open list counts as a back layer whose callback closes it; the menu follows the returned
  // `shown` and not `open` itself.
  const shown = useBackLayer(open, () => setOpen(false));
  // With one store or none there is nothing to choose, so a plain box stands in for the menu, with
  // a dash when there is no store.
  if (m.stores.length < 2) {
    const only = m.stores[0];
    return (
      <Box
        data-testid="store-box"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, minHeight: 48, borderRadius: '12px', border: 1, borderColor: 'divider' }}
      >
        <StorefrontIcon color="action" />
        <Typography>{only ? storeLabel(only) : '-'}</Typography>
      </Box>
    );
  }
  // The empty fallback keeps the menu's value controlled when nothing is selected. The index in
  // the item keys keeps them distinct should an id occur twice.
  return (
    <Select
      fullWidth
      aria-label={BROADCAST_TEXT.chooseStore}
      value={m.selectedStore ?? ''}
      open={shown}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      onChange={(e) => m.selectStore(String(e.target.value))}
      sx={{ borderRadius: '12px' }}
    >
      {m.stores.map((s, i) => (
        <MenuItem key={`${s.mbsId}-${i}`} value={s.mbsId}>
          {storeLabel(s)}
        </MenuItem>
      ))}
    </Select>
  );
}

function SectionLabel({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 2.5, mb: 1, minHeight: 40 }}>
      <Typography variant="subtitle2" component="h2" sx={{ flex: 1, fontWeight: 700, color: 'text.secondary' }}>
        {children}
      </Typography>
      {action}
    </Box>
  );
}

function SelectionFace({ m }: { m: BroadcastScreenModel }) {
  // Loading is tested before the empty list, because a load clears the list first and would
  // otherwise flash the text about missing kiosks.
  return (
    <Box data-face="selection" sx={{ flex: 1, overflow: 'auto', px: 2, pb: 3 }}>
      <SectionLabel>{BROADCAST_TEXT.chooseStore}</SectionLabel>
      <StoreField m={m} />
      <SectionLabel
        action={
          <Button startIcon={<RefreshIcon />} disabled={m.kiosksLoading} onClick={() => void m.loadKiosks()}>
            {BROADCAST_TEXT.refresh}
          </Button>
        }
      >
        {BROADCAST_TEXT.chooseKiosk}
      </SectionLabel>
      {m.kiosksLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label="키오스크 목록을 불러오는 중" />
        </Box>
      ) : m.kiosks.length === 0 ? (
        <Typography data-testid="no-kiosks" sx={{ whiteSpace: 'pre-line', color: 'text.secondary', textAlign: 'center', py: 3 }}>
          {BROADCAST_TEXT.noKiosks}
        </Typography>
      ) : (
        <Box role="radiogroup" aria-label={BROADCAST_TEXT.chooseKiosk} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {m.kiosks.map((k) => (
            <KioskRow key={k} kioskId={k} selected={m.selectedKiosk === k} onSelect={() => m.selectKiosk(k)} />
          ))}
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        size="large"
        startIcon={<CampaignIcon />}
        disabled={m.selectedKiosk === undefined}
        onClick={() => m.start()}
        sx={{ mt: 3, minHeight: 52, borderRadius: '26px' }}
      >
        {BROADCAST_TEXT.start}
      </Button>
      <Typography variant="body2" sx={{ mt: 2.5, whiteSpace: 'pre-line', color: 'text.secondary' }}>
        {BROADCAST_TEXT.help}
      </Typography>
    </Box>
  );
}

function MuteButton({ muted, onClick, color }: { muted: boolean; onClick: () => void; color?: string }) {
  // The label names what a press will do, not the present state: while muted it offers to unmute.
  const label = muted ? BROADCAST_TEXT.unmute : BROADCAST_TEXT.mute;
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} aria-pressed={muted} onClick={onClick} sx={{ color }}>
        {muted ? <MicOffIcon /> : <MicIcon />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The top of a live face: what is on air with its status line and the mute button, the
 * hint under it, and the warning while the microphone delivers no sound.
 */
export function LiveHeader(props: {
  icon?: ReactNode;
  title: ReactNode;
  status: { text: string; colour: string };
  /**
   * Its mute and silence values are read while drawing. The header does not listen to them itself,
   * so its owner has to redraw it when they change.
   */
  s: BroadcastSession;
  onMute: () => void;
  hint: string;
  /** White on the dark live face. */
  dark?: boolean;
}) {
  // Because the pattern has a capturing group, `split` keeps the matches and puts them at the odd
  // positions: "화면 탭=원 표시" becomes "화면 ", "탭=원" and " 표시", and only the middle part is barred from
  // wrapping.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: props.icon ? 1.5 : 1, px: 2, py: 1 }}>
        {props.icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {props.title}
          </Typography>
          <Typography
            data-testid="broadcast-status"
            role="status"
            variant="body2"
            sx={{ color: props.status.colour, fontWeight: 600, whiteSpace: 'pre', fontVariantNumeric: 'tabular-nums' }}
          >
            {props.status.text}
          </Typography>
        </Box>
        <MuteButton muted={props.s.muted.value} onClick={props.onMute} color={props.dark ? '#fff' : undefined} />
      </Box>
      <Typography
        variant="caption"
        sx={{ px: 2, pb: 1, color: props.dark ? 'rgba(255,255,255,0.75)' : 'text.secondary' }}
      >
        {/* "탭=원" is one word to the reader: no line break at its "=". */}
        {props.hint.split(/(\S*=\S*)/).map((part, i) =>
          i % 2 === 1 ? (
            <Box component="span" key={i} sx={{ whiteSpace: 'nowrap' }}>
              {part}
            </Box>
          ) : (
            part
          ),
        )}
      </Typography>
      <MicSilentBanner silent={props.s.micSilent.value} />
    </>
  );
}

/** The live face's red stop button, centred under the kiosk's screen. */
export function StopBar({ label, onStop }: { label: string; onStop: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
      <RoundAction label={label} icon={<StopIcon />} color={RED} onClick={onStop} />
    </Box>
  );
}

function LiveFace({ m, s }: { m: BroadcastScreenModel; s: BroadcastSession }) {
  // Plain values taken at drawing time; the clock moves because the model redraws on each change
  // of the elapsed time.
  const line = liveLine(s.state.value, s.elapsed.value);
  // The screen view takes its store from the session and not from the selection. Its reconnection
  // goes through the same `restart` as the overlay's button, and its disconnected state goes back
  // to the model, which decides whose overlay is shown.
  return (
    <Box data-face="live" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <LiveHeader
        icon={<CampaignIcon sx={{ color: '#C2185B' }} />}
        title={`방송 · 키오스크 ${s.kioskId}`}
        status={{ text: line.text, colour: line.live ? GREEN : AMBER }}
        s={s}
        onMute={() => m.toggleMute()}
        hint={BROADCAST_TEXT.hint}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <KioskScreenView
          kioskId={s.kioskId}
          mbsId={s.ownerMbsId}
          manageShare
          annotate
          onReconnect={() => m.restart()}
          onClose={() => m.closeToStandby()}
          onDisconnectedChanged={(v) => m.setViewDisconnected(v)}
        />
      </Box>
      <StopBar label={BROADCAST_TEXT.stop} onStop={() => void m.stop()} />
      {m.interruptedShown && !m.viewDisconnected && <InterruptionOverlay m={m} />}
    </Box>
  );
}

function InterruptionOverlay({ m }: { m: BroadcastScreenModel }) {
  // Fills the live face, which is its positioned parent, and lies over the stop button too; the
  // ways on from here are to restart or to close.
  return (
    <Box
      data-testid="broadcast-interrupted"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 3,
        bgcolor: 'rgba(0,0,0,0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Box
        role="alertdialog"
        aria-label={BROADCAST_TEXT.interrupted}
        sx={{
          bgcolor: RED,
          color: '#fff',
          borderRadius: '20px',
          p: 3,
          width: '100%',
          maxWidth: 440,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <CampaignIcon sx={{ fontSize: '2.5rem' }} />
        <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
          {BROADCAST_TEXT.interrupted}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button
            variant="contained"
            startIcon={<RefreshIcon />}
            onClick={() => m.restart()}
            sx={{ bgcolor: '#fff', color: RED, minHeight: 48, '&:hover': { bgcolor: '#f5f5f5' } }}
          >
            {BROADCAST_TEXT.restart}
          </Button>
          <Button
            variant="outlined"
            startIcon={<CloseIcon />}
            onClick={() => m.closeToStandby()}
            sx={{ color: '#fff', borderColor: '#fff', minHeight: 48, '&:hover': { borderColor: '#fff' } }}
          >
            {BROADCAST_TEXT.close}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Removes the page with this key and not simply the top one. If that page is already gone, as on a
 * second press of the back arrow, nothing happens.
 */
function popPage(pageKey: string | undefined): void {
  const nav = navigatorKey.current;
  const page = nav?.pages.value.find((p) => p.key === pageKey);
  if (nav && page) nav.pop(page);
}

/** The owner's broadcast to one kiosk of one of their stores. */
export function BroadcastScreen({ mbsId, deps }: { mbsId?: string; deps?: BroadcastScreenDeps }) {
  const pageKey = usePageKey();
  // Kept in state so that redraws go on with the same model and its session. A later change of
  // `mbsId` or `deps` therefore does not reach an open screen.
  const [m] = useState(() => new BroadcastScreenModel(mbsId, deps ?? defaultBroadcastDeps()));
  useScreenModel(m);
  // Whether a session is attached decides the face. An interrupted one still counts, so the live
  // face stays until the session is released.
  const s = m.session;
  return (
    <Box data-screen="broadcast_screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar title={BROADCAST_TEXT.title} onBack={() => popPage(pageKey)} />
      {s ? <LiveFace m={m} s={s} /> : <SelectionFace m={m} />}
      <NoteSnackbar note={m.snack} ms={SNACK_MS} onClose={() => m.closeSnack()} keepOnClickAway />
    </Box>
  );
}
