/*
 * Holds the state behind the call-bell tab and the asynchronous work that changes it: playing
 * recordings, loading kiosks, sharing a kiosk's screen and switching bells. Methods change plain
 * fields and then call redraw, which tells listeners to read them again. Work that awaits takes a
 * sequence number first and compares it afterwards, so a late answer cannot overwrite newer state.
 * The share target is never set directly; _reconcileShare derives it from the current fields.
 * attach must run before recordings can play, and detach ends the share and frees the player.
 */
import { openCallScreen } from '../app_nav';
import { Notifier } from '../lib/observable';
import { platform } from '../platform/platform';
import type { AudioPlayer } from '../platform/ports';
import { CallHistory, type CallEntry } from '../services/call_history';
import { BroadcastSession } from '../services/broadcast_session';
import { CallSession } from '../services/call_session';
import { HubService, type BellHidden } from '../services/hub_service';
import { RECORDINGS_ROOT } from '../services/recording_receiver';
import { ScreenShareTracker } from '../views/kiosk_screen_view';
import { BELL_APPLY_WAIT_MS, TEXT } from './call_bell_texts';

export interface VisibleHistory {
  /**
   * Newest or oldest first is not decided here: the order is that of the history passed in.
   */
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
  // Calls still ringing are left out. Without a selected store every other entry passes; with one,
  // entries whose mbsId is empty pass as well, so they appear under each store.
  const ofStore = all.filter(
    (e) => e.status !== 'ringing' && (!mbsId || e.mbsId === mbsId || e.mbsId === ''),
  );
  const kiosks: string[] = [];
  // Collected before the kiosk filter applies, so choosing one kiosk does not remove the others'
  // chips. Entries for kiosks 3, 1, 3 give the list 3, 1; an empty kioskId gets no chip.
  for (const e of ofStore) if (e.kioskId && !kiosks.includes(e.kioskId)) kiosks.push(e.kioskId);
  const f = filter !== undefined && kiosks.includes(filter) ? filter : undefined;
  return { entries: f === undefined ? ofStore : ofStore.filter((e) => e.kioskId === f), kiosks, filter: f };
}
/** What runs on this phone and takes the remote area; a running call wins over a broadcast. */
export type ActiveSession = { kind: 'call' | 'broadcast'; kioskId: string };

export function runningSession(): ActiveSession | undefined {
  const call = CallSession.current;
  if (call) return { kind: 'call', kioskId: call.kioskId };
  const broadcast = BroadcastSession.current;
  if (broadcast) return { kind: 'broadcast', kioskId: broadcast.kioskId };
  return undefined;
}

/**
 * Narrowed to the members the model and its share tracker need, so any object offering these will
 * do.
 */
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

/**
 * A function rather than a constant, so the shared instances are looked up when it is called and
 * not while modules load.
 */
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
  /**
   * Kiosks whose switch is still being sent or re-read. The set is replaced, never changed in
   * place.
   */
  pending: ReadonlySet<string>;
}

/** The call-bell tab's state: history view, playback, screen view and its share, bell sheet. */
export class CallBellModel {
  readonly changed = new Notifier();
  /**
   * Grows with each redraw, so a change can be noticed although the model object stays the same.
   */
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
  /**
   * True once the player has reported playing for the current recording. It tells the silence
   * before the start from the silence after the end.
   */
  private playStarted = false;
  /**
   * Each counter numbers the requests of one kind; an awaiting method that finds a higher number
   * than its own has been overtaken.
   */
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
    // Raised before notifying, so listeners already read the new number.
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
    // Clearing mounted and raising the counters makes every method still awaiting drop its result.
    // The listener goes before the player is disposed, so no event reaches a model that is
    // shutting down.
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
    // viewKiosk is empty by now, so this ends the old store's share at once instead of leaving it
    // running until the new kiosk list arrives.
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

  /**
   * Decides whether a share may run. Unlike _inlineShown it also needs the tab in front and the
   * app in the foreground, so leaving the tab stops the stream while the screen view stays
   * switched on.
   */
  get _streamActive(): boolean {
    return this.screenViewOn && this.shown && !this.inBackground && this.activeSession === undefined;
  }

  get _inlineShown(): boolean {
    return this.activeSession === undefined && this.screenViewOn;
  }

