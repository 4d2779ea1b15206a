/*
 * Runs the store server's sales site in a web view, signs in with the saved credentials and
 * carries out what the page asks for through navigation and alerts. The functions at the top
 * decide from text alone; SalesModel holds the state and reaches web view, launcher, credentials
 * and scanner through SalesDeps. Showing a mounted tab starts it: cookies first, then the login
 * page, after which the view's callbacks drive the model. After waiting for cookies, credentials
 * or a scan it compares its view with `webView`, so work for a closed page stops. Listeners of
 * `changed` learn of new state.
 */
import { config, storeServerUrl } from '../config';
import { jsString } from '../lib/js_string';
import { errorText, log } from '../lib/log';
import { Notifier } from '../lib/observable';
import { platform } from '../platform/platform';
import type { NavigationDecision, UrlLauncher, WebView, WebViewError, WebViewHost } from '../platform/ports';
import { AuthService, type Credentials } from '../services/auth_service';
import { FontScale } from '../services/font_scale';
import { openBarcodeScan, openExpiryCheck } from './scan_entries';

export const SALES_TEXT = {
  preparing: '매출조회를 준비하고 있습니다',
  retry: '다시 시도',
  unsupported: '이 기능은 앱에서 아직 지원하지 않습니다',
  ok: '확인',
  cannotConnect: (code: number | string) => `연결할 수 없습니다 (${code})`,
};

export const SNACK_MS = 4000;
const COMMAND_PREFIX = 'veldana://';
const APP_COOKIES = ['mdApp', 'mdAppExpiry', 'mdAppExt'];
/**
 * Sign-ins sent in a row without reaching another page. Refused credentials bring the login page
 * back, and without a limit that would go round endlessly.
 */
const MAX_AUTO_LOGINS = 2;
const TAG = '[VazevIra] ';

/** The sign-in script; the ID and password only ever appear as string literals. */
export function loginScript(userId: string, password: string): string {
  // The wrapping function makes the early `return` legal and keeps `f` and `z` out of the page's
  // globals.
  return [
    '(function () {',
    "var f = document.forms['form1'];",
    'if (!f) return;',
    `if (f.txtUserID) f.txtUserID.value = ${jsString(userId)};`,
    `if (f.txtUserPW) f.txtUserPW.value = ${jsString(password)};`,
    "var z = document.getElementById('zoom_type');",
    "if (z) z.value = '1.0';",
    'f.submit();',
    '})();',
  ].join('\n');
}

export function barcodeScript(code: string): string {
  // `typeof` does not throw for an undeclared name, so a page without this function ignores the
  // code.
  return `if (typeof SetBarcodeValue === 'function') SetBarcodeValue(${jsString(code)});`;
}

/**
 * Turns the exception for a malformed or relative address into undefined. Parsing also lowers
 * scheme and host, which lets callers compare them directly.
 */
function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Only an HTTPS page of the store server's own host is the login page. */
export function isLoginPage(url: string, storeHost: string): boolean {
  const u = parse(url);
  return (
    u !== undefined &&
    u.protocol === 'https:' &&
    u.hostname === storeHost.toLowerCase() &&
    url.toLowerCase().includes('login.aspx')
  );
}

export type SalesRoute = 'inside' | 'outside' | 'intent';

/** Where an address the page wants to open goes. */
export function salesRoute(url: string, playStoreHost: string): SalesRoute {
  const u = parse(url);
  if (!u) return 'inside';
  // `protocol` ends with a colon, so `tel:` becomes `tel`.
  const scheme = u.protocol.slice(0, -1);
  if (scheme === 'http' || scheme === 'https')
    return u.hostname === playStoreHost.toLowerCase() ? 'outside' : 'inside';
  if (scheme === 'about' || scheme === 'data' || scheme === 'blob' || scheme === 'javascript')
    return 'inside';
  if (scheme === 'intent') return 'intent';
  // What remains, such as `tel`, `sms` or `market`, is for other apps.
  return 'outside';
}

const INTENT_MARK = '#Intent;';

