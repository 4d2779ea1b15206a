/*
 * Keeps the state behind a head-office broadcast screen and turns hub words and failures into the
 * texts it shows. Control runs from joining the hub with a pass, through searching and picking a
 * store, to choosing a kiosk and starting a session whose state then drives the screen. Every step
 * that needs the hub goes back through `joinHub` when `hubReady` is false. After waiting, methods
 * check again that the model is still in use and that their search or store is still the current
 * one, so late answers are dropped. `changed()` follows updates to tell the screen to redraw.
 */
import { isObject } from '../lib/json';
import type { KeyValueStore } from '../platform/ports';
import { HqPassExpired, HqStore, type HqPass } from '../services/api_service';
import type { BroadcastSession } from '../services/broadcast_session';
import { ScreenModel } from './screen_model';

export const RECENT_STORES_KEY = 'hq_recent_stores';
export const RECENT_MAX = 5;
export const SEARCH_DEBOUNCE_MS = 400;
/**
 * Counted on trimmed text. The search hint names the same number, so the two have to change
 * together.
 */
export const MIN_QUERY = 2;

export const HQ_TEXT = {
  title: '본사 방송',
  badge: '본사',
  logout: '로그아웃',
  hubConnecting: '서버에 연결하는 중…',
  retry: '다시',
  find: '매장 찾기',
  searchHint: '매장 번호 앞부분 또는 이름 (2자 이상)',
  noBell: '호출벨 안 씀',
  chooseKiosk: '키오스크 선택',
  refresh: '새로고침',
  noKiosks: '지금 연결된 키오스크가 없습니다.\n키오스크의 호출벨이 켜져 있는지 확인하세요.',
  connected: '연결됨',
  start: '방송 켜기',
  help:
    '• 마이크로 말하면 고른 키오스크 스피커로 나갑니다. 키오스크 소리는 들리지 않습니다(한쪽 방향).\n' +
    '• 방송을 켜면 키오스크 화면이 보이고, 화면을 누르면 손님 화면에 빨간 원이 뜹니다. 방송 중에만 됩니다.\n' +
    '• 손님과 통화 중이거나 점주가 방송 중이면 켤 수 없습니다.',
  hint: '말하면 키오스크 스피커로 안내 · 화면 탭=빨간 원 · 두 손가락 확대',
  stop: '방송 끄기',
  interrupted: '방송이 끊겼습니다. 다시 켜 주세요.',
  passExpiredJoin: '본사 출입증이 만료되었습니다. 로그아웃 뒤 다시 로그인하세요.',
  passRefusedJoin: '본사 출입증이 맞지 않습니다. 로그아웃 뒤 다시 로그인하세요.',
  off: '서버에서 본사 방송이 꺼져 있습니다.',
  joinFailed: '서버에 연결하지 못했습니다. 잠시 뒤 다시 시도하세요.',
  notFound: '매장을 찾지 못했습니다.',
  passExpiredSearch: '본사 출입증이 만료되었습니다. 다시 로그인하세요.',
  network: '매장을 찾지 못했습니다. 인터넷 연결을 확인하세요.',
  noResult: '찾는 매장이 없습니다.',
} as const;

/** The hub's answer to the head-office join, as the line under the title. */
export function joinMessage(word: string): string {
  switch (word) {
    case 'ok':
      return '';
    case 'not-hq':
      return HQ_TEXT.passRefusedJoin;
    case 'off':
      return HQ_TEXT.off;
    // "error", which `joinHub` uses for a join that threw, ends up here along with any word not
    // listed above.
    default:
      return HQ_TEXT.joinFailed;
  }
}

/**
 * The "not-hq" text asks for another try, unlike the join message, because `react` joins again on
 * that reason.
 */
const REASONS: Record<string, string> = {
  offline: '그 키오스크가 지금 연결되어 있지 않습니다.',
  'busy-call': '손님과 통화 중이라 방송할 수 없습니다.',
  'busy-broadcast': '점주나 다른 본사 연결이 이 키오스크에 방송 중입니다.',
  'not-hq': '본사 출입증이 만료되었습니다. 다시 시도하세요.',
  off: '서버에서 본사 방송이 꺼져 있습니다.',
  mic: '마이크를 쓸 수 없습니다. 앱 마이크 권한을 확인하세요.',
};

