/** Plays one local file or app asset at a time. */
export interface AudioPlayer {
  play(url: string, opts?: { loop?: boolean }): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  stop(): void;
  seek(seconds: number): void;
  readonly positionSec: number;
  readonly durationSec: number;
  readonly playing: boolean;
  /** Position, duration and state changes; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
  dispose(): void;
}
