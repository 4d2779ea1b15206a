import type { AudioPlayer } from '../ports';

/** An audio player that only keeps track of what it was told. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: { url: string; loop: boolean }[] = [];
  stops = 0;
  disposed = false;
  positionSec = 0;
  durationSec = 0;
  playing = false;
  /** Makes `play` fail, like a missing file. */
  failPlay = false;

  private readonly listeners = new Set<() => void>();

  async play(url: string, opts: { loop?: boolean } = {}): Promise<void> {
    if (this.failPlay) throw new Error(`cannot play ${url}`);
    this.played.push({ url, loop: opts.loop ?? false });
    this.positionSec = 0;
    this.playing = true;
    this.changed();
  }

  pause(): void {
    this.playing = false;
    this.changed();
  }

  async resume(): Promise<void> {
    this.playing = true;
    this.changed();
  }

  stop(): void {
    this.stops++;
    this.playing = false;
    this.positionSec = 0;
    this.changed();
  }

  seek(seconds: number): void {
    this.positionSec = seconds;
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Tells the listeners; tests call it after moving `positionSec` or `durationSec`. */
  changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
