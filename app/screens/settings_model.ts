/*
 * Runs the settings web page inside the app and keeps its reception switch in step with the phone.
 * SettingsModel creates a web view once the tab is active with a store, loads the address for that
 * store, and on page finish hands over the key and then injects the switch. The page answers
 * through a message channel, whose texts are parsed and turned into a preference sync, a reception
 * change or a sound preview. State changes end in redraw, which raises version and notifies the
 * view. Work that resumes after a wait first checks that its web view or the mount still holds.
 */
import { config, orvoSettingsPage } from '../config';
import { jsString } from '../lib/js_string';
import { Notifier, type Observable } from '../lib/observable';
import { platform } from '../platform/platform';
import type { AudioPlayer, WebView, WebViewHost } from '../platform/ports';
import { AuthService } from '../services/auth_service';
import { CallRegistration } from '../services/call_registration';
import { FontScale } from '../services/font_scale';
import { RINGTONES, SettingsService } from '../services/settings_service';

export const SETTINGS_TEXT = {
  noStore: '매장을 먼저 선택해 주세요',
  preparing: '설정을 준비하고 있습니다',
  retry: '다시 시도',
  cannotOpen: (code: number | string) => `설정 화면을 열 수 없습니다 (${code})`,
  receiveTitle: '이 폰에서 호출 받기',
  receiveOn: '켜짐 — 손님 호출이 이 폰에서 울립니다',
  receiveOff: '꺼짐 — 이 폰에서는 울리지 않습니다',
  confirmTitle: '이 폰에서 호출을 안 받을까요?',
  confirmText:
    '끄면 이 폰에서는 호출벨이 울리지 않습니다.\n다른 폰에서 「호출 받기」가 켜져 있는지 꼭 확인하세요.\n모든 폰이 끄면 손님 호출을 아무도 받지 못합니다.',
  cancel: '취소',
  turnOff: '끄기',
  previewFailed: (label: string) => `${label} 미리듣기를 재생하지 못했습니다`,
};

export const PAGE_BG = '#003F66';
export const RECEIVING_GREEN = '#2E7D32';
/**
 * The injected script spells this name out as window.OrvoSettings, so the two must change
 * together.
 */
export const CHANNEL = 'OrvoSettings';
const PREVIEW = 'preview:';

/** The settings page's address for a store. */
export function settingsAddress(
  base: string,
  mbsId: string,
  updId: string | undefined,
  nowMs: number,
): string {
  // Parameters keep the order they are set in: store S1001, user owner and time 42 give
  // "?mbsId=S1001&updId=owner&v=42".
  const q = new URLSearchParams({ mbsId });
  // An empty id is left out just like a missing one.
  if (updId) q.set('updId', updId);
  q.set('v', String(Math.trunc(nowMs)));
  return `${base}?${q}`;
}

export function keyScript(key: string): string {
  // The key is written as a JavaScript string literal, so quotes or backslashes in it cannot end
  // the string early. A page without the function skips the call.
  return `if (window.orvoSetKey) orvoSetKey(${jsString(key)});`;
}

/** Puts the receive-calls block into the page's bell pane (once) and brings it up to date. */
export function injectionScript(on: boolean, status: string): string {
  // The script answers "ok" or "nopane", which pushReceiveState reads. The block is built only if
  // its id is absent, while the last lines update it on each run. Setting checked from a script
  // fires no change event, so an update does not post a message back. The status goes in as
  // textContent, so markup in it shows as plain text.
  return `(function (on, st) {
var pane = document.getElementById('pane-bell');
if (!pane) return 'nopane';
if (!document.getElementById('app-receive')) {
  var box = document.createElement('div');
  box.id = 'app-receive';
  var title = document.createElement('div');
  title.className = 'title01';
  title.textContent = '호출 받기';
  box.appendChild(title);
  var row = document.createElement('div');
  row.className = 'row_toggle';
  var label = document.createElement('span');
  label.textContent = '이 폰에서 호출 받기';
  row.appendChild(label);
  var sw = document.createElement('label');
  sw.className = 'sw';
  var cb = document.createElement('input');
  cb.type = 'checkbox';
  cb.id = 'app-receive-cb';
  sw.appendChild(cb);
  var track = document.createElement('span');
  track.className = 'track';
  sw.appendChild(track);
  row.appendChild(sw);
  box.appendChild(row);
  var sub = document.createElement('div');
  sub.className = 'sub_txt';
  sub.id = 'app-receive-st';
  sub.setAttribute('style', 'padding:0 4px 4px');
  box.appendChild(sub);
  pane.insertBefore(box, pane.firstChild);
  cb.addEventListener('change', function () {
    var ch = window.OrvoSettings;
    if (ch && typeof ch.postMessage === 'function') ch.postMessage(cb.checked ? 'receive:on' : 'receive:off');
  });
}
document.getElementById('app-receive-cb').checked = on;
document.getElementById('app-receive-st').textContent = st + ' · 이 폰만, 바로 적용';
return 'ok';
})(${JSON.stringify(on)}, ${jsString(status)});`;
}