/** Why a head-office broadcast failed, in words; an unknown or missing reason is a plain failure. */
export function reasonMessage(reason: string | undefined): string {
  // Only own keys count, so a word such as "constructor" can't pick up something inherited from
  // the object prototype.
  return (reason !== undefined && Object.hasOwn(REASONS, reason) ? REASONS[reason] : undefined) ?? '방송 연결에 실패했습니다.';
}

/** The recent stores as stored; anything unreadable is an empty list. */
export function readRecentStores(raw: string | undefined): HqStore[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    // One entry that isn't an object discards the whole list, whereas an entry whose id is empty
    // is dropped alone on the next line.
    if (!Array.isArray(v) || !v.every(isObject)) return [];
    return v.map((o) => HqStore.fromJson(o)).filter((s) => s.mbsId !== '');
  } catch {
    return [];
  }
}

export interface HqBroadcastDeps {
  auth: {
    readonly hqPass: HqPass | undefined;
    readonly hqFresh: boolean;
    refresh(): Promise<boolean>;
    clear(): Promise<void>;
  };
  /**
   * A rejection with `HqPassExpired` means the pass was refused and leads to a renewal; any other
   * rejection is reported as a network problem.
   */
  hqStores: (token: string, query: string) => Promise<HqStore[]>;
  hub: {
    joinAsHq(pass: string): Promise<string>;
    getKiosksByStore(mbsId: string): Promise<string[]>;
    disconnect(): Promise<void>;
  };
  kv: KeyValueStore;
  /**
   * Returns the session at once; refusals and failures are learned later from its `state`.
   */
  startHq: (mbsId: string, kioskId: string) => BroadcastSession;
  toLogin: () => void;
}

/**
 * The head-office screen's state and rules, apart from drawing: the hub join with the pass,
 * the debounced store search, recent stores, the kiosk list and the attached broadcast.
 * `attach` on mount, `detach` on unmount (disposal waits one turn, as on the other screens).
 */
export class HqBroadcastModel extends ScreenModel {

  query = '';
  /**
   * Number of the latest search. A search remembers its own and gives up its outcome if this has
   * moved on.
   */
  searchSeq = 0;
  searching = false;
  searchMessage: string | undefined;
  results: HqStore[] = [];
  recent: HqStore[] = [];
  picked: HqStore | undefined;
  kiosks: string[] = [];
  selectedKiosk: string | undefined;
  kiosksLoading = false;
  hubReady = false;
  /**
   * Typed as string because `HQ_TEXT` is `as const`; otherwise the field would accept only this
   * one text.
   */
  hubMessage: string = HQ_TEXT.hubConnecting;
  session: BroadcastSession | undefined;
  /** Grows with every attached session, so the screen view is made anew for each. */
  sessionSerial = 0;
  fullScreenOpen = false;

  private debounce: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set by the first pick, so a slow read of the stored list can't overwrite the newer one in
   * memory.
   */
  private recentTouched = false;
  /**
   * Covers the wait in `start()` before a session exists, so a second press can't start another.
   */
  private starting = false;
  private unlistenSession: (() => void)[] = [];

  constructor(private readonly deps: HqBroadcastDeps) {
    super();}

  /**
   * The two run side by side; the recent stores don't wait for the hub.
   */
  protected open(): void {
    void this.loadRecent();
    void this.joinHub();
  }

  protected close(): void {
    this.cancelDebounce();
    // Kept in a local because releasing clears the field. Releasing first also removes the
    // listeners, so the stop that follows no longer reaches `react`.
    const s = this.session;
    this.releaseSession();
    if (s) void s.stop();
  }

  // -- pass and hub --

  /** Renews the pass by a silent sign-in when it has ten minutes or less left. */
  private async ensurePass(): Promise<boolean> {
    const auth = this.deps.auth;
    // The answer of `refresh` is ignored and a rejection swallowed; what counts is whether the
    // pass is fresh afterwards.
    if (!auth.hqFresh) await auth.refresh().catch(() => false);
    return auth.hqFresh;
  }

  async joinHub(): Promise<void> {
    const fresh = await this.ensurePass();
    if (this.disposed) return;
    // Read only after `ensurePass`, so a renewed pass is the one sent.
    const pass = this.deps.auth.hqPass;
    if (!fresh || !pass) {
      this.hubReady = false;
      this.hubMessage = HQ_TEXT.passExpiredJoin;
      this.changed();
      return;
    }
    let word: string;
    try {
      word = await this.deps.hub.joinAsHq(pass.token);
    } catch {
      word = 'error';
    }
    if (this.disposed) return;
    this.hubReady = word === 'ok';
    this.hubMessage = joinMessage(word);
    this.changed();
  }

