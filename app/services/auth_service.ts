import { isObject, text, tryParse } from '../lib/json';
import { platform } from '../platform/platform';
import { ApiService, HqPass, Store } from './api_service';

export const STORES_KEY = 'stores';
export const HQ_PASS_KEY = 'hq_pass';
export const LOGIN_ID_KEY = 'login_id';
export const LOGIN_PW_KEY = 'login_pw';
export const SAVE_ID_KEY = 'save_id';
export const SAVE_PW_KEY = 'save_pw';

/** A pass with this many seconds left, or fewer, is renewed. */
const HQ_RENEW_MARGIN_SEC = 600;

export interface Credentials {
  userId: string;
  password: string;
}

export interface SavedPair {
  userId: string | undefined;
  password: string | undefined;
}

export interface RememberChoices {
  saveId: boolean;
  savePw: boolean;
}

function readStoreList(raw: string): Store[] {
  const decoded = tryParse(raw);
  if (!Array.isArray(decoded)) return [];
  const stores: Store[] = [];
  for (const o of decoded) {
    if (!isObject(o)) return [];
    stores.push(Store.fromJson(o));
  }
  return stores;
}

function readHqPass(raw: string): HqPass | undefined {
  const o = tryParse(raw);
  if (!isObject(o)) return undefined;
  const expires = o.expires;
  if (expires === undefined || expires === null) return new HqPass(text(o.token), 0);
  if (typeof expires !== 'number' || !Number.isFinite(expires)) return undefined;
  return new HqPass(text(o.token), Math.trunc(expires));
}

/** The signed-in session, mirrored into the encrypted store. */
export class AuthService {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  private _stores: Store[] = [];
  private _hqPass: HqPass | undefined;

  constructor(private readonly api: ApiService = ApiService.instance) {}

  get stores(): readonly Store[] {
    return this._stores;
  }

  get hqPass(): HqPass | undefined {
    return this._hqPass;
  }

  get mbsIds(): string[] {
    return this._stores.map((s) => s.mbsId);
  }

  get isLoggedIn(): boolean {
    return this._stores.length > 0 || this._hqPass !== undefined;
  }

  /** True while the pass has more than ten minutes left. */
  get hqFresh(): boolean {
    if (!this._hqPass) return false;
    const nowSec = Math.floor(Date.now() / 1000);
    return this._hqPass.expires - nowSec > HQ_RENEW_MARGIN_SEC;
  }

  storeNameFor(mbsId: string): string | undefined {
    if (!mbsId) return undefined;
    return this._stores.find((s) => s.mbsId === mbsId && s.storeName !== '')?.storeName;
  }

  /** Reads the stored session; damaged values are dropped, and nothing is raised. */
  /** Reads the session. Damaged values are dropped; a failing store reaches the caller. */
  async load(): Promise<void> {
    const stores = await platform.kv.read(STORES_KEY);
    if (stores) this._stores = readStoreList(stores);
    const pass = await platform.kv.read(HQ_PASS_KEY);
    if (pass) this._hqPass = readHqPass(pass);
  }

  async save(stores: readonly Store[]): Promise<void> {
    this._stores = [...stores];
    await platform.kv.write(STORES_KEY, JSON.stringify(this._stores.map((s) => s.toJson())));
  }

  async saveHq(pass: HqPass | undefined): Promise<void> {
    this._hqPass = pass;
    if (!pass) await platform.kv.delete(HQ_PASS_KEY);
    else await platform.kv.write(HQ_PASS_KEY, JSON.stringify({ token: pass.token, expires: pass.expires }));
  }

  /** The saved pair, when it is complete enough for a silent sign-in. */
  async credentials(): Promise<Credentials | undefined> {
    const userId = await platform.kv.read(LOGIN_ID_KEY);
    const password = await platform.kv.read(LOGIN_PW_KEY);
    if (!userId || password === undefined) return undefined;
    return { userId, password };
  }

  async savedId(): Promise<string | undefined> {
    return platform.kv.read(LOGIN_ID_KEY);
  }

  async savedPair(): Promise<SavedPair> {
    const userId = await platform.kv.read(LOGIN_ID_KEY);
    const password = await platform.kv.read(LOGIN_PW_KEY);
    return { userId, password };
  }

  /** The login screen's two remember choices; both on unless stored as "0". */
  async savePrefs(): Promise<RememberChoices> {
    const saveId = await platform.kv.read(SAVE_ID_KEY);
    const savePw = await platform.kv.read(SAVE_PW_KEY);
    return { saveId: saveId !== '0', savePw: savePw !== '0' };
  }

  async saveCredentials(userId: string, password: string, saveId: boolean, savePw: boolean): Promise<void> {
    await platform.kv.write(SAVE_ID_KEY, saveId ? '1' : '0');
    await platform.kv.write(SAVE_PW_KEY, savePw ? '1' : '0');
    if (saveId) await platform.kv.write(LOGIN_ID_KEY, userId);
    else await platform.kv.delete(LOGIN_ID_KEY);
    if (savePw) await platform.kv.write(LOGIN_PW_KEY, password);
    else await platform.kv.delete(LOGIN_PW_KEY);
  }

  /** Logout: forgets the session but keeps what the user chose to remember. */
  async clear(): Promise<void> {
    this._stores = [];
    await platform.kv.delete(STORES_KEY);
    await this.saveHq(undefined);
    const { saveId, savePw } = await this.savePrefs();
    if (!saveId) await platform.kv.delete(LOGIN_ID_KEY);
    if (!savePw) await platform.kv.delete(LOGIN_PW_KEY);
  }

  /** Silent sign-in with the saved pair; false when the session was not renewed. Never raises. */
  async refresh(): Promise<boolean> {
    try {
      const creds = await this.credentials();
      if (!creds) return false;
      const stores = await this.api.login(creds.userId, creds.password);
      const pass = this.api.lastHqPass;
      if (stores.length === 0 && !pass) return false;
      // A head-office sign-in answers no stores; keep the ones already known.
      if (stores.length > 0) await this.save(stores);
      await this.saveHq(pass);
      return true;
    } catch {
      return false;
    }
  }
}
