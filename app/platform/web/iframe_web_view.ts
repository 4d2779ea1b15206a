import type { NavigationKind, WebView, WebViewError, WebViewHost, WebViewOptions } from '../ports';

/** Android web view codes, so the screens show the same numbers on every platform. */
export const ERROR_CONNECT = -6;
export const ERROR_HOST_LOOKUP = -2;
/** A page of another origin: a browser lets the app neither drive nor watch it. */
export const ERROR_OTHER_ORIGIN = -10;

export const OTHER_ORIGIN_TEXT =
  '앱과 다른 주소의 페이지는 앱 안에서 열 수 없습니다. 사이트를 앱과 같은 주소 아래에서 제공해 주세요.';

/** The Navigation API is not in every browser yet. */
type FrameWindow = Omit<Window, 'navigation'> & Window & { navigation?: Navigation };

function fetchScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** Reads the text size adjustment once: only where the browser honours it (phones) is it used. */
let textSizeAdjust: boolean | undefined;
function honoursTextSizeAdjust(): boolean {
  if (textSizeAdjust !== undefined) return textSizeAdjust;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:absolute;visibility:hidden;font-size:10px;text-size-adjust:200%;-webkit-text-size-adjust:200%';
  probe.textContent = '가';
  document.body.append(probe);
  textSizeAdjust = parseFloat(getComputedStyle(probe).fontSize) > 15;
  probe.remove();
  return textSizeAdjust;
}

/**
 * A web view as a same-origin iframe. Every navigation it lets through replaces the frame's
 * page, so the frame never adds entries to the browser's history (the app's back handling
 * owns that); its own back list is kept here. Form posts are sent by the adapter and their
 * answer shown in the frame.
 */
export class IframeWebView implements WebView {
  readonly frame: HTMLIFrameElement;
  private readonly origin = window.location.origin;
  /** Hooked pages, by document: the frame's window object stays the same across pages. */
  private readonly hooked = new WeakSet<Document>();
  private readonly back: string[] = [];
  private slot: HTMLElement | undefined;
  private pendingUrl: string | undefined;
  private zoom = 100;
  private alerts: Promise<void> = Promise.resolve();
  /** Our own navigation is under way: its navigate event is not asked about again. */
  private internal = false;
  /** The next finished page came from the back list and is not pushed onto it. */
  private returning = false;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;

  constructor(private readonly o: WebViewOptions) {
    const f = document.createElement('iframe');
    f.title = '웹 페이지';
    f.style.cssText = `border:0;display:block;width:100%;height:100%;background:${o.backgroundColor ?? '#fff'}`;
    f.addEventListener('load', () => this.onLoad());
    this.frame = f;
  }

  attach(slot: HTMLElement): void {
    if (this.disposed || this.slot === slot) return;
    const moved = this.frame.isConnected;
    const movable = slot as HTMLElement & { moveBefore?: (n: Node, ref: Node | null) => void };
    if (moved && typeof movable.moveBefore === 'function') movable.moveBefore(this.frame, null);
    else slot.append(this.frame);
    this.slot = slot;
    // A frame taken out of the document loses its page; load it again where it is now.
    const again =
      moved && typeof movable.moveBefore !== 'function' ? this.back[this.back.length - 1] : undefined;
    const url = this.pendingUrl ?? again;
    this.pendingUrl = undefined;
    if (url) this.go(url);
  }

  detach(): void {
    this.slot = undefined;
  }

  loadUrl(url: string): void {
    if (this.disposed) return;
    if (!this.frame.isConnected) this.pendingUrl = url;
    else this.go(url);
  }

  async runScript(source: string): Promise<unknown> {
    const win = this.pageWindow();
    if (!win) throw new Error('no page to run the script in');
    // The page's own eval: the script runs in the page's global scope, as in a web view.
    return (win as unknown as { eval: (s: string) => unknown }).eval(source);
  }

