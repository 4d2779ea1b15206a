import CampaignIcon from '@mui/icons-material/Campaign';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GroupIcon from '@mui/icons-material/Group';
import MonitorIcon from '@mui/icons-material/Monitor';
import NotesIcon from '@mui/icons-material/Notes';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PhoneIcon from '@mui/icons-material/Phone';
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';
import PhonePausedIcon from '@mui/icons-material/PhonePaused';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopIcon from '@mui/icons-material/Stop';
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  Chip,
  CircularProgress,
  Divider,
  Drawer,
  FormControlLabel,
  IconButton,
  Menu,
  MenuItem,
  Select,
  Slider,
  Snackbar,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { openCallScreen } from '../app_nav';
import { Notifier } from '../lib/observable';
import { platform } from '../platform/platform';
import type { AudioPlayer } from '../platform/ports';
import type { Store } from '../services/api_service';
import { CallHistory, type CallEntry } from '../services/call_history';
import { CallSession } from '../services/call_session';
import { HubService, type BellHidden } from '../services/hub_service';
import { RECORDINGS_ROOT } from '../services/recording_receiver';
import { KioskScreenView, kioskScreenViewKey, ScreenShareTracker } from '../views/kiosk_screen_view';

/** What the home frame tells the call-bell tab. */
export interface CallBellTabHandle {
  storeChanged(mbsId: string | undefined): void;
  tabChanged(shown: boolean): void;
  backgroundChanged(inBackground: boolean): void;
  /** The hub finished a (re)join. */
  joined(): void;
}

export interface CallBellTabProps {
  stores: readonly Store[];
  selectedMbsId: string | undefined;
  shown: boolean;
  inBackground: boolean;
  hubConnected: boolean;
  /** The hub connection's state name, for tests and support. */
  hubState: string;
  onPickStore(mbsId: string): void;
  /** Opens the store broadcast screen; the "방송" button is offered only with it. */
  onOpenBroadcast?: () => void;
  /** Built once per tab; tests hand in their own. */
  deps?: CallBellDeps;
}

// ---- texts and formats ----

export const HISTORY_COLLAPSED_ROWS = 6;
export const BELL_APPLY_WAIT_MS = 900;
export const SNACK_MS = 4000;
const GREEN = '#28B45A';
const RED = '#C62828';
const PANEL = '#21283A';
export const BROADCAST_COLOR = '#C2185B';
// Tonal fills from the theme's primary, the Material 3 container look.
const tonal = (t: Theme) => alpha(t.palette.primary.main, 0.12);
const tonalHover = (t: Theme) => alpha(t.palette.primary.main, 0.2);
const surfaceTint = (t: Theme) => alpha(t.palette.primary.main, 0.05);

export const TEXT = {
  heading: '최근 통화이력',
  all: '전체',
  emptyCompact: '호출 이력이 없습니다.',
  emptyFull: '호출 이력이 없습니다.\n키오스크에서 호출하면 여기에 쌓입니다.',
  less: '접기',
  inCall: '통화중',
  replay: '다시듣기',
  stop: '정지',
  fileGone: '녹음 파일을 찾을 수 없습니다 (보존기간 만료).',
  transcriptNote: '자동으로 받아쓴 글이라 틀린 곳이 있을 수 있어요. 정확한 내용은 다시듣기로 확인하세요.',
  openScreen: '화면 열기',
  noKiosks: '연결된 키오스크가 없습니다.\n키오스크가 켜져 있는지 확인하세요.',
  chooseKiosk: '키오스크 선택',
  bellDisplay: '벨 표시',
  refresh: '새로고침',
  bellTitle: '키오스크 호출벨 표시',
  bellLine: '켜 둔 키오스크 화면에 호출벨이 보입니다. 바로 적용됩니다.',
  bellNoHub: '서버에 연결되어 있지 않습니다. 잠시 뒤 다시 열어 주세요.',
  bellHidden: '벨 숨김 — 손님 호출 안 됨(방송만)',
  bellShown: '벨 보임 — 손님이 호출할 수 있음',
  bellUnknown: '키오스크 업데이트 뒤 바꿀 수 있습니다',
  bellSendFailed: '키오스크에 보내지 못했습니다. 키오스크가 켜져 있는지 확인하세요.',
} as const;

export const moreText = (hidden: number) => `… 더보기 (${hidden})`;

const two = (n: number) => String(n).padStart(2, '0');

/** Clock time of `t` (local); with month/day in front when it is not today. Empty below 1. */
export function shortTime(t: number, now: Date = new Date()): string {
  if (!(t >= 1)) return '';
  const d = new Date(t);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const today =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? clock : `${d.getMonth() + 1}/${d.getDate()} ${clock}`;
}

/** 45초, 2분 5초, 3분. */
export function durationText(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  if (s < 60) return `${s}초`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r !== 0 ? `${m}분 ${r}초` : `${m}분`;
}

