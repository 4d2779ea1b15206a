/*
 * Folds visibility, freeze, resume and pageshow events into one state that starts from the page's
 * current visibility. Listeners hear only of changes after they subscribe.
 */
import type { AppLifecycle, LifecycleState } from '../ports';

declare const __APP_VERSION__: string;

/** Page visibility and page lifecycle events as the app's lifecycle. */
export class WebLifecycle implements AppLifecycle {
  state: LifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  readonly version = __APP_VERSION__;
  private listeners = new Set<(s: LifecycleState) => void>();

  constructor() {
    const set = (s: LifecycleState) => {
      // Coming back can fire both visibilitychange and pageshow; the second finds 'resumed'
      // already set and stops here.
      if (s === this.state) return;
      this.state = s;
      // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
      for (const l of [...this.listeners]) l(s);
    };
    document.addEventListener('visibilitychange', () =>
      set(document.visibilityState === 'visible' ? 'resumed' : 'hidden'),
    );
    document.addEventListener('freeze', () => set('paused'));
    document.addEventListener('resume', () => set('resumed'));
    window.addEventListener('pageshow', () => document.visibilityState === 'visible' && set('resumed'));
  }

  onChange(listener: (s: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
