import type { UrlLauncher } from '../ports';

/** Schemes a phone's system always has a handler for. */
const SYSTEM_SCHEMES = new Set(['tel:', 'sms:', 'smsto:', 'mailto:']);

/**
 * Web pages open in a new browser window; the system's own schemes are handed over as a
 * link the app's page follows, which leaves the page where it is. A browser cannot tell
 * whether an app took any other scheme, and waiting to find out would cost the owner's
 * tap that a fallback window needs, so those are answered as not opened.
 */
export class WebUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    const u = new URL(url);
    if (u.protocol === 'http:' || u.protocol === 'https:') {
      const w = window.open(u.href, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    }
    if (!SYSTEM_SCHEMES.has(u.protocol)) return false;
    const a = document.createElement('a');
    a.href = u.href;
    a.rel = 'noopener noreferrer';
    a.click();
    return true;
  }
}
