import type { SystemUi } from '../ports';

export class FakeSystemUi implements SystemUi {
  closed = 0;
  scale = 1;
  fullscreen = false;
  orientation: 'portrait' | 'landscape' | 'any' = 'any';
  vibrations: (number | number[])[] = [];
  closeApp(): void {
    this.closed++;
  }
  statusBarColor: string | undefined;
  setStatusBarColor(color: string): void {
    this.statusBarColor = color;
  }
  textScale(): number {
    return this.scale;
  }
  /** Like a browser: full screen is entered a moment after it is asked for. */
  async enterFullscreen(): Promise<void> {
    await Promise.resolve();
    this.fullscreen = true;
  }
  async exitFullscreen(): Promise<void> {
    this.fullscreen = false;
  }
  /** Like a browser: an orientation lock outside full screen is refused (and the adapter swallows that). */
  async lockOrientation(kind: 'portrait' | 'landscape' | 'any'): Promise<void> {
    if (this.fullscreen || kind === 'any') this.orientation = kind;
  }
  vibrate(pattern: number | number[]): void {
    this.vibrations.push(pattern);
  }
  haptic(): void {}
}