  async setCookie(c: { url: string; name: string; value: string; path?: string }): Promise<void> {
    const u = new URL(c.url);
    if (u.origin !== this.origin) throw new Error('cookies can be set only for the app\u2019s own host');
    const path = c.path ?? '/';
    if (
      !/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(c.name) ||
      /[;,\s"\\]/.test(c.value) ||
      !/^\/[^;\s]*$/.test(path)
    )
      throw new Error('bad cookie');
    document.cookie = `${c.name}=${c.value}; Path=${path}; Secure; SameSite=Lax`;
  }

  setTextZoom(percent: number): void {
    this.zoom = percent;
    const win = this.pageWindow();
    if (win) this.applyZoom(win.document);
  }

  canGoBack(): boolean {
    return this.back.length > 1;
  }

  goBack(): void {
    if (this.back.length < 2) return;
    this.back.pop();
    this.returning = true;
    this.go(this.back[this.back.length - 1]!);
  }

  clearHistory(): void {
    this.back.splice(0, this.back.length - 1);
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatch();
    this.frame.remove();
  }

  // ---- navigation ----

  private pageWindow(): FrameWindow | undefined {
    try {
      const win = this.frame.contentWindow as FrameWindow | null;
      // Reading the document throws or gives null for a page of another origin or an error page.
      return win && win.document ? win : undefined;
    } catch {
      return undefined;
    }
  }

  private fail(error: WebViewError): void {
    this.stopWatch();
    queueMicrotask(() => {
      if (!this.disposed) this.o.onMainFrameError?.(error);
    });
  }

  private otherOrigin(): void {
    this.fail({ code: ERROR_OTHER_ORIGIN, description: 'page of another origin', reason: OTHER_ORIGIN_TEXT });
  }

  /** Replaces the frame's page with `url`. */
  private go(url: string): void {
    let target: URL;
    try {
      target = new URL(url, this.origin);
    } catch {
      this.fail({ code: ERROR_CONNECT, description: '주소를 읽을 수 없습니다' });
      return;
    }
    if (fetchScheme(target) && target.origin !== this.origin) {
      this.otherOrigin();
      return;
    }
    const win = this.frame.contentWindow;
    if (!win) return;
    this.o.onPageStarted?.(target.href);
    this.internal = true;
    try {
      win.location.replace(target.href);
    } finally {
      this.internal = false;
    }
    this.watch();
  }

  /** Sends a form post itself and shows the answer in place of the page. */
  private async post(url: string, data: FormData, form: HTMLFormElement | undefined): Promise<void> {
    this.o.onPageStarted?.(url);
    let body: BodyInit;
    if (form?.enctype === 'multipart/form-data') body = data;
    else {
      const fields = new URLSearchParams();
      for (const [k, v] of data) fields.append(k, typeof v === 'string' ? v : v.name);
      body = fields;
    }
    let res: Response;
    let html: string;
    try {
      res = await fetch(url, {
        method: 'POST',
        body,
        credentials: 'same-origin',
        redirect: 'follow',
        cache: 'no-store',
      });
      html = await res.text();
    } catch {
      if (!this.disposed)
        this.fail({
          code: navigator.onLine === false ? ERROR_HOST_LOOKUP : ERROR_CONNECT,
          description: '연결할 수 없습니다',
        });
      return;
    }
    if (this.disposed) return;
    const final = new URL(res.url || url);
    if (final.origin !== this.origin) {
      this.otherOrigin();
      return;
    }
    if (res.redirected) {
      this.go(final.href);
      return;
    }
    const win = this.pageWindow();
    if (!win) return;
    const doc = win.document;
    doc.open();
    doc.write(html);
    doc.close();
    // Opening the document gave it the app's address; give it the one that answered.
    win.history.replaceState(null, '', final.href);
    this.install(win, true);
  }

  /** Watches for the next page's document, to hook it before its own scripts go far. */
  private watch(): void {
    this.stopWatch();
    const old = this.frame.contentDocument;
    let rounds = 0;
    this.watchTimer = setInterval(() => {
      const win = this.pageWindow();
      if ((win && win.document !== old && win.location.href !== 'about:blank') || ++rounds > 2000) {
        this.stopWatch();
        if (win && win.document !== old) this.install(win);
      }
    }, 5);
  }

  private stopWatch(): void {
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  private onLoad(): void {
    if (this.disposed) return;
    this.stopWatch();
    const win = this.pageWindow();
    if (!win) {
      // Either an error page or a page of another origin: the browser does not tell which.
      this.fail({
        code: navigator.onLine === false ? ERROR_HOST_LOOKUP : ERROR_CONNECT,
        description: '페이지를 열 수 없거나 앱과 다른 주소로 옮겨 갔습니다',
      });
      return;
    }
    const url = win.location.href;
    if (url === 'about:blank' && this.back.length === 0) return;
    this.install(win);
    this.applyZoom(win.document);
    if (this.returning) this.returning = false;
    else if (this.back[this.back.length - 1] !== url) this.back.push(url);
    this.o.onPageFinished?.(url);
  }

  // ---- the page's hooks ----

  private install(win: FrameWindow, again = false): void {
    const doc = win.document;
    if (this.hooked.has(doc) && !again) return;
    const first = !this.hooked.has(doc);
    this.hooked.add(doc);
    if (first) {
      for (const [name, handler] of Object.entries(this.o.channels ?? {})) {
        const channel = {
          postMessage: (message: unknown) => {
            const text = String(message);
            queueMicrotask(() => {
              if (!this.disposed) handler(text);
            });
          },
        };
        Object.defineProperty(win, name, { value: Object.freeze(channel), configurable: true });
      }
      win.alert = (message?: unknown) => this.alert(message === undefined ? '' : String(message));
      const open = (url?: string | URL) => {
        if (url === undefined) return null;
        const href = new URL(String(url), win.location.href).href;
        if (this.decide(href, 'window') === 'navigate') this.go(href);
        return null;
      };
      win.open = open as typeof win.open;
      win.navigation?.addEventListener('navigate', (e) => this.onNavigate(e as NavigateEvent));
    }
    // Listeners on the document are erased when a post's answer is written into it.
    win.document.addEventListener('click', (e) => this.onClick(e, win), true);
    if (!win.navigation) win.document.addEventListener('submit', (e) => this.onSubmit(e), true);
    this.applyZoom(win.document);
  }

  private alert(message: string): void {
    // A browser cannot hold the page's script while the app answers, so the page's
    // alerts are answered one after another instead.
    this.alerts = this.alerts.then(async () => {
      if (this.disposed) return;
      try {
        await this.o.onAlert?.(message);
      } catch {
        // A failing answer completes the alert.
      }
    });
  }

  private decide(url: string, kind: NavigationKind): 'navigate' | 'prevent' {
    return this.o.onNavigationRequest?.({ url, kind }) ?? 'navigate';
  }

  private onNavigate(e: NavigateEvent): void {
    if (this.internal || this.disposed) return;
    const url = e.destination.url;
    if (e.navigationType === 'traverse' || e.navigationType === 'reload') {
      if (!e.destination.sameDocument) {
        this.o.onPageStarted?.(url);
        this.watch();
      }
      return;
    }
    if (e.destination.sameDocument) return;
    const kind: NavigationKind = e.formData ? 'form' : e.userInitiated ? 'link' : 'script';
    if (this.decide(url, kind) === 'prevent') {
      e.preventDefault();
      return;
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return;
    }
    if (!fetchScheme(target)) return;
    if (!e.cancelable) {
      this.o.onPageStarted?.(url);
      this.watch();
      return;
    }
    e.preventDefault();
    if (e.formData) {
      const form =
        e.sourceElement instanceof HTMLElement ? (e.sourceElement.closest('form') ?? undefined) : undefined;
      void this.post(url, e.formData, form as HTMLFormElement | undefined);
    } else this.go(url);
  }

  /**
   * Links as they are clicked: those of other schemes always (a browser does not report
   * every one of them as a navigation), web links where the Navigation API is missing.
   */
  private onClick(e: MouseEvent, win: Window): void {
    if (e.defaultPrevented || e.button !== 0) return;
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    let href: URL;
    try {
      href = new URL(a.getAttribute('href') ?? '', win.location.href);
    } catch {
      return;
    }
    if (fetchScheme(href) && win.navigation) return;
    if (href.href.split('#')[0] === win.location.href.split('#')[0] && href.hash) return;
    e.preventDefault();
    if (this.decide(href.href, 'link') === 'navigate') {
      if (fetchScheme(href)) this.go(href.href);
      else win.location.href = href.href;
    }
  }

  private onSubmit(e: SubmitEvent): void {
    const form = e.target as HTMLFormElement;
    if (e.defaultPrevented) return;
    const action = new URL(form.action || form.ownerDocument.location.href);
    e.preventDefault();
    if (this.decide(action.href, 'form') === 'prevent') return;
    if (form.method.toLowerCase() === 'post')
      void this.post(action.href, new FormData(form, e.submitter), form);
    else {
      action.search = new URLSearchParams(
        [...new FormData(form, e.submitter)].map(([k, v]) => [k, typeof v === 'string' ? v : v.name]),
      ).toString();
      this.go(action.href);
    }
  }

  private applyZoom(doc: Document): void {
    const root = doc.documentElement;
    if (!root) return;
    const value = honoursTextSizeAdjust() ? `${this.zoom}%` : '';
    root.style.setProperty('text-size-adjust', value);
    root.style.setProperty('-webkit-text-size-adjust', value);
  }
}

export class IframeWebViewHost implements WebViewHost {
  create(options: WebViewOptions): IframeWebView {
    return new IframeWebView(options);
  }
}