/** The target app's address of an Android intent address: its scheme and the body. */
export function _intentTarget(url: string): string | undefined {
  const at = url.indexOf(INTENT_MARK);
  if (at < 0) return undefined;
  // The search begins at the mark, so a `;scheme=` earlier in the address is not taken. The mark's
  // own semicolon serves as the leading one, and a closing semicolon is required.
  const scheme = /;scheme=([^;]+);/.exec(url.slice(at))?.[1];
  if (!scheme) return undefined;
  const body = url.slice(url.indexOf(':') + 1, at);
  return parse(`${scheme}:${body}`)?.href;
}

/** The decoded browser fallback of an intent address. */
export function _intentFallback(url: string): string | undefined {
  const raw = /;S\.browser_fallback_url=([^;]+);/.exec(url)?.[1];
  if (!raw) return undefined;
  try {
    // decodeURIComponent throws on broken sequences such as `%E0%A4%A`, hence the catch; decoded
    // text that is no address gives undefined through parse().
    return parse(decodeURIComponent(raw))?.href;
  } catch {
    return undefined;
  }
}

export type SiteAlert =
  | { kind: 'expiryCheck' }
  | { kind: 'showBarcodeScan' }
  | { kind: 'unsupported'; command: string }
  | { kind: 'message'; text: string };

/** What an alert of the site asks for. */
export function parseAlert(message: string): SiteAlert {
  const text = message.trim();
  if (!text.startsWith(COMMAND_PREFIX)) return { kind: 'message', text };
  // split() yields at least one element even without a `?`, so the `!` holds.
  // `expiryCheck?store=1` becomes `expiryCheck`.
  const command = text.slice(COMMAND_PREFIX.length).split('?')[0]!;
  if (command === 'expiryCheck' || command === 'showBarcodeScan') return { kind: command };
  return { kind: 'unsupported', command };
}

/** The part of an address that may be logged. */
function where(url: URL): string {
  return `${url.protocol.slice(0, -1)}://${url.host}`;
}

export interface SalesDeps {
  webViews: WebViewHost;
  launcher: UrlLauncher;
  credentials: () => Promise<Credentials | undefined>;
  /** The `mbsId` of the account's first store, empty without one. */
  firstStore: () => string;
  fontScale: Pick<FontScale, 'webPercent' | 'addListener' | 'removeListener'>;
  /**
   * The site's alert stays pending until this promise settles.
   */
  openExpiryCheck: (mbsId: string) => Promise<void>;
  openBarcodeScan: () => Promise<string | undefined>;
  /** The store server's address of a path (sales site, login page, cookies). */
  storeUrl: (path: string) => string;
  playStoreHost: string;
}

export const salesDeps = (): SalesDeps => ({
  webViews: platform.webViews,
  launcher: platform.urlLauncher,
  credentials: () => AuthService.instance.credentials(),
  firstStore: () => AuthService.instance.stores[0]?.mbsId ?? '',
  fontScale: FontScale.instance,
  openExpiryCheck,
  openBarcodeScan,
  storeUrl: (path) => {
    const u = new URL(storeServerUrl(path));
    // isLoginPage() accepts HTTPS only, so the login address must be loaded that way for the
    // automatic sign-in to take place.
    u.protocol = 'https:';
    return u.href;
  },
  playStoreHost: config().playStoreWebHost,
});

interface PendingDialog {
  message: string;
  /**
   * Resolves the promise onAlert() waits on; a dialog removed without this call would leave the
   * site's alert pending.
   */
  done: () => void;
}

/** The sales web tab: the store server's sales site signed in by itself. */
export class SalesModel {
  readonly changed = new Notifier();
  version = 0;

  webView: WebView | undefined;
  loading = true;
  errorText: string | undefined;
  /** Why, where the web view knows it. */
  errorReason: string | undefined;
  /**
   * Sign-ins since the last page other than the login page, or since retry(). Above zero on such a
   * page, it means that signing in led there.
   */
  autoLoginTries = 0;
  started = false;
  snack: { text: string; n: number } | undefined;
  /** The site's plain alerts, shown one at a time. */
  dialogs: PendingDialog[] = [];

