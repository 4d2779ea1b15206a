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
  textScale(): number {
    return this.scale;
  }
  async enterFullscreen(): Promise<void> {
    this.fullscreen = true;
  }
  async exitFullscreen(): Promise<void> {
    this.fullscreen = false;
  }
  async lockOrientation(kind: 'portrait' | 'landscape' | 'any'): Promise<void> {
    this.orientation = kind;
  }
  vibrate(pattern: number | number[]): void {
    this.vibrations.push(pattern);
  }
  haptic(): void {}
}