  // -- search --

  setQuery(text: string): void {
    this.query = text;
    this.cancelDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      // Takes the query as it stands when the timer fires. `search` expects trimmed text, since it
      // measures the length itself.
      void this.search(this.query.trim());
    }, SEARCH_DEBOUNCE_MS);
    this.changed();
  }

  /** The keyboard's search key: at once. */
  submit(): void {
    this.cancelDebounce();
    void this.search(this.query.trim());
  }

  /**
   * An empty search clears the list without a request and, by taking a new number, also discards
   * one still running.
   */
  clearQuery(): void {
    this.query = '';
    this.cancelDebounce();
    void this.search('');
  }

  private cancelDebounce(): void {
    if (this.debounce !== undefined) clearTimeout(this.debounce);
    this.debounce = undefined;
  }

  private searchOnce(q: string): Promise<HqStore[]> {
    const pass = this.deps.auth.hqPass;
    // A missing pass is reported like a refused one, so `search` handles both by the same renewal.
    if (!pass) return Promise.reject(new HqPassExpired());
    return this.deps.hqStores(pass.token, q);
  }

  async search(q: string): Promise<void> {
    // Counted up before the length check, so that even a too short query cancels the search before
    // it.
    const seq = ++this.searchSeq;
    if (q.length < MIN_QUERY) {
      this.results = [];
      this.searchMessage = undefined;
      this.searching = false;
      this.changed();
      return;
    }
    this.searching = true;
    this.searchMessage = undefined;
    this.changed();
    let found: HqStore[] = [];
    let message: string | undefined;
    try {
      found = await this.searchOnce(q);
    } catch (e) {
      if (e instanceof HqPassExpired) {
        // One retry only. A fresh pass is sent again unchanged, a stale one only once renewed; if
        // the second try fails for any reason, the message is "not found".
        if (await this.ensurePass()) {
          try {
            found = await this.searchOnce(q);
          } catch {
            message = HQ_TEXT.notFound;
          }
        } else {
          message = HQ_TEXT.passExpiredSearch;
        }
      } else {
        message = HQ_TEXT.network;
      }
    }
    // A newer search owns the outcome.
    if (this.disposed || seq !== this.searchSeq) return;
    this.searching = false;
    this.results = message === undefined ? found : [];
    // An empty answer without an error still gets a text, so "no match" differs from "nothing
    // searched yet".
    this.searchMessage = message ?? (found.length === 0 ? HQ_TEXT.noResult : undefined);
    this.changed();
  }

  /** The recent chips show only over an empty result with no real query. */
  get showRecent(): boolean {
    // The query is trimmed, so " S " counts as one character and still shows the recent stores.
    return this.recent.length > 0 && this.results.length === 0 && this.query.trim().length < MIN_QUERY;
  }

  // -- stores and kiosks --

  private async loadRecent(): Promise<void> {
    let raw: string | undefined;
    try {
      raw = await this.deps.kv.read(RECENT_STORES_KEY);
    } catch {
      raw = undefined;
    }
    if (this.disposed || this.recentTouched) return;
    this.recent = readRecentStores(raw);
    this.changed();
  }

  pick(store: HqStore): void {
    // The store can't change under a running broadcast.
    if (this.session) return;
    this.picked = store;
    // Emptied at once, since `loadKiosks` may first wait for a join and the previous store's
    // kiosks would stay on show meanwhile.
    this.kiosks = [];
    this.selectedKiosk = undefined;
    this.recentTouched = true;
    // Matched by id, so picking a store again moves it to the front and keeps the newly given
    // name. With five others stored, the last one falls off.
    this.recent = [store, ...this.recent.filter((s) => s.mbsId !== store.mbsId)].slice(0, RECENT_MAX);
    const json = JSON.stringify(this.recent.map((s) => s.toJson()));
    // A failed write is ignored; the list in memory stays in use.
    void this.deps.kv.write(RECENT_STORES_KEY, json).catch(() => undefined);
    this.changed();
    void this.loadKiosks();
  }

  /** A search result: picked, and the search is done with. */
  pickResult(store: HqStore): void {
    this.pick(store);
    this.cancelDebounce();
    // No new search starts here, so the number is raised by hand to keep a running one from
    // refilling the list. That one then returns early, which is why `searching` is reset here.
    this.searchSeq++;
    this.searching = false;
    this.results = [];
    this.searchMessage = undefined;
    this.query = '';
    this.changed();
  }

  selectKiosk(kioskId: string): void {
    this.selectedKiosk = kioskId;
    this.changed();
  }

  async loadKiosks(): Promise<void> {
    const store = this.picked;
    if (!store || this.disposed) return;
    // Even if this join fails the list is still requested; a rejected request then shows as no
    // kiosks.
    if (!this.hubReady) await this.joinHub();
    // Compared by object: if another store was picked during the wait, its own call fills these
    // fields, including the loading flag.
    if (this.disposed || this.picked !== store) return;
    this.kiosksLoading = true;
    this.kiosks = [];
    this.selectedKiosk = undefined;
    this.changed();
    let list: string[];
    try {
      list = await this.deps.hub.getKiosksByStore(store.mbsId);
    } catch {
      list = [];
    }
    if (this.disposed || this.picked !== store) return;
    this.kiosks = list;
    // A single kiosk is chosen for the user; with none or several, any earlier choice is dropped.
    this.selectedKiosk = list.length === 1 ? list[0] : undefined;
    this.kiosksLoading = false;
    this.changed();
  }

  // -- broadcasting --

  async start(): Promise<void> {
    // Taken before the wait below, so the broadcast goes to the store and kiosk shown when start
    // was pressed.
    const store = this.picked;
    const kiosk = this.selectedKiosk;
    if (!store || !kiosk || this.session || this.starting || this.disposed) return;
    this.starting = true;
    try {
      // A stale pass forces a new join even when the hub is ready, because the join is also where
      // the pass is renewed.
      if (!this.deps.auth.hqFresh || !this.hubReady) await this.joinHub();
    } finally {
      this.starting = false;
    }
    // Checked again, as the screen may have closed during the join.
    if (this.disposed || this.session) return;
    if (!this.hubReady) {
      this.showSnack(this.hubMessage);
      return;
    }
    this.attachSession(this.deps.startHq(store.mbsId, kiosk));
  }

  async stop(): Promise<void> {
    await this.session?.stop();
  }

  toggleMute(): void {
    this.session?.toggleMute();
  }

  setFullScreen(open: boolean): void {
    this.fullScreenOpen = open;
    this.changed();
  }

  /** The screen view's head-office share was refused. */
  onRefused(word: string): void {
    if (word === 'not-hq') void this.joinHub();
    this.showSnack(HQ_TEXT.interrupted);
    // The session's change of state then reaches `react`, which detaches it and closes the
    // full-screen view.
    void this.stop();
  }

  /**
   * The session stops first because its stop call goes through the hub, which is disconnected
   * next. Recent stores stay in storage.
   */
  async logout(): Promise<void> {
    await this.session?.stop();
    await this.deps.hub.disconnect();
    await this.deps.auth.clear();
    this.deps.toLogin();
  }

  private attachSession(s: BroadcastSession): void {
    this.releaseSession();
    this.session = s;
    this.sessionSerial++;
    const redraw = () => this.changed();
    this.unlistenSession = [
      s.state.listen(() => this.react(s)),
      s.elapsed.listen(redraw),
      s.muted.listen(redraw),
      s.micSilent.listen(redraw),
    ];
    this.changed();
    // The state may have moved before the listeners were in place, so it is evaluated once by
    // hand.
    this.react(s);
  }

  private releaseSession(): void {
    // `splice(0)` empties the list as it hands it over, so each listener is removed once even if
    // this runs again.
    for (const u of this.unlistenSession.splice(0)) u();
    this.session = undefined;
  }

  private react(s: BroadcastSession): void {
    // A late event from a session already released or replaced must not touch the current one.
    if (this.session !== s) return;
    const st = s.state.value;
    if (st === 'connecting' || st === 'live') {
      this.changed();
      return;
    }
    // Any state other than connecting or live is final here. Detaching first leaves the store and
    // kiosk selected and lets `pick` and `start` work again.
    this.releaseSession();
    // The screen view's full-screen page goes with the live face.
    this.fullScreenOpen = false;
    if (!this.disposed) {
      // Zero elapsed means the broadcast never got going, so the reason is shown. Two reasons also
      // prepare the next try: "not-hq" joins again, and "offline" reloads the kiosks.
      if (st === 'failed' && s.elapsed.value === 0) {
        this.showSnack(reasonMessage(s.reason));
        if (s.reason === 'not-hq') void this.joinHub();
        if (s.reason === 'offline') void this.loadKiosks();
      }
      if (st === 'interrupted') this.showSnack(HQ_TEXT.interrupted);
    }
    this.changed();
  }
}
