import { gateSettingsUrl } from '../config';
import { isObject, text, tryParse, type JsonObject } from '../lib/json';
import { platform } from '../platform/platform';

export interface RingtoneOption {
  id: string;
  label: string;
  /** Path among the app's assets, for the preview. */
  asset: string;
}

/** The selectable ringtones; the first is the default. */
export const RINGTONES: readonly RingtoneOption[] = [
  { id: 'callkit_ringtone', label: '기본 (띠링)', asset: 'sounds/ringtones/basic.wav' },
  { id: 'ring_chime', label: '차임', asset: 'sounds/ringtones/chime.wav' },
  { id: 'ring_marimba', label: '실로폰', asset: 'sounds/ringtones/marimba.wav' },
  { id: 'ring_digital', label: '전자음', asset: 'sounds/ringtones/digital.wav' },
  { id: 'ring_classic', label: '클래식 전화벨', asset: 'sounds/ringtones/classic.wav' },
];

export const DEFAULT_RINGTONE = 'callkit_ringtone';

export const RINGTONE_KEY = 'ringtone_key';
export const VIBRATION_KEY = 'vibration_on';
export const RECEIVE_CALLS_KEY = 'receive_calls';

const SYNC_TIMEOUT_MS = 8000;

export function isValidRingtone(id: string): boolean {
  return RINGTONES.some((r) => r.id === id);
}

/** Stored flags are on unless exactly "0". */
function flagOn(raw: string): boolean {
  return raw !== '0';
}

/** This phone's call preferences. */
export class SettingsService {
  private static _instance: SettingsService | undefined;

  static get instance(): SettingsService {
    return (SettingsService._instance ??= new SettingsService());
  }

  private _ringtone = DEFAULT_RINGTONE;
  private _vibration = true;
  private _receiveCalls = true;

  get ringtone(): string {
    return this._ringtone;
  }

  get vibration(): boolean {
    return this._vibration;
  }

  get receiveCalls(): boolean {
    return this._receiveCalls;
  }

  /** Applies the stored values in order; a store failure stops here, keeping what was applied. */
  async load(): Promise<void> {
    try {
      const ringtone = await platform.kv.read(RINGTONE_KEY);
      if (ringtone && isValidRingtone(ringtone)) this._ringtone = ringtone;
      const vibration = await platform.kv.read(VIBRATION_KEY);
      if (vibration !== undefined) this._vibration = flagOn(vibration);
      const receive = await platform.kv.read(RECEIVE_CALLS_KEY);
      if (receive !== undefined) this._receiveCalls = flagOn(receive);
    } catch {
      // Keeps the values read so far.
    }
  }

  async setRingtone(id: string): Promise<void> {
    if (!isValidRingtone(id)) return;
    this._ringtone = id;
    await this._write(RINGTONE_KEY, id);
  }

  async setVibration(on: boolean): Promise<void> {
    this._vibration = on;
    await this._write(VIBRATION_KEY, on ? '1' : '0');
  }

  async setReceiveCalls(on: boolean): Promise<void> {
    this._receiveCalls = on;
    await this._write(RECEIVE_CALLS_KEY, on ? '1' : '0');
  }

  /** Copies the store's ringtone and vibration choice from the gate service. Never raises. */
  async syncFromServer(mbsId: string): Promise<void> {
    if (!mbsId) return;
    try {
      const res = await platform.http.send({
        method: 'GET',
        url: gateSettingsUrl(mbsId),
        connectTimeoutMs: SYNC_TIMEOUT_MS,
        receiveTimeoutMs: SYNC_TIMEOUT_MS,
      });
      const body = typeof res.data === 'string' ? tryParse(res.data) : res.data;
      if (!isObject(body) || body.success !== true) return;
      const settings = body.settings;
      const bell: JsonObject = isObject(settings) && isObject(settings.bell) ? settings.bell : {};
      const ringtone = text(bell.ringtone);
      await this.setRingtone(isValidRingtone(ringtone) ? ringtone : DEFAULT_RINGTONE);
      // A store without a vibration setting means on.
      await this.setVibration(flagOn(text(bell.vibration)));
    } catch {
      // Offline or a bad answer: the phone keeps its preferences.
    }
  }

  private async _write(key: string, value: string): Promise<void> {
    try {
      await platform.kv.write(key, value);
    } catch {
      // The value stays in memory for this run.
    }
  }
}