export type PageMessage =
  | { kind: 'saved' }
  | { kind: 'receive'; on: boolean }
  | { kind: 'preview'; id: string }
  | { kind: 'ignored' };

export function parseMessage(message: string): PageMessage {
  // Matching is exact after trimming, so "Saved" or "receive:maybe" ends up as ignored.
  const m = message.trim();
  if (m === 'saved') return { kind: 'saved' };
  if (m === 'receive:on' || m === 'receive:off') return { kind: 'receive', on: m === 'receive:on' };
  if (m.startsWith(PREVIEW)) return { kind: 'preview', id: m.slice(PREVIEW.length) };
  return { kind: 'ignored' };
}

export interface SettingsDeps {
  webViews: WebViewHost;
  /**
   * A factory and not a player, because unmount disposes the player and a new mount needs a fresh
   * one.
   */
  newAudioPlayer: () => AudioPlayer;
  settings: Pick<SettingsService, 'receiveCalls' | 'syncFromServer'>;
  registration: { status: Observable<string>; setReceive: (on: boolean) => Promise<void> };
  savedId: () => Promise<string | undefined>;
  fontScale: Pick<FontScale, 'webPercent' | 'addListener' | 'removeListener'>;
  settingsKey: string;
  /** The settings page without its query. */
  pageBase: string;
  now: () => number;
}

/**
 * A function, so the configuration and the service instances are read when a model is built and
 * not when the module loads.
 */
export const settingsDeps = (): SettingsDeps => ({
  webViews: platform.webViews,
  newAudioPlayer: () => platform.newAudioPlayer(),
  settings: SettingsService.instance,
  registration: CallRegistration.instance,
  savedId: () => AuthService.instance.savedId(),
  fontScale: FontScale.instance,
  settingsKey: config().settingsPageKey,
  pageBase: orvoSettingsPage(),
  now: () => Date.now(),
});

/** The settings web tab: the gate service's settings page with this phone's reception switch. */
export class SettingsModel {
  readonly changed = new Notifier();
  /**
   * Raised before listeners are told, so a view that compares numbers sees a new one.
   */
  version = 0;

  mbsId = '';
  active = false;
  webView: WebView | undefined;
  loading = true;
  error: string | undefined;
  /** Why, where the web view knows it. */
  errorReason: string | undefined;
  /**
   * True from the creation of the web view until unmount; it decides between a first start and a
   * reload.
   */
  started = false;
  /**
   * The store the page was last asked to show. It can lag behind mbsId while the tab is hidden.
   */
  loadedStore: string | undefined;
  /**
   * Whether the page last confirmed that it holds the switch block.
   */
  injected = false;
  /** The switch-off question while it is asked. */
  confirming = false;
  snack: { text: string; n: number } | undefined;

  private mounted = false;
  private player: AudioPlayer | undefined;
  /**
   * Resolves the promise that switchReceive waits on while the question is open.
   */
  private answer: ((yes: boolean) => void) | undefined;
  private unlistenStatus: (() => void) | undefined;
  private readonly pageOrigin: string;
  private readonly pagePath: string;
  /**
   * Kept in a field because removing the listener needs the same function object that was added.
   */
  private readonly onFontScale = () => this.applyZoom();

