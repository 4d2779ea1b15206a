/*
 * Wraps one audio element behind the app's player interface. Commands act on the element directly,
 * and its media events are passed to the listeners without details, so a listener reads the
 * position, duration and playing state back from the getters. Values the element does not know yet
 * are given as 0.
 */
import type { AudioPlayer } from '../ports';

const EVENTS = ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'loadedmetadata', 'emptied', 'seeked'];

/** One HTMLAudioElement; a URL relative to the app resolves against the page's base. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly el: HTMLAudioElement;
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow field, so dispose can remove the very function the constructor added.
   */
  private readonly tell = () => {
    // Loops over a copy, so a listener may add or remove listeners while being called.
    for (const l of [...this.listeners]) l();
  };

  constructor(el?: HTMLAudioElement) {
    this.el = el ?? new Audio();
    this.el.preload = 'auto';
    for (const e of EVENTS) this.el.addEventListener(e, this.tell);
  }

  async play(url: string, opts: { loop?: boolean } = {}): Promise<void> {
    const src = new URL(url, document.baseURI).href;
    this.el.loop = opts.loop === true;
    // The element reports its source as an absolute address, hence the comparison with the
    // resolved one. Playing the same sound again rewinds it without loading it anew.
    if (this.el.src !== src) this.el.src = src;
    else this.el.currentTime = 0;
    await this.el.play();
  }

  pause(): void {
    this.el.pause();
  }

  async resume(): Promise<void> {
    if (this.el.src) await this.el.play();
  }

  stop(): void {
    this.el.pause();
    if (this.el.src && this.el.readyState > 0) this.el.currentTime = 0;
  }

  seek(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    const d = this.durationSec;
    // With a 30-second sound, 45 becomes 30 and -5 becomes 0; while the length is unknown just the
    // lower bound applies.
    this.el.currentTime = Math.max(0, d > 0 ? Math.min(seconds, d) : seconds);
  }

  get positionSec(): number {
    return Number.isFinite(this.el.currentTime) ? this.el.currentTime : 0;
  }

  get durationSec(): number {
    // NaN before the metadata is in and Infinity for an endless stream both give 0, which seek
    // takes as unknown.
    return Number.isFinite(this.el.duration) ? this.el.duration : 0;
  }

  get playing(): boolean {
    return !this.el.paused && !this.el.ended;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    // Cleared first, so the events of the teardown reach no listener.
    this.listeners.clear();
    for (const e of EVENTS) this.el.removeEventListener(e, this.tell);
    this.el.pause();
    // Dropping the source lets the browser free the decoder and the network fetch.
    this.el.removeAttribute('src');
    this.el.load();
  }
}