/** Playback length: 0:00, 12:05. */
export function _fmtDur(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

export interface _CardStyle {
  bg: string;
  fg: string;
  icon: 'phone' | 'cross' | 'phonePaused' | 'group' | 'campaign' | 'bell' | 'missed';
  label: string;
}

const CARD_STYLES: Record<string, _CardStyle> = {
  accepted: { bg: '#E8F5E9', fg: '#2E7D32', icon: 'phone', label: '통화 연결됨' },
  completed: { bg: '#E8F5E9', fg: '#2E7D32', icon: 'phone', label: '통화 완료' },
  rejected: { bg: '#FFEBEE', fg: '#C62828', icon: 'cross', label: '거절함' },
  busy: { bg: '#FFF8E1', fg: '#EF6C00', icon: 'phonePaused', label: '통화중 응답' },
  taken: { bg: '#EDE7F6', fg: '#5E35B1', icon: 'group', label: '다른 직원 수신' },
  broadcast: { bg: '#FCE4EC', fg: '#C2185B', icon: 'campaign', label: '방송' },
  failed: { bg: '#FAFAFA', fg: '#000000', icon: 'cross', label: '연결 실패' },
  cancelled: { bg: '#FAFAFA', fg: '#616161', icon: 'bell', label: '호출취소' },
};
const OTHER_STYLE: _CardStyle = { bg: '#FAFAFA', fg: '#757575', icon: 'missed', label: '미응답' };

export function cardStyle(status: string): _CardStyle {
  return Object.hasOwn(CARD_STYLES, status) ? CARD_STYLES[status]! : OTHER_STYLE;
}

export interface VisibleHistory {
  entries: CallEntry[];
  /** Distinct kiosks of the store's history, in order of first appearance. */
  kiosks: string[];
  /** The filter in effect; one naming no listed kiosk counts as none. */
  filter: string | undefined;
}

export function visibleHistory(
  all: readonly CallEntry[],
  mbsId: string | undefined,
  filter: string | undefined,
): VisibleHistory {
  const ofStore = all.filter(
    (e) => e.status !== 'ringing' && (!mbsId || e.mbsId === mbsId || e.mbsId === ''),
  );
  const kiosks: string[] = [];
  for (const e of ofStore) if (e.kioskId && !kiosks.includes(e.kioskId)) kiosks.push(e.kioskId);
  const f = filter !== undefined && kiosks.includes(filter) ? filter : undefined;
  return { entries: f === undefined ? ofStore : ofStore.filter((e) => e.kioskId === f), kiosks, filter: f };
}

// ---- the tab's state and rules ----

/** What runs on this phone and takes the remote area; a voice broadcast joins this union. */
export type ActiveSession = { kind: 'call'; kioskId: string };

export function runningSession(): ActiveSession | undefined {
  const call = CallSession.current;
  if (call) return { kind: 'call', kioskId: call.kioskId };
  return undefined;
}

export interface CallBellDeps {
  hub: Pick<
    HubService,
    | 'connected'
    | 'joinGeneration'
    | 'startScreenShare'
    | 'stopScreenShare'
    | 'getKiosksByStore'
    | 'getBellHiddenByStore'
    | 'setBellHidden'
  >;
  history: Pick<CallHistory, 'entries' | 'clearRecording'>;
  session: () => ActiveSession | undefined;
  openCallScreen: (kioskId: string) => void;
}

export const defaultDeps = (): CallBellDeps => ({
  hub: HubService.instance,
  history: CallHistory.instance,
  session: runningSession,
  openCallScreen,
});

export interface BellSheetState {
  mbsId: string;
  /** Undefined: not connected or the request failed. */
  answer: BellHidden[] | undefined;
  pending: ReadonlySet<string>;
}

/** The call-bell tab's state: history view, playback, screen view and its share, bell sheet. */
export class CallBellModel {
  readonly changed = new Notifier();
  version = 0;

  selected: string | undefined;
  shown: boolean;
  inBackground: boolean;

  screenViewOn = false;
  viewKiosk: string | undefined;
  kiosks: string[] = [];
  kiosksLoading = false;
  kioskFilter: string | undefined;
  historyExpanded = false;

  playing: string | undefined;
  positionMs = 0;
  lengthMs = 0;

  /** The entry of the transcript sheet; kept while the sheet slides away. */
  transcriptOf: CallEntry | undefined;
  transcriptOpen = false;
  /** The bell sheet's content; kept while the sheet slides away. */
  bellSheet: BellSheetState | undefined;
  bellSheetOpen = false;
  snack: { text: string; n: number } | undefined;

  readonly share: ScreenShareTracker;
  private mounted = false;
  private player: AudioPlayer | undefined;
  private unlistenPlayer: (() => void) | undefined;
  private playerUrl: string | undefined;
  private playStarted = false;
  private playSeq = 0;
  private loadSeq = 0;
  private sheetSeq = 0;

  constructor(
    readonly deps: CallBellDeps,
    init: { selected: string | undefined; shown: boolean; inBackground: boolean },
  ) {
    this.selected = init.selected;
    this.shown = init.shown;
    this.inBackground = init.inBackground;
    this.share = new ScreenShareTracker(deps.hub);
  }

  redraw(): void {
    this.version++;
    this.changed.notifyListeners();
  }

  /** The tab appears with the home screen: its player and the player's events. */
  attach(): void {
    this.mounted = true;
    const player = platform.newAudioPlayer();
    this.player = player;
    this.unlistenPlayer = player.onChange(() => this.onPlayer(player));
  }

  /** The home screen goes away: stop a running share, release the player. */
  detach(): void {
    this.mounted = false;
    this.playSeq++;
    this.loadSeq++;
    this.sheetSeq++;
    this.share.reconcile(undefined);
    this.unlistenPlayer?.();
    this.unlistenPlayer = undefined;
    this.player?.dispose();
    this.player = undefined;
    this.releaseUrl();
    this.playing = undefined;
  }

  // -- frame hooks --

  storeChanged(mbsId: string | undefined): void {
    this.selected = mbsId;
    this.viewKiosk = undefined;
    this.kiosks = [];
    this.kioskFilter = undefined;
    this.historyExpanded = false;
    this.redraw();
    this._reconcileShare();
    if (this.screenViewOn) void this._loadKiosks();
  }

  tabChanged(shown: boolean): void {
    this.shown = shown;
    this._reconcileShare();
    this.redraw();
  }

  backgroundChanged(inBackground: boolean): void {
    this.inBackground = inBackground;
    this._reconcileShare();
    this.redraw();
  }

  joined(): void {
    this._reconcileShare();
    this.redraw();
  }

  // -- remote area --

  get activeSession(): ActiveSession | undefined {
    return this.deps.session();
  }

  get _streamActive(): boolean {
    return this.screenViewOn && this.shown && !this.inBackground && this.activeSession === undefined;
  }

  get _inlineShown(): boolean {
    return this.activeSession === undefined && this.screenViewOn;
  }

  _toggleScreenView(on: boolean | undefined): void {
    this.screenViewOn = on === true;
    this.redraw();
    if (this.screenViewOn) void this._loadKiosks();
    else this._reconcileShare();
  }

  async _loadKiosks(): Promise<void> {
    const store = this.selected;
    if (!store) return;
    const seq = ++this.loadSeq;
    this.kiosksLoading = true;
    this.redraw();
    let list: string[];
    try {
      list = await this.deps.hub.getKiosksByStore(store);
    } catch {
      list = [];
    }
    // A newer load (or the tab going away) owns the outcome.
    if (!this.mounted || seq !== this.loadSeq) return;
    this.kiosksLoading = false;
    // A list of a store that is no longer selected would offer another store's kiosks.
    if (store === this.selected) {
      this.kiosks = list;
      if (this.viewKiosk === undefined || !list.includes(this.viewKiosk)) this.viewKiosk = list[0];
    }
    this.redraw();
    this._reconcileShare();
  }

  chooseViewKiosk(kioskId: string): void {
    this.viewKiosk = kioskId;
    this.redraw();
    this._reconcileShare();
  }

  onFullscreen(): void {
    this._reconcileShare();
    this.redraw();
  }

  _reconcileShare(): void {
    const kiosk = this._streamActive ? this.viewKiosk : undefined;
    this.share.reconcile(kiosk === undefined ? undefined : { kioskId: kiosk, mbsId: this.selected });
  }

  // -- history --

  visible(): VisibleHistory {
    return visibleHistory(this.deps.history.entries, this.selected, this.kioskFilter);
  }

  chooseFilter(kioskId: string | undefined): void {
    this.kioskFilter = kioskId;
    this.historyExpanded = false;
    const follow = kioskId !== undefined && this.kiosks.includes(kioskId) && kioskId !== this.viewKiosk;
    if (follow) this.viewKiosk = kioskId;
    this.redraw();
    if (follow) this._reconcileShare();
  }

  toggleExpanded(): void {
    this.historyExpanded = !this.historyExpanded;
    this.redraw();
  }

  async _toggleRecording(entry: CallEntry): Promise<void> {
    const path = entry.recordingPath;
    const player = this.player;
    if (!path || !player) return;
    const seq = ++this.playSeq;
    if (this.playing === path) {
      this.stopPlayback(player);
      this.redraw();
      return;
    }
    const files = platform.files;
    let url: string | undefined;
    try {
      url = (await files.exists(RECORDINGS_ROOT, path))
        ? await files.urlFor(RECORDINGS_ROOT, path)
        : undefined;
    } catch {
      url = undefined;
    }
    if (!this.mounted || seq !== this.playSeq) {
      if (url) files.release(url);
      return;
    }
    if (!url) {
      this.deps.history.clearRecording(entry.requestId);
      this.showSnack(TEXT.fileGone);
      return;
    }
    this.stopPlayback(player);
    this.lengthMs = 0;
    this.redraw();
    this.playerUrl = url;
    this.playing = path;
    try {
      await player.play(url);
    } catch {
      if (this.mounted && seq === this.playSeq) {
        this.stopPlayback(player);
      }
    }
    if (this.mounted) this.redraw();
  }

  seek(ms: number): void {
    if (this.playing === undefined) return;
    this.positionMs = ms;
    this.player?.seek(ms / 1000);
    this.redraw();
  }

  private stopPlayback(player: AudioPlayer): void {
    this.playStarted = false;
    this.playing = undefined;
    this.positionMs = 0;
    player.stop();
    this.releaseUrl();
  }

  private releaseUrl(): void {
    const url = this.playerUrl;
    this.playerUrl = undefined;
    if (url) platform.files.release(url);
  }

  private onPlayer(player: AudioPlayer): void {
    if (player !== this.player || this.playing === undefined) return;
    if (player.playing) {
      this.playStarted = true;
    } else if (this.playStarted) {
      // Stopped by itself after it had started: the recording played to its end.
      this.playStarted = false;
      this.releaseUrl();
      this.playing = undefined;
      this.positionMs = 0;
      this.redraw();
      return;
    }
    const pos = Math.round(player.positionSec * 1000);
    const len = Math.round(player.durationSec * 1000);
    if (pos === this.positionMs && len === this.lengthMs) return;
    this.positionMs = pos;
    this.lengthMs = len;
    this.redraw();
  }

  _showTranscript(entry: CallEntry): void {
    this.transcriptOf = entry;
    this.transcriptOpen = true;
    this.redraw();
  }

  closeTranscript(): void {
    this.transcriptOpen = false;
    this.redraw();
  }

  // -- bell display --

  async _openBellDisplaySheet(mbsId: string): Promise<void> {
    const seq = ++this.sheetSeq;
    const answer = await this.readBells(mbsId);
    if (!this.mounted || seq !== this.sheetSeq) return;
    this.bellSheet = { mbsId, answer, pending: new Set() };
    this.bellSheetOpen = true;
    this.redraw();
  }

  closeBellSheet(): void {
    this.sheetSeq++;
    this.bellSheetOpen = false;
    this.redraw();
  }

  async setBellShown(kioskId: string, shown: boolean): Promise<void> {
    const sheet = this.bellSheet;
    if (!sheet || !this.bellSheetOpen || sheet.pending.has(kioskId)) return;
    const seq = this.sheetSeq;
    const open = () => this.mounted && seq === this.sheetSeq && this.bellSheetOpen;
    const update = (change: Partial<BellSheetState>) => {
      if (this.bellSheet) this.bellSheet = { ...this.bellSheet, ...change };
    };
    update({ pending: new Set([...sheet.pending, kioskId]) });
    this.redraw();
    let ok: boolean;
    try {
      ok = (await this.deps.hub.setBellHidden(sheet.mbsId, kioskId, !shown)) === true;
    } catch {
      ok = false;
    }
    if (ok) await new Promise<void>((r) => setTimeout(r, BELL_APPLY_WAIT_MS));
    const answer = await this.readBells(sheet.mbsId);
    if (open()) {
      const pending = new Set(this.bellSheet!.pending);
      pending.delete(kioskId);
      update({ answer, pending });
      this.redraw();
    }
    if (!ok && this.mounted) this.showSnack(TEXT.bellSendFailed);
  }

  private async readBells(mbsId: string): Promise<BellHidden[] | undefined> {
    try {
      return await this.deps.hub.getBellHiddenByStore(mbsId);
    } catch {
      return undefined;
    }
  }

  // -- snack bar --

  showSnack(text: string): void {
    this.snack = { text, n: (this.snack?.n ?? 0) + 1 };
    this.redraw();
  }

  closeSnack(): void {
    this.snack = undefined;
    this.redraw();
  }
}

// ---- the view ----

const storeLabel = (s: Store) => s.storeName || s.mbsId;

/** The call-bell tab: store line, store picker, remote area, history. */
export const CallBellTab = forwardRef<CallBellTabHandle, CallBellTabProps>(function CallBellTab(props, ref) {
  const { stores, selectedMbsId, hubConnected, hubState, onPickStore, onOpenBroadcast } = props;
  const [m] = useState(
    () =>
      new CallBellModel(props.deps ?? defaultDeps(), {
        selected: selectedMbsId,
        shown: props.shown,
        inBackground: props.inBackground,
      }),
  );
  useSyncExternalStore(m.changed.subscribe, () => m.version);
  useEffect(() => {
    m.attach();
    return () => m.detach();
  }, [m]);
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

  const store = stores.find((s) => s.mbsId === selectedMbsId) ?? stores[0];
  const line = !store ? '-' : store.storeName ? `${store.storeName} (${store.mbsId})` : store.mbsId;
  const inline = m._inlineShown;
  const session = m.activeSession;
  const history = m.visible();

  return (
    <Box
      data-testid="call-bell-tab"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0, wordBreak: 'keep-all' }}
    >
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 32 }}>
          <Typography data-testid="store-line" noWrap sx={{ flex: 1, fontWeight: 700, fontSize: '1.05em' }}>
            {line}
          </Typography>
          {!inline && (
            <Button
              size="small"
              variant="text"
              startIcon={<NotificationsActiveIcon sx={{ fontSize: 18 }} />}
              disabled={!store}
              onClick={() => store && void m._openBellDisplaySheet(store.mbsId)}
              sx={{ minWidth: 0, px: 1, py: 0.25, flexShrink: 0 }}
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
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, mt: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <FormControlLabel
              sx={{ m: 0, ml: -0.75 }}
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
              sx={{ borderRadius: '8px' }}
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
              sx={{ bgcolor: BROADCAST_COLOR, '&:hover': { bgcolor: '#A3154D' }, height: 40, flexShrink: 0 }}
            >
              방송
            </Button>
          )}
        </Box>
      </Box>

      {inline ? (
        <ScreenViewPanel m={m} />
      ) : (
        session && <ActiveBanner session={session} onOpen={() => m.deps.openCallScreen(session.kioskId)} />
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
      <Snackbar
        key={m.snack?.n}
        open={m.snack !== undefined}
        autoHideDuration={SNACK_MS}
        onClose={(_e, reason) => reason !== 'clickaway' && m.closeSnack()}
        message={m.snack?.text}
        sx={{ bottom: { xs: 96 } }}
      />
    </Box>
  );
});