  constructor(private readonly deps: SettingsDeps) {
    // Parsed once for the later address checks; a pageBase that is not an absolute address throws
    // here.
    const u = new URL(deps.pageBase);
    this.pageOrigin = u.origin;
    this.pagePath = u.pathname;
  }

  private redraw(): void {
    this.version++;
    this.changed.notifyListeners();
  }

  /** The status line of the reception switch. */
  get statusText(): string {
    const st = this.deps.registration.status.value;
    // A registration message takes precedence; the on or off text appears only while that message
    // is empty.
    if (st) return st;
    return this.deps.settings.receiveCalls ? SETTINGS_TEXT.receiveOn : SETTINGS_TEXT.receiveOff;
  }

  get receiveCalls(): boolean {
    return this.deps.settings.receiveCalls;
  }

  get showNativeSwitch(): boolean {
    // Loading ends on an error as well as on a finished page, so the native switch can also appear
    // beside an error.
    return !this.loading && !this.injected;
  }

  mount(mbsId: string, active: boolean): void {
    this.mounted = true;
    this.player = this.deps.newAudioPlayer();
    this.deps.fontScale.addListener(this.onFontScale);
    this.unlistenStatus = this.deps.registration.status.listen(() => {
      this.redraw();
      void this.pushReceiveState();
    });
    this.mbsId = mbsId;
    this.active = active;
    // Without a store or while hidden no web view is created; setInputs starts it later.
    if (active && mbsId) void this.start();
  }

  unmount(): void {
    this.mounted = false;
    this.deps.fontScale.removeListener(this.onFontScale);
    this.unlistenStatus?.();
    this.player?.dispose();
    this.player = undefined;
    this.webView?.dispose();
    // Clearing the field makes late callbacks and awaits of this view fail their comparison and
    // stop.
    this.webView = undefined;
    this.started = false;
    this.loading = true;
    this.injected = false;
    // Releases a switchReceive that is still waiting for an answer. It then takes the "no" path
    // and leaves reception unchanged.
    this.answerConfirm(false);
  }

  setInputs(mbsId: string, active: boolean): void {
    const changed = mbsId !== this.mbsId;
    // Stored even while hidden: a change from S1001 to S1002 loads nothing until the tab is
    // active, and then loads once.
    this.mbsId = mbsId;
    this.active = active;
    if (changed) this.redraw();
    if (!this.mounted || !active || !mbsId) return;
    if (!this.started) void this.start();
    else if (mbsId !== this.loadedStore) void this.reload();
  }

  private async start(): Promise<void> {
    // Set before anything else, so a call to setInputs during the start does not create a second
    // view.
    this.started = true;
    const view = this.deps.webViews.create({
      backgroundColor: PAGE_BG,
      channels: { [CHANNEL]: (m) => this.onMessage(m) },
      onPageStarted: () => {
        if (this.webView !== view) return;
        this.loading = true;
        this.redraw();
      },
      onPageFinished: (url) => void this.pageFinished(view, url),
      onMainFrameError: (e) => {
        if (this.webView !== view) return;
        this.loading = false;
        this.error = SETTINGS_TEXT.cannotOpen(e.code);
        this.errorReason = e.reason;
        this.redraw();
      },
    });
    this.webView = view;
    this.redraw();
    this.applyZoom();
    // Has to come before load, which takes the store from this field.
    this.loadedStore = this.mbsId;
    await this.load(view);
  }

  private async load(view: WebView): Promise<void> {
    const store = this.loadedStore ?? '';
    // A failed lookup counts as no saved id, and the page loads without updId.
    const updId = await this.deps.savedId().catch(() => undefined);
    // The store may have changed during the wait. If S1001 gave way to S1002, this call stops and
    // the reload for S1002 does the loading.
    if (this.webView !== view || this.loadedStore !== store) return;
    view.loadUrl(settingsAddress(this.deps.pageBase, store, updId, this.deps.now()));
  }

  /** Store changed while shown, or "다시 시도". */
  async reload(): Promise<void> {
    this.loadedStore = this.mbsId;
    this.loading = true;
    this.error = undefined;
    this.errorReason = undefined;
    this.redraw();
    if (this.webView) await this.load(this.webView);
  }

