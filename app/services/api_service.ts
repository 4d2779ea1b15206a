import { storeServerUrl } from '../config';
import { int, isObject, text, textOrNone, tryJsonObject, type JsonObject } from '../lib/json';
import { MAX_TEXT_BODY_BYTES, type HttpBody, type HttpResponse } from '../platform/ports';
import { platform } from '../platform/platform';

const TIMEOUT_MS = 12_000;

/** One store managed by the signed-in account. */
export class Store {
  constructor(
    readonly mbsId: string,
    readonly storeName: string,
    readonly usesBell: boolean,
  ) {}

  static fromJson(o: JsonObject): Store {
    // A store without the flag uses the bell.
    const usesBell = o.usesBell === undefined || o.usesBell === null ? true : o.usesBell === true;
    return new Store(text(o.mbsId), text(o.storeName), usesBell);
  }

  toJson(): JsonObject {
    return { mbsId: this.mbsId, storeName: this.storeName, usesBell: this.usesBell };
  }
}

/** One store found by a head-office search. */
export class HqStore {
  constructor(
    readonly mbsId: string,
    readonly storeName: string,
    readonly usesBell: boolean,
  ) {}

  static fromJson(o: JsonObject): HqStore {
    return new HqStore(text(o.mbsId), text(o.storeName), o.usesBell === true);
  }

  get label(): string {
    return this.storeName || this.mbsId;
  }

  toJson(): JsonObject {
    return { mbsId: this.mbsId, storeName: this.storeName, usesBell: this.usesBell };
  }
}

/** The time-limited head-office pass; `expires` in seconds since the epoch, 0 when unknown. */
export class HqPass {
  constructor(
    readonly token: string,
    readonly expires: number,
  ) {}
}

/** The head-office pass is missing, expired or not accepted. */
export class HqPassExpired extends Error {
  constructor() {
    super('head-office pass expired');
    this.name = 'HqPassExpired';
  }
}

/** The answer body as an object; anything but a JSON object reads as an empty one. */
function _tryJson(data: unknown): JsonObject {
  if (typeof data === 'string') return tryJsonObject(data);
  if (data instanceof Uint8Array) return {};
  return isObject(data) ? data : {};
}

/** Reads a store list; an element that is not an object fails the whole answer. */
function readStores<T extends { mbsId: string }>(
  raw: unknown,
  read: (o: JsonObject) => T,
  failure: string,
): T[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new Error(failure);
  return raw
    .map((o) => {
      if (!isObject(o)) throw new Error(failure);
      return read(o);
    })
    .filter((s) => s.mbsId !== '');
}

/** Client of the store server's REST endpoints. */
export class ApiService {
  private static _instance: ApiService | undefined;

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }

  /** The pass from the most recent sign-in; read it right after `login` returns. */
  lastHqPass: HqPass | undefined;

  /** Signs in; raises with the server's message (or "로그인 실패"). */
  async login(userId: string, password: string): Promise<Store[]> {
    this.lastHqPass = undefined;
    const res = await this._post('/api/AppLogin.ashx', {
      kind: 'form',
      fields: [
        ['userId', userId],
        ['userPw', password],
        ['hq', '1'],
      ],
    });
    const body = _tryJson(res.data);
    const failure = '로그인 실패';
    if (body.success !== true) throw new Error(textOrNone(body.message) ?? failure);
    const stores = readStores(body.stores, Store.fromJson, failure);
    if (body.isHq === true && typeof body.hqToken === 'string') {
      this.lastHqPass = new HqPass(body.hqToken, int(body.hqExpires));
    }
    return stores;
  }

  /** Head-office store search; raises `HqPassExpired` when the pass is refused. */
  async hqStores(token: string, query: string): Promise<HqStore[]> {
    const res = await this._post('/api/HqStores.ashx', {
      kind: 'form',
      fields: [
        ['token', token],
        ['q', query],
      ],
    });
    const body = _tryJson(res.data);
    const failure = '매장 찾기 실패';
    if (body.success === true) return readStores(body.stores, HqStore.fromJson, failure);
    if (body.code === 'not-hq') throw new HqPassExpired();
    throw new Error(textOrNone(body.message) ?? failure);
  }

  /** True exactly when the server answered 200; never raises. */
  async registerTokens(mbsIds: string[], pushToken: string): Promise<boolean> {
    try {
      const res = await this._post('/bell-api/api/fcm/register', {
        kind: 'json',
        value: { token: pushToken, mbsIds: [...mbsIds] },
      });
      return res.status === 200;
    } catch {
      return false;
    }
  }

  async unregisterToken(pushToken: string): Promise<void> {
    try {
      await this._post('/bell-api/api/fcm/unregister', { kind: 'json', value: { token: pushToken } });
    } catch {
      // Logout goes on whatever the server said.
    }
  }

  private _post(path: string, body: HttpBody): Promise<HttpResponse> {
    return platform.http.send({
      method: 'POST',
      url: storeServerUrl(path),
      body,
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      // Every one carries a password, a pass or the push token: never to another address.
      noRedirects: true,
      maxBodyBytes: MAX_TEXT_BODY_BYTES,
    });
  }
}