  /**
   * Switching on does not reconcile here, since _loadKiosks does so once it knows which kiosk to
   * view. An undefined argument counts as off.
   */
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
      // A failed request is treated like a store without kiosks, which also clears viewKiosk below
      // and so ends a share.
      list = [];
    }
    // A newer load (or the tab going away) owns the outcome.
    if (!this.mounted || seq !== this.loadSeq) return;
    this.kiosksLoading = false;
    // A list of a store that is no longer selected would offer another store's kiosks.
    if (store === this.selected) {
      this.kiosks = list;
      // A kiosk still listed stays in view; otherwise the first one takes over. With 2 in view,
      // the list 1, 2 keeps 2 and the list 1, 3 moves to 1. An empty list gives undefined.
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

  /**
   * Must be called after any change to the fields it reads: the switch, tab, background, session,
   * store or viewed kiosk. Passing undefined means nothing should be shared.
   */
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
    // Picking a kiosk in the history also moves the screen view to it, but only if the loaded list
    // has it, as history may name kiosks that list lacks. Choosing all leaves the view alone.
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
    // Raised even when the tap only stops playback, so that a start still looking up its file is
    // dropped too.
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
    // If recording B is tapped while A's file is being looked up, A finds 2 where it holds 1 and
    // gives up. Its URL was not yet stored in playerUrl, so it has to be released here.
    if (!this.mounted || seq !== this.playSeq) {
      if (url) files.release(url);
      return;
    }
    if (!url) {
      this.deps.history.clearRecording(entry.requestId);
      this.showSnack(TEXT.fileGone);
      return;
    }
    // Has to come before the new URL and path are stored, because it clears playing and releases
    // whatever playerUrl holds.
    this.stopPlayback(player);
    this.lengthMs = 0;
    this.redraw();
    this.playerUrl = url;
    // Set before play is called, since onPlayer ignores events while nothing is marked as playing.
    this.playing = path;
    try {
      await player.play(url);
    } catch {
      // A failed start resets playback only if no later tap has taken over; otherwise it would
      // stop the newer recording.
      if (this.mounted && seq === this.playSeq) {
        this.stopPlayback(player);
      }
    }
    if (this.mounted) this.redraw();
  }

  seek(ms: number): void {
    if (this.playing === undefined) return;
    // The model counts milliseconds and the player seconds, so 1500 is sent as 1.5. The position
    // is stored at once, so the slider follows the finger without waiting for the player.
    this.positionMs = ms;
    this.player?.seek(ms / 1000);
    this.redraw();
  }

  private stopPlayback(player: AudioPlayer): void {
    this.playStarted = false;
    // Cleared before player.stop, so an event raised by stopping is ignored and not taken for a
    // recording that ran to its end.
    this.playing = undefined;
    this.positionMs = 0;
    player.stop();
    this.releaseUrl();
  }

  private releaseUrl(): void {
    const url = this.playerUrl;
    // Forgotten before release, so a second call finds nothing and no URL is released twice.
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
    // Rounding to whole milliseconds lets repeated events with the same values be dropped without
    // a redraw: 12.3456 seconds becomes 12346.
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
    // The sheet opens only after the answer is in, even a failed one. If another store's sheet was
    // requested or the sheet closed meanwhile, this answer is dropped.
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
    // One change at a time per kiosk; a second tap on the same one is ignored until it settles,
    // while other kiosks can be switched in parallel.
    if (!sheet || !this.bellSheetOpen || sheet.pending.has(kioskId)) return;
    const seq = this.sheetSeq;
    const open = () => this.mounted && seq === this.sheetSeq && this.bellSheetOpen;
    const update = (change: Partial<BellSheetState>) => {
      // Merges into the sheet as it is now, not as captured at the start, so parallel changes keep
      // each other's results.
      if (this.bellSheet) this.bellSheet = { ...this.bellSheet, ...change };
    };
    update({ pending: new Set([...sheet.pending, kioskId]) });
    this.redraw();
    let ok: boolean;
    try {
      // The hub takes the hidden state, hence the negation. Anything but true, as well as a thrown
      // error, counts as failure.
      ok = (await this.deps.hub.setBellHidden(sheet.mbsId, kioskId, !shown)) === true;
    } catch {
      ok = false;
    }
    // After a success the re-read waits a while; after a failure it follows at once and shows what
    // the hub still holds.
    if (ok) await new Promise<void>((r) => setTimeout(r, BELL_APPLY_WAIT_MS));
    const answer = await this.readBells(sheet.mbsId);
    if (open()) {
      // Copied from the current sheet because other kiosks may have joined during the waits: if A
      // started and B followed, the set is A, B, and A's end leaves B.
      const pending = new Set(this.bellSheet!.pending);
      pending.delete(kioskId);
      update({ answer, pending });
      this.redraw();
    }
    // Shown even if the sheet was closed in the meantime, since the switch did not go through.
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
    // The number sets apart two messages with the same text shown in a row: the second gets 2.
    // After closeSnack the count starts again at 1.
    this.snack = { text, n: (this.snack?.n ?? 0) + 1 };
    this.redraw();
  }

  closeSnack(): void {
    this.snack = undefined;
    this.redraw();
  }
}