  private applyZoom(): void {
    this.webView?.setTextZoom(this.deps.fontScale.webPercent);
  }

  /** Only the gate service's own settings page gets the key. */
  private isSettingsPage(url: string): boolean {
    try {
      const u = new URL(url);
      // The origin covers scheme, host and port. The path only has to begin with the page's path,
      // so addresses below it match too.
      return u.protocol === 'https:' && u.origin === this.pageOrigin && u.pathname.startsWith(this.pagePath);
    } catch {
      // An address that cannot be parsed makes URL throw and counts as a foreign page.
      return false;
    }
  }

  private async pageFinished(view: WebView, url: string): Promise<void> {
    if (this.webView !== view) return;
    this.loading = false;
    this.redraw();
    if (this.isSettingsPage(url)) {
      try {
        // Awaited, so the key arrives before the reception state. A failure is swallowed and the
        // state is still pushed.
        await view.runScript(keyScript(this.deps.settingsKey));
      } catch {
        // The page decides what it can do without the key.
      }
    }
    // Runs for foreign pages too. One without the bell pane answers "nopane", which brings the
    // native switch back.
    await this.pushReceiveState();
  }

  /** Puts this phone's reception state into the page; the answer decides the native switch. */
  async pushReceiveState(): Promise<void> {
    const view = this.webView;
    if (!view) return;
    let injected: boolean;
    try {
      const answer = await view.runScript(injectionScript(this.deps.settings.receiveCalls, this.statusText));
      // Searching for "ok" also accepts an answer with JSON quotes around it; "nopane" and null do
      // not contain it.
      injected = String(answer).includes('ok');
    } catch {
      injected = false;
    }
    // A stale view is dropped, and an unchanged result needs no redraw.
    if (this.webView !== view || injected === this.injected) return;
    this.injected = injected;
    this.redraw();
  }

  onMessage(message: string): void {
    // Messages that arrive after unmount are dropped. The ignored kind has no case below and so
    // does nothing.
    if (!this.mounted) return;
    const m = parseMessage(message);
    switch (m.kind) {
      case 'saved':
        void this.deps.settings.syncFromServer(this.mbsId);
        return;
      case 'receive':
        void this.switchReceive(m.on);
        return;
      case 'preview':
        void this.preview(m.id);
        return;
    }
  }

  /** From the page's check box or the native switch; switching off asks first. */
  async switchReceive(on: boolean): Promise<void> {
    if (!on) {
      const yes = await new Promise<boolean>((done) => {
        // An earlier open question is answered with no first. If the new resolver were stored
        // before this, the new question would be answered at once.
        this.answerConfirm(false);
        this.answer = done;
        this.confirming = true;
        this.redraw();
      });
      if (!yes) {
        // The page's box already shows off, so the unchanged state is pushed to tick it again.
        await this.pushReceiveState();
        this.redraw();
        return;
      }
    }
    await this.deps.registration.setReceive(on);
    if (!this.mounted) return;
    this.redraw();
    await this.pushReceiveState();
  }

  answerConfirm(yes: boolean): void {
    const a = this.answer;
    // Resolver and flag are cleared before the resolver is called, so a question is answered once.
    // With no question open the method does nothing.
    this.answer = undefined;
    if (this.confirming) {
      this.confirming = false;
      this.redraw();
    }
    a?.(yes);
  }

  async preview(id: string): Promise<void> {
    // An unknown or empty id falls back to the first ringtone.
    const row = RINGTONES.find((r) => r.id === id) ?? RINGTONES[0]!;
    const player = this.player;
    if (!player) return;
    try {
      // Ends a preview that is still playing before the next one begins.
      player.stop();
      await player.play(`assets/${row.asset}`, { loop: false });
    } catch {
      // A failure that arrives after unmount has no screen to show it.
      if (!this.mounted) return;
      // The counter tells a repeated failure with the same text apart from the one already shown;
      // it starts at 1 again after hideSnack.
      this.snack = { text: SETTINGS_TEXT.previewFailed(row.label), n: (this.snack?.n ?? 0) + 1 };
      this.redraw();
    }
  }

  hideSnack(): void {
    this.snack = undefined;
    this.redraw();
  }
}
