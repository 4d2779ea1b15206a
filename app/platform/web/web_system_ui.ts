import type { SystemUi } from '../ports';

// The page's theme colour: the app's screen, or an overlay drawn above every screen.
let appColor: string | undefined;
let overlayColor: string | undefined;
function applyStatusBar(): void {
  const color = overlayColor ?? appColor;
  if (color) document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
}

/** An overlay above the app (the ringing page) takes the status bar until it is given back with undefined. */
export function setOverlayStatusBar(color: string | undefined): void {
  overlayColor = color;
  applyStatusBar();
}

export class WebSystemUi implements SystemUi {
  closeApp(): void {
    // An installed app's window closes; a browser tab that script did not open stays,
    // and shows the app's own closed face instead.
    window.close();
    setTimeout(() => {
      if (!window.closed) window.location.replace(new URL('closed.html', document.baseURI).href);
    }, 100);
  }

  setStatusBarColor(color: string): void {
    appColor = color;
    applyStatusBar();
  }

  textScale(): number {
    const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(px) && px > 0 ? px / 16 : 1;
  }

  async enterFullscreen(element?: Element): Promise<void> {
    const el = element ?? document.documentElement;
    if (document.fullscreenElement || !el.requestFullscreen) return;
    await el.requestFullscreen().catch(() => undefined);
  }

  async exitFullscreen(): Promise<void> {
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
  }

  async lockOrientation(kind: 'portrait' | 'landscape' | 'any'): Promise<void> {
    const o = screen.orientation as ScreenOrientation & { lock?: (k: string) => Promise<void> };
    try {
      if (kind === 'any') o.unlock?.();
      else await o.lock?.(kind);
    } catch {
      // Browsers allow the lock only in full screen; the layout copes either way.
    }
  }

  vibrate(pattern: number | number[]): void {
    navigator.vibrate?.(pattern);
  }

  haptic(): void {
    navigator.vibrate?.(10);
  }
}