function ActiveBanner({ session, onOpen }: { session: ActiveSession; onOpen: () => void }) {
  const call = session.kind === 'call';
  return (
    <Box
      data-testid="active-banner"
      sx={{
        mx: 2,
        mt: 0.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: '#FFEBEE',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: call ? RED : BROADCAST_COLOR,
          color: '#fff',
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        {call ? <PhoneIcon /> : <CampaignIcon />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{`🔴 ${call ? '통화 중' : '방송 중'}`}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }} noWrap>
          {`키오스크 ${session.kioskId}`}
        </Typography>
      </Box>
      <Button variant="contained" onClick={onOpen} sx={{ flexShrink: 0 }}>
        {TEXT.openScreen}
      </Button>
    </Box>
  );
}

function ScreenViewPanel({ m }: { m: CallBellModel }) {
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const mbsId = m.selected;
  const openBells = () => {
    if (mbsId) void m._openBellDisplaySheet(mbsId);
  };
  let body: ReactNode;
  if (m.kiosksLoading) {
    body = (
      <Centered>
        <CircularProgress size={28} sx={{ color: '#fff' }} />
      </Centered>
    );
  } else if (m.kiosks.length === 0) {
    body = (
      <Centered>
        <Typography variant="body2" sx={{ color: '#D0D5E0', whiteSpace: 'pre-line', textAlign: 'center' }}>
          {TEXT.noKiosks}
        </Typography>
      </Centered>
    );
  } else if (m.viewKiosk === undefined) {
    body = null;
  } else if (!m._streamActive) {
    body = <Box data-testid="screen-view-idle" sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;
  } else {
    body = (
      <KioskScreenView
        key={kioskScreenViewKey(mbsId, m.viewKiosk)}
        kioskId={m.viewKiosk}
        mbsId={mbsId}
        manageShare={false}
        annotate={false}
        onFullscreen={() => m.onFullscreen()}
        onBellDisplay={mbsId ? openBells : undefined}
      />
    );
  }
  const iconBtn = { color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' } };
  return (
    <Box
      data-testid="screen-view"
      sx={{
        mx: 2,
        mt: 0.5,
        flex: 1,
        minHeight: 180,
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: PANEL,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          pl: 1.5,
          pr: 0.5,
          minHeight: 44,
          color: '#fff',
        }}
      >
        <MonitorIcon sx={{ fontSize: 20, opacity: 0.85 }} />
        <Typography noWrap sx={{ flex: 1, fontWeight: 600, fontSize: '0.95em', ml: 0.5 }}>
          {`매장화면 · ${m.viewKiosk ?? '-'}`}
        </Typography>
        {m.kiosks.length > 1 && (
          <>
            <Tooltip title={TEXT.chooseKiosk}>
              <IconButton
                aria-label={TEXT.chooseKiosk}
                size="small"
                sx={iconBtn}
                onClick={(e) => setMenuAt(e.currentTarget)}
              >
                <ExpandMoreIcon />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
              {m.kiosks.map((k) => (
                <MenuItem
                  key={k}
                  selected={k === m.viewKiosk}
                  onClick={() => {
                    setMenuAt(null);
                    m.chooseViewKiosk(k);
                  }}
                >
                  {k}
                </MenuItem>
              ))}
            </Menu>
          </>
        )}
        <Tooltip title={TEXT.bellDisplay}>
          <span>
            <IconButton
              aria-label={TEXT.bellDisplay}
              size="small"
              sx={iconBtn}
              disabled={!mbsId}
              onClick={openBells}
            >
              <NotificationsActiveIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={TEXT.refresh}>
          <IconButton
            aria-label={TEXT.refresh}
            size="small"
            sx={iconBtn}
            onClick={() => void m._loadKiosks()}
          >
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#000' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>{body}</Box>
      </Box>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 2, bgcolor: PANEL }}>
      {children}
    </Box>
  );
}