  private active = false;
  private mounted = false;
  private slot: HTMLElement | undefined;
  private readonly storeHost: string;
  /**
   * Kept in a field because removing the listener needs the same function that was added.
   */
  private readonly onFontScale = () => this.applyZoom();

  constructor(private readonly deps: SalesDeps) {
    this.storeHost = new URL(deps.storeUrl('/')).hostname;
  }

  private redraw(): void {
    // Raised before the listeners are told, so that they find the new number.
    this.version++;
    this.changed.notifyListeners();
  }

  mount(active: boolean): void {
    // Must come before setActive(), which starts nothing while the model is not mounted.
    this.mounted = true;
    this.deps.fontScale.addListener(this.onFontScale);
    this.setActive(active);
  }

  /** The tab goes away: its page with it. */
  unmount(): void {
    this.mounted = false;
    this.deps.fontScale.removeListener(this.onFontScale);
    this.webView?.dispose();
    // Steps still waiting compare their view with this field and stop.
    this.webView = undefined;
    this.started = false;
    this.loading = true;
    // splice(0) empties the list and returns its entries, so the waiting alerts complete without
    // being shown.
    for (const d of this.dialogs.splice(0)) d.done();
  }

  setSlot(el: HTMLElement | null): void {
    // The element may arrive before the view exists; start() then attaches the view to it.
    this.slot = el ?? undefined;
    if (el) this.webView?.attach(el);
  }

  setActive(active: boolean): void {
    this.active = active;
    // Hiding the tab leaves the page running, and showing it again starts nothing new.
    if (this.mounted && active && !this.started) void this.start();
  }

  private async start(): Promise<void> {
    // Set before the first await, so that another setActive(true) during the start creates no
    // second view.
    this.started = true;
    const view = this.deps.webViews.create({
      backgroundColor: '#F2F2F2',
      onPageStarted: () => this.pageStarted(),
      onPageFinished: (url) => void this.pageFinished(view, url),
      onMainFrameError: (e) => this.mainFrameError(view, e),
      onNavigationRequest: (r) => this.decide(r.url),
      onAlert: (m) => this.onAlert(m),
    });
    this.webView = view;
    if (this.slot) view.attach(this.slot);
    this.redraw();
    this.applyZoom();
    // Set one after another before the load, so the first request can already carry them. The
    // catch is inside the loop, so one refused cookie does not hold back the others.
    for (const name of APP_COOKIES) {
      try {
        await view.setCookie({ url: this.deps.storeUrl('/'), name, value: '1', path: '/' });
      } catch {
        // The site works without them, only less app-like.
      }
    }
    if (this.webView !== view) return;
    view.loadUrl(this.deps.storeUrl('/login.aspx'));
  }

  private applyZoom(): void {
    this.webView?.setTextZoom(this.deps.fontScale.webPercent);
  }

  private pageStarted(): void {
    if (this.loading) return;
    this.loading = true;
    this.redraw();
  }

  private async pageFinished(view: WebView, url: string): Promise<void> {
    if (this.webView !== view) return;
    if (!isLoginPage(url, this.storeHost)) {
      // Reached by signing in: back from here must not return to the login page, which
      // would only sign in again and come back.
      if (this.autoLoginTries > 0) view.clearHistory();
      // Reset only after the check above, which needs the old count.
      this.autoLoginTries = 0;
      this.setLoaded();
      return;
    }
    if (this.autoLoginTries >= MAX_AUTO_LOGINS) {
      this.setLoaded();
      return;
    }
    // A failed read counts as having no credentials: the login page stays for signing in by hand.
    const creds = await this.deps.credentials().catch(() => undefined);
    if (this.webView !== view) return;
    if (!creds) {
      this.setLoaded();
      return;
    }
    // Counted before the script runs, so a script that fails uses up an attempt too. On success
    // `loading` stays true, since the submitted form brings the next page.
    this.autoLoginTries++;
    try {
      await view.runScript(loginScript(creds.userId, creds.password));
    } catch {
      // The login page stays for the owner to sign in by hand.
      this.setLoaded();
    }
  }

