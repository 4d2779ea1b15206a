import { Notifier } from '../lib/observable';

/**
 * What the broadcast screens' models share: a change counter the view reads, a snack-bar
 * message, and the mount rules. `attach` on mount opens the screen once; `detach` on
 * unmount disposes it one turn later, so a mount that follows at once (React's
 * development double mount) keeps everything going.
 */
export abstract class ScreenModel {
  private readonly notifier = new Notifier();
  readonly subscribe = this.notifier.subscribe;
  /** Grows with every change the view shows. */
  version = 0;
  snack: { text: string; n: number } | undefined;
  protected disposed = false;
  private opened = false;
  private disposeTimer: ReturnType<typeof setTimeout> | undefined;

  /** The screen appears for the first time. */
  protected abstract open(): void;
  /** The screen is gone for good. */
  protected abstract close(): void;

  protected changed(): void {
    this.version++;
    this.notifier.notifyListeners();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  attach(): void {
    if (this.disposeTimer !== undefined) {
      clearTimeout(this.disposeTimer);
      this.disposeTimer = undefined;
      return;
    }
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.open();
  }

  detach(): void {
    if (!this.opened || this.disposed || this.disposeTimer !== undefined) return;
    this.disposeTimer = setTimeout(() => {
      this.disposeTimer = undefined;
      this.dispose();
    }, 0);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.close();
  }

  /** An empty message is not shown. */
  showSnack(text: string): void {
    if (!text) return;
    this.snack = { text, n: (this.snack?.n ?? 0) + 1 };
    this.changed();
  }

  closeSnack(): void {
    this.snack = undefined;
    this.changed();
  }
}