function FilterChips({
  m,
  kiosks,
  filter,
}: {
  m: CallBellModel;
  kiosks: string[];
  filter: string | undefined;
}) {
  const chip = (key: string, label: string, selected: boolean, onClick: () => void) => (
    <Chip
      key={key}
      label={label}
      onClick={onClick}
      aria-pressed={selected}
      icon={selected ? <CheckIcon /> : undefined}
      variant={selected ? 'filled' : 'outlined'}
      sx={{
        borderRadius: '8px',
        flexShrink: 0,
        fontWeight: selected ? 700 : 500,
        ...(selected
          ? { bgcolor: tonal, color: 'primary.dark', '& .MuiChip-icon': { color: 'inherit' } }
          : { borderColor: 'divider', color: 'text.secondary' }),
      }}
    />
  );
  return (
    <Box
      data-testid="kiosk-chips"
      sx={{ display: 'flex', gap: 1, px: 2, pb: 1, overflowX: 'auto', scrollbarWidth: 'none' }}
    >
      {chip('*', TEXT.all, filter === undefined, () => m.chooseFilter(undefined))}
      {kiosks.map((k) => chip(`k:${k}`, k, filter === k, () => m.chooseFilter(k)))}
    </Box>
  );
}

function HistoryList({ m, entries, compact }: { m: CallBellModel; entries: CallEntry[]; compact: boolean }) {
  const n = entries.length;
  const box = compact ? { height: n === 0 ? 40 : 120, flexShrink: 0 } : { flex: 1, minHeight: 0 };
  if (n === 0) {
    return (
      <Box data-testid="history-empty" sx={{ ...box, display: 'grid', placeItems: 'center', px: 2 }}>
        <Typography
          variant="body2"
          sx={{ color: 'text.secondary', whiteSpace: 'pre-line', textAlign: 'center' }}
        >
          {compact ? TEXT.emptyCompact : TEXT.emptyFull}
        </Typography>
      </Box>
    );
  }
  const cut = n > HISTORY_COLLAPSED_ROWS && !m.historyExpanded;
  const rows = cut ? entries.slice(0, HISTORY_COLLAPSED_ROWS) : entries;
  const now = new Date();
  return (
    <Box data-testid="history-list" sx={{ ...box, overflowY: 'auto', pb: 1 }}>
      {rows.map((e, i) => (
        <Box key={`${e.requestId}-${i}`}>
          {i > 0 && <Divider sx={{ ml: '90px', mr: 2 }} />}
          <HistoryRow m={m} entry={e} number={n - i} now={now} />
        </Box>
      ))}
      {n > HISTORY_COLLAPSED_ROWS && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 0.5 }}>
          <Button size="small" onClick={() => m.toggleExpanded()}>
            {cut ? moreText(n - HISTORY_COLLAPSED_ROWS) : TEXT.less}
          </Button>
        </Box>
      )}
    </Box>
  );
}