  private setLoaded(): void {
    this.loading = false;
    this.redraw();
  }

  private mainFrameError(view: WebView, e: WebViewError): void {
    if (this.webView !== view) return;
    this.loading = false;
    this.errorText = SALES_TEXT.cannotConnect(e.code);
    this.errorReason = e.reason;
    this.redraw();
  }

  retry(): void {
    const view = this.webView;
    this.errorText = undefined;
    this.errorReason = undefined;
    this.loading = true;
    // Gives the automatic sign-in its full two attempts again. The view and its cookies are kept.
    this.autoLoginTries = 0;
    this.redraw();
    view?.loadUrl(this.deps.storeUrl('/login.aspx'));
  }

  /** The system back while this tab is shown: back in the page if it can. */
  onBack(): boolean {
    const view = this.webView;
    if (!view || !view.canGoBack()) return false;
    view.goBack();
    return true;
  }

  /**
   * The answer is given at once while the launch goes on in the background, so a failed launch
   * does not let the page navigate after all.
   */
  decide(url: string): NavigationDecision {
    switch (salesRoute(url, this.deps.playStoreHost)) {
      case 'inside':
        return 'navigate';
      case 'outside':
        void this._openOutside(url);
        return 'prevent';
      case 'intent':
        void this.openIntent(url);
        return 'prevent';
    }
  }

  private async openIntent(url: string): Promise<void> {
    const target = _intentTarget(url);
    // The fallback is tried when there is no target, or when launching it was refused or threw,
    // since _openOutside() gives false for both.
    if (target && (await this._openOutside(target))) return;
    const fallback = _intentFallback(url);
    if (fallback) await this._openOutside(fallback);
  }

  async _openOutside(url: string): Promise<boolean> {
    const u = parse(url);
    if (!u) return false;
    try {
      // The parsed form is launched, the same text the catch below replaces in the error message.
      const ok = await this.deps.launcher.launch(u.href);
      log(`${TAG}바깥으로 ${ok ? '열림' : '못 엶'}: ${where(u)}`);
      return ok;
    } catch (e) {
      // The error may repeat the whole address; only its scheme and host are logged.
      log(`${TAG}바깥으로 못 엶: ${u.protocol.slice(0, -1)} ${errorText(e).split(u.href).join(where(u))}`);
      return false;
    }
  }

  async onAlert(message: string): Promise<void> {
    if (!this.mounted) return;
    const a = parseAlert(message);
    switch (a.kind) {
      case 'expiryCheck':
        await this.deps.openExpiryCheck(this.deps.firstStore());
        return;
      case 'showBarcodeScan':
        // Not awaited: a page held in its alert could not run the script that brings the code.
        void this.barcodeFlow();
        return;
      case 'unsupported':
        // The rising number tells a repeated message from the one already showing.
        this.snack = { text: SALES_TEXT.unsupported, n: (this.snack?.n ?? 0) + 1 };
        this.redraw();
        return;
      case 'message':
        await new Promise<void>((done) => {
          this.dialogs.push({ message: a.text, done });
          this.redraw();
        });
    }
  }

  private async barcodeFlow(): Promise<void> {
    // Remembered before the scan opens, so the code goes to the page that asked for it and not to
    // a view created meanwhile.
    const view = this.webView;
    const code = await this.deps.openBarcodeScan();
    if (!code || !this.mounted || !view || this.webView !== view) return;
    try {
      await view.runScript(barcodeScript(code));
    } catch {
      // The page went on without the code.
    }
  }

  closeDialog(): void {
    // Removed before `done` lets the site go on, so an alert that follows does not find the old
    // dialog in front. On an empty list nothing is completed.
    const d = this.dialogs.shift();
    this.redraw();
    d?.done();
  }

  hideSnack(): void {
    this.snack = undefined;
    this.redraw();
  }
}
