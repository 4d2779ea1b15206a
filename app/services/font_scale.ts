import { Notifier } from '../lib/observable';
import { platform } from '../platform/platform';

export const FONT_SCALE_KEY = 'font_scale';

export interface FontStep {
  factor: number;
  label: string;
}

export const FONT_STEPS: readonly FontStep[] = [
  { factor: 1.0, label: '보통' },
  { factor: 1.1, label: '조금 크게' },
  { factor: 1.2, label: '크게' },
  { factor: 1.3, label: '더 크게' },
  { factor: 1.4, label: '아주 크게' },
];

const MIN_TEXT_FACTOR = 0.85;
const MAX_TEXT_FACTOR = 1.6;

/**
 * The text factor the app applies below its root: the user's system text scaling
 * (1 when unknown) times the chosen step, kept within 0.85..1.6.
 */
export function appTextScale(platformFactor: number, scale: number): number {
  const system = Number.isFinite(platformFactor) && platformFactor > 0 ? platformFactor : 1;
  return Math.min(MAX_TEXT_FACTOR, Math.max(MIN_TEXT_FACTOR, system * scale));
}

function validIndex(i: number): boolean {
  return Number.isInteger(i) && i >= 0 && i < FONT_STEPS.length;
}

/** The app-wide text size step chosen by the owner. */
export class FontScale extends Notifier {
  private static _instance: FontScale | undefined;

  static get instance(): FontScale {
    return (FontScale._instance ??= new FontScale());
  }

  private _index = 0;

  get index(): number {
    return this._index;
  }

  private get step(): FontStep {
    return FONT_STEPS[this._index] ?? { factor: 1, label: '보통' };
  }

  get scale(): number {
    return this.step.factor;
  }

  get label(): string {
    return this.step.label;
  }

  /** Web page text zoom in percent. */
  get webPercent(): number {
    return Math.round(this.scale * 100);
  }

  /** Applies the stored step; anything unreadable keeps the current one. Listeners are not told. */
  async load(): Promise<void> {
    try {
      const raw = (await platform.kv.read(FONT_SCALE_KEY))?.trim();
      if (!raw || !/^[+-]?\d+$/.test(raw)) return;
      const i = Number(raw);
      if (validIndex(i)) this._index = i;
    } catch {
      // Start-up goes on with the current step.
    }
  }

  async setIndex(i: number): Promise<void> {
    if (!validIndex(i) || i === this._index) return;
    this._index = i;
    this.notifyListeners();
    try {
      await platform.kv.write(FONT_SCALE_KEY, String(i));
    } catch {
      // The new step stays for this run.
    }
  }
}