function HistoryRow({
  m,
  entry,
  number,
  now,
}: {
  m: CallBellModel;
  entry: CallEntry;
  number: number;
  now: Date;
}) {
  const style = cardStyle(entry.status);
  const time = shortTime(entry.epochMs, now);
  const dur = entry.durationSec >= 1 ? ` (${durationText(entry.durationSec)})` : '';
  const playingThis = entry.recordingPath !== undefined && m.playing === entry.recordingPath;
  const replayLabel = playingThis ? TEXT.stop : TEXT.replay;
  return (
    <Box
      data-testid="history-row"
      data-request-id={entry.requestId}
      data-status={entry.status}
      sx={{ px: 2, py: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Typography
          sx={{ width: 20, textAlign: 'right', color: 'text.disabled', fontSize: '0.78em', flexShrink: 0 }}
        >
          {number}
        </Typography>
        <StatusBadge status={entry.status} style={style} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600, fontSize: '0.95em', fontVariantNumeric: 'tabular-nums' }}>
            {time}
            {dur && (
              <Box component="span" sx={{ color: 'text.secondary', fontWeight: 500 }}>
                {dur}
              </Box>
            )}
          </Typography>
          <Typography noWrap variant="body2" sx={{ color: 'text.secondary', fontSize: '0.85em' }}>
            <Box
              component="span"
              sx={{ color: style.fg === '#000000' ? 'text.primary' : style.fg, fontWeight: 600 }}
            >
              {style.label}
            </Box>
            {` · 키오스크 ${entry.kioskId}`}
          </Typography>
        </Box>
        {entry.status === 'accepted' && (
          <Typography sx={{ color: GREEN, fontWeight: 700, fontSize: '0.8em', flexShrink: 0 }}>
            {TEXT.inCall}
          </Typography>
        )}
        {entry.recordingPath && (
          <Tooltip title={replayLabel} placement="left">
            <IconButton
              aria-label={replayLabel}
              onClick={() => void m._toggleRecording(entry)}
              sx={{
                flexShrink: 0,
                bgcolor: playingThis ? 'primary.main' : tonal,
                color: playingThis ? 'primary.contrastText' : 'primary.main',
                width: 36,
                height: 36,
                '&:hover': { bgcolor: playingThis ? 'primary.dark' : tonalHover },
              }}
            >
              {playingThis ? <StopIcon fontSize="small" /> : <PlayArrowIcon fontSize="small" />}
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {playingThis && <PlaybackBar m={m} entry={entry} />}
      {entry.transcript && (
        <ButtonBase
          data-testid="transcript-preview"
          onClick={() => m._showTranscript(entry)}
          sx={{
            mt: 0.75,
            ml: '74px',
            width: 'calc(100% - 74px)',
            display: 'flex',
            alignItems: 'flex-start',
            justifyContent: 'flex-start',
            gap: 0.75,
            textAlign: 'left',
            p: 1,
            borderRadius: '12px',
            bgcolor: surfaceTint,
            color: 'text.secondary',
          }}
        >
          <NotesIcon sx={{ fontSize: 16, mt: '2px', flexShrink: 0 }} />
          <Typography
            variant="body2"
            sx={{
              fontSize: '0.82em',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {entry.transcript}
          </Typography>
        </ButtonBase>
      )}
    </Box>
  );
}

/** The small white circle at the lower right of a status badge. */
function CornerMark({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 2,
        bottom: 2,
        width: 14,
        height: 14,
        borderRadius: '50%',
        bgcolor: '#fff',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function StatusBadge({ status, style }: { status: string; style: _CardStyle }) {
  const icon = { fontSize: 18, color: style.fg };
  let content: ReactNode;
  if (status === 'completed') {
    content = (
      <>
        <PhoneIcon sx={icon} />
        <CornerMark>
          <CheckIcon sx={{ fontSize: 11, color: style.fg }} />
        </CornerMark>
      </>
    );
  } else if (status === 'cancelled' || status === 'rejected') {
    content = (
      <>
        {status === 'cancelled' ? (
          <NotificationsIcon sx={icon} />
        ) : (
          <PhoneIcon sx={{ ...icon, color: '#2E7D32' }} />
        )}
        <CornerMark>
          <CancelIcon sx={{ fontSize: 13, color: RED }} />
        </CornerMark>
      </>
    );
  } else if (status === 'failed') {
    content = <CloseIcon sx={{ fontSize: 24, color: '#000' }} />;
  } else {
    const Icon = {
      phone: PhoneIcon,
      cross: CloseIcon,
      phonePaused: PhonePausedIcon,
      group: GroupIcon,
      campaign: CampaignIcon,
      bell: NotificationsIcon,
      missed: PhoneMissedIcon,
    }[style.icon];
    content = <Icon sx={icon} />;
  }
  return (
    <Box
      data-testid="status-badge"
      sx={{
        position: 'relative',
        width: 34,
        height: 34,
        borderRadius: '50%',
        bgcolor: style.bg,
        border: style.bg === '#FAFAFA' ? '1px solid #E6E6E6' : 'none',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      {content}
    </Box>
  );
}

function PlaybackBar({ m, entry }: { m: CallBellModel; entry: CallEntry }) {
  const total = m.lengthMs >= 1 ? m.lengthMs : entry.durationSec * 1000;
  const usable = total >= 1;
  const value = usable ? Math.min(total, Math.max(0, m.positionMs)) : 0;
  return (
    <Box data-testid="playback-bar" sx={{ ml: '74px', mr: 0.5, mt: 0.25 }}>
      <Slider
        size="small"
        aria-label="재생 위치"
        min={0}
        max={usable ? total : 1}
        value={value}
        disabled={!usable}
        onChange={(_e, v) => m.seek(v as number)}
        sx={{ py: 1 }}
      />
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          mt: -0.75,
          fontSize: '0.75em',
          color: 'text.secondary',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        <span data-testid="playback-position">{_fmtDur(m.positionMs)}</span>
        <span data-testid="playback-length">{usable ? _fmtDur(m.lengthMs) : '--:--'}</span>
      </Box>
    </Box>
  );
}

function SheetHandle() {
  return (
    <Box
      sx={{
        width: 32,
        height: 4,
        borderRadius: 2,
        bgcolor: 'text.disabled',
        opacity: 0.5,
        mx: 'auto',
        mt: 1.5,
        mb: 2,
      }}
    />
  );
}

const sheetPaper = {
  borderTopLeftRadius: 28,
  borderTopRightRadius: 28,
  px: 3,
  pb: 3,
  wordBreak: 'keep-all' as const,
};

function TranscriptSheet(props: { entry: CallEntry | undefined; open: boolean; onClose: () => void }) {
  const { entry, open, onClose } = props;
  return (
    <Drawer
      anchor="bottom"
      open={open && entry !== undefined}
      onClose={onClose}
      slotProps={{
        paper: { sx: { ...sheetPaper, maxHeight: '70vh', display: 'flex', flexDirection: 'column' } },
      }}
    >
      <SheetHandle />
      {entry && (
        <Box data-testid="transcript-sheet" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: '1.1em' }}>
            {`통화 글 · ${shortTime(entry.epochMs)} · 키오스크 ${entry.kioskId}`}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1, mb: 1.5 }}>
            {TEXT.transcriptNote}
          </Typography>
          <Box
            sx={{
              overflowY: 'auto',
              minHeight: 0,
              p: 2,
              borderRadius: '16px',
              bgcolor: surfaceTint,
              userSelect: 'text',
            }}
          >
            <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.6 }}>
              {entry.transcript}
            </Typography>
          </Box>
        </Box>
      )}
    </Drawer>
  );
}

function BellSheet({ m }: { m: CallBellModel }) {
  const sheet = m.bellSheet;
  let body: ReactNode = null;
  if (sheet) {
    if (sheet.answer === undefined) {
      body = <SheetNote>{TEXT.bellNoHub}</SheetNote>;
    } else if (sheet.answer.length === 0) {
      body = <SheetNote>{TEXT.noKiosks}</SheetNote>;
    } else {
      body = sheet.answer.map((b, i) => (
        <Box key={b.kioskId}>
          {i > 0 && <Divider />}
          <BellRow
            bell={b}
            pending={sheet.pending.has(b.kioskId)}
            onSwitch={(shown) => void m.setBellShown(b.kioskId, shown)}
          />
        </Box>
      ));
    }
  }
  return (
    <Drawer
      anchor="bottom"
      open={m.bellSheetOpen && sheet !== undefined}
      onClose={() => m.closeBellSheet()}
      slotProps={{ paper: { sx: { ...sheetPaper, maxHeight: '80vh' } } }}
    >
      <SheetHandle />
      {sheet && (
        <Box data-testid="bell-sheet">
          <Typography sx={{ fontWeight: 700, fontSize: '1.1em' }}>{TEXT.bellTitle}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5, mb: 1.5 }}>
            {TEXT.bellLine}
          </Typography>
          {body}
        </Box>
      )}
    </Drawer>
  );
}

