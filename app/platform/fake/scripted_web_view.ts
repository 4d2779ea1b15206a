import type {
  NavigationDecision,
  NavigationKind,
  WebView,
  WebViewError,
  WebViewHost,
  WebViewOptions,
} from '../ports';

/** A web view the test drives: it records what the app asked and plays the page's side. */
export class ScriptedWebView implements WebView {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly cookies: { url: string; name: string; value: string; path?: string }[] = [];
  readonly zooms: number[] = [];
  /** The page's history, oldest first. */
  readonly history: string[] = [];
  slot: HTMLElement | undefined;
  disposed = false;
  /** Answers a script the app runs; raising makes `runScript` fail. */
  answer: (source: string) => unknown = () => null;
  failCookies = false;

  constructor(readonly options: WebViewOptions) {}

  attach(slot: HTMLElement): void {
    this.slot = slot;
  }

  detach(): void {
    this.slot = undefined;
  }

  loadUrl(url: string): void {
    this.loads.push(url);
  }

  async runScript(source: string): Promise<unknown> {
    this.scripts.push(source);
    return this.answer(source);
  }

  async setCookie(cookie: { url: string; name: string; value: string; path?: string }): Promise<void> {
    if (this.failCookies) throw new Error('cookies refused');
    this.cookies.push(cookie);
  }

  setTextZoom(percent: number): void {
    this.zooms.push(percent);
  }

  canGoBack(): boolean {
    return this.history.length > 1;
  }

  goBack(): void {
    this.history.pop();
  }

  clearHistory(): void {
    this.history.splice(0, this.history.length - 1);
  }

  dispose(): void {
    this.disposed = true;
  }

  // ---- the page's side ----

  /** A page loads completely: started, then finished. */
  page(url: string): void {
    this.options.onPageStarted?.(url);
    this.history.push(url);
    this.options.onPageFinished?.(url);
  }

  started(url: string): void {
    this.options.onPageStarted?.(url);
  }

  finished(url: string): void {
    this.history.push(url);
    this.options.onPageFinished?.(url);
  }

  fail(error: WebViewError): void {
    this.options.onMainFrameError?.(error);
  }

  /** The page asks to go somewhere; answers the app's decision. */
  navigate(url: string, kind: NavigationKind = 'link'): NavigationDecision {
    return this.options.onNavigationRequest?.({ url, kind }) ?? 'navigate';
  }

  /** The page calls `alert`; the promise settles when the app completes it. */
  alert(message: string): Promise<void> {
    return this.options.onAlert?.(message) ?? Promise.resolve();
  }

  post(channel: string, message: string): void {
    const handler = this.options.channels?.[channel];
    if (!handler) throw new Error(`no channel ${channel}`);
    handler(message);
  }
}

export class ScriptedWebViewHost implements WebViewHost {
  readonly views: ScriptedWebView[] = [];

  create(options: WebViewOptions): ScriptedWebView {
    const v = new ScriptedWebView(options);
    this.views.push(v);
    return v;
  }

  /** The one view made so far. */
  get view(): ScriptedWebView {
    if (this.views.length !== 1) throw new Error(`${this.views.length} web views were made`);
    return this.views[0]!;
  }
}
