/** What started a navigation the page asks about. */
export type NavigationKind = 'link' | 'form' | 'script' | 'window';

export interface NavigationRequest {
  url: string;
  kind: NavigationKind;
}

export type NavigationDecision = 'navigate' | 'prevent';

/** A failed load of the main frame; sub-resources never report. */
export interface WebViewError {
  /** Platform error code (negative numbers as the Android web view gives them). */
  code: number;
  description: string;
  /** A reason the owner can act on, where the platform knows one; shown with the error. */
  reason?: string;
}

export interface WebViewOptions {
  /** Shown behind the page and while nothing is loaded. */
  backgroundColor?: string;
  /** JavaScript channels: `window[name].postMessage(text)` in the page reaches the handler. */
  channels?: Record<string, (message: string) => void>;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onMainFrameError?: (error: WebViewError) => void;
  /** Asked for links, form posts, script navigations and window opens of the page. */
  onNavigationRequest?: (request: NavigationRequest) => NavigationDecision;
  /**
   * The page's `alert(message)`. The alert completes when the promise settles; the page's
   * next alert waits for it.
   */
  onAlert?: (message: string) => Promise<void>;
}

/** One embedded web page with the app's hooks. */
export interface WebView {
  /** Shows the view inside a slot of the screen; the page lives on while detached. */
  attach(slot: HTMLElement): void;
  detach(): void;
  loadUrl(url: string): void;
  /** Runs a script in the page and answers its completion value. */
  runScript(source: string): Promise<unknown>;
  /** A cookie for the site at `url`'s host. */
  setCookie(cookie: { url: string; name: string; value: string; path?: string }): Promise<void>;
  /** The page's text scaled to `percent`; its layout is not. */
  setTextZoom(percent: number): void;
  canGoBack(): boolean;
  goBack(): void;
  /** Forgets the pages before the current one. */
  clearHistory(): void;
  dispose(): void;
}

export interface WebViewHost {
  create(options: WebViewOptions): WebView;
}