function SheetNote({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ py: 3, px: 2, borderRadius: '16px', bgcolor: surfaceTint, textAlign: 'center' }}>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line', color: 'text.secondary' }}>
        {children}
      </Typography>
    </Box>
  );
}

function BellRow({
  bell,
  pending,
  onSwitch,
}: {
  bell: BellHidden;
  pending: boolean;
  onSwitch: (shown: boolean) => void;
}) {
  const { kioskId, hidden } = bell;
  const icon =
    hidden === true ? (
      <NotificationsOffIcon sx={{ color: RED }} />
    ) : (
      <NotificationsActiveIcon sx={{ color: hidden === false ? GREEN : 'grey.500' }} />
    );
  const state = hidden === true ? TEXT.bellHidden : hidden === false ? TEXT.bellShown : TEXT.bellUnknown;
  return (
    <Box
      data-testid="bell-row"
      data-kiosk-id={kioskId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{kioskId}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: '0.85em' }}>
          {state}
        </Typography>
      </Box>
      <Box sx={{ width: 58, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        {pending ? (
          <CircularProgress size={20} />
        ) : (
          <Switch
            checked={hidden === false}
            disabled={hidden === undefined}
            onChange={(e) => onSwitch(e.target.checked)}
            slotProps={{ input: { 'aria-label': `키오스크 ${kioskId} 호출벨` } }}
          />
        )}
      </Box>
    </Box>
  );
}
