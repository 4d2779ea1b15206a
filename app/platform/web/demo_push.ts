import { isObject, text, tryParse } from '../../lib/json';
import { askNotificationPermission } from './notification_permission';
import { log } from '../../lib/log';
import type { HttpClient, KeyValueStore, PushMessage, PushMessaging } from '../ports';

const TAG = '[푸시] ';
export const DEMO_PUSH_TOKEN_KEY = 'demo_push_token';
/** Messages kept for the first foreground listener. */
const EARLY_MAX = 50;

/** What pages and the service worker tell each other about push messages. */
export type PushWorkerMessage =
  /** Page → worker: a message for the background handler (the page is hidden). */
  | { kind: 'push'; message: PushMessage }
  /** Worker → page: a message that arrived while the page was in front. */
  | { kind: 'push-foreground'; message: PushMessage }
  /** Worker → page: the user tapped a push message's notification. */
  | { kind: 'push-opened'; message: PushMessage };

/** A push message from the relay, a worker message or a Web Push payload; undefined when it is none. */
export function parsePushMessage(raw: unknown): PushMessage | undefined {
  if (!isObject(raw)) return undefined;
  const data: Record<string, string> = {};
  if (isObject(raw['data'])) {
    for (const [k, v] of Object.entries(raw['data'])) if (v !== null && v !== undefined) data[k] = text(v);
  }
  const m: PushMessage = { data };
  const id = raw['messageId'] ?? raw['fcmMessageId'];
  if (typeof id === 'string' && id !== '') m.messageId = id;
  const n = raw['notification'];
  if (isObject(n)) {
    m.notification = {};
    if (typeof n['title'] === 'string') m.notification.title = n['title'];
    if (typeof n['body'] === 'string') m.notification.body = n['body'];
  }
  return m;
}

/** Worker messages of one kind that reach this page; the returned function stops listening. */
export function onWorkerPushMessage(
  kind: 'push-foreground' | 'push-opened',
  listener: (m: PushMessage) => void,
): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const h = (e: MessageEvent) => {
    if (!isObject(e.data) || e.data['kind'] !== kind) return;
    const m = parsePushMessage(e.data['message']);
    if (m) listener(m);
  };
  navigator.serviceWorker.addEventListener('message', h);
  return () => navigator.serviceWorker.removeEventListener('message', h);
}

/** Hands a message to the service worker's background handler; false when there is no worker. */
export async function postToWorker(message: PushWorkerMessage): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  const target =
    navigator.serviceWorker.controller ?? (await navigator.serviceWorker.getRegistration())?.active;
  if (!target) return false;
  target.postMessage(message);
  return true;
}

/** A set of listeners; messages with no listener yet are kept for the first one. */
export class Listeners<T> {
  private readonly set = new Set<(v: T) => void>();
  private early: T[] = [];

  constructor(private readonly keepEarly: boolean) {}

  add(l: (v: T) => void): () => void {
    this.set.add(l);
    if (this.early.length > 0) {
      const queued = this.early;
      this.early = [];
      queueMicrotask(() => queued.forEach((v) => this.tell(v)));
    }
    return () => this.set.delete(l);
  }

  tell(v: T): void {
    if (this.set.size === 0) {
      if (this.keepEarly) {
        this.early.push(v);
        if (this.early.length > EARLY_MAX) this.early.shift();
      }
      return;
    }
    for (const l of [...this.set]) {
      try {
        l(v);
      } catch (e) {
        log(`${TAG}수신 처리 실패: ${String(e)}`);
      }
    }
  }
}

/** What the push adapters share: their listener sets, which the adapter tells. */
export abstract class PushListenerBase {
  protected readonly refresh = new Listeners<string>(false);
  protected readonly messages = new Listeners<PushMessage>(true);
  protected readonly opened = new Listeners<PushMessage>(false);

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.refresh.add(listener);
  }

  onMessage(listener: (m: PushMessage) => void): () => void {
    return this.messages.add(listener);
  }

  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    return this.opened.add(listener);
  }

  setBackgroundHandler(_handler: (m: PushMessage) => Promise<void>): void {
    // The background handler runs in the service worker.
  }
}

/** The part of an EventSource this adapter uses. */
export interface StreamSource {
  readonly readyState: number;
  addEventListener(type: string, listener: (e: MessageEvent) => void): void;
  close(): void;
}

export interface DemoPushDeps {
  relayBase: string;
  kv: KeyValueStore;
  http: HttpClient;
  openStream?: (url: string) => StreamSource;
  /** HTTP status of the stream address, to tell an unknown token from a network fault. */
  streamStatus?: (url: string) => Promise<number>;
  visible?: () => boolean;
  toWorker?: (m: PushWorkerMessage) => Promise<boolean>;
  onWorkerMessage?: typeof onWorkerPushMessage;
}

const CLOSED = 2;
const RETRY_MIN_MS = 2000;
const RETRY_MAX_MS = 60_000;

/** The HTTP status of a relay's stream address, without opening a stream there. */
export async function streamAddressStatus(url: string): Promise<number> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), 10_000);
  try {
    // HEAD: a GET would open a stream, which the relay hands its held pushes to and this drops.
    const res = await fetch(url, { method: 'HEAD', signal: ctrl.signal, cache: 'no-store' });
    return res.status;
  } finally {
    clearTimeout(timer);
    ctrl.abort();
  }
}

/**
 * The demo world's push relay: a token from the relay and one event stream while a page
 * runs. A message goes to the foreground listeners while the page is visible and to the
 * service worker's background handler while it is hidden, as a phone's push service does.
 */
export class DemoPush extends PushListenerBase implements PushMessaging {
  private readonly base: string;
  private readonly deps: Required<Omit<DemoPushDeps, 'relayBase' | 'kv' | 'http'>> & DemoPushDeps;
  private tokenJob?: Promise<string>;
  private token?: string;
  private stream?: StreamSource;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retryMs = RETRY_MIN_MS;
  private closed = false;

  constructor(deps: DemoPushDeps) {
    super();
    this.base = deps.relayBase.replace(/\/+$/, '');
    this.deps = {
      openStream: (url) => new EventSource(url),
      streamStatus: streamAddressStatus,
      visible: () => document.visibilityState === 'visible',
      toWorker: postToWorker,
      onWorkerMessage: onWorkerPushMessage,
      ...deps,
    };
    this.deps.onWorkerMessage('push-foreground', (m) => this.messages.tell(m));
    this.deps.onWorkerMessage('push-opened', (m) => this.opened.tell(m));
  }

  async initializeApp(): Promise<void> {}

  async requestPermission(): Promise<void> {
    // The relay needs no permission for a token; the prompt is only for notifications.
    void askNotificationPermission();
  }

  getToken(): Promise<string> {
    if (this.tokenJob) return this.tokenJob;
    const job = (async () => {
      const token = (await this.deps.kv.read(DEMO_PUSH_TOKEN_KEY)) || (await this.newToken());
      this.token = token;
      this.connect();
      return token;
    })();
    this.tokenJob = job;
    // A failed attempt is not remembered: the next call tries again.
    job.catch(() => {
      if (this.tokenJob === job) this.tokenJob = undefined;
    });
    return job;
  }

  /** Stops the stream (tests, and pages that go away). */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.stream?.close();
    this.stream = undefined;
  }

  private async newToken(): Promise<string> {
    const res = await this.deps.http.send({
      method: 'POST',
      url: `${this.base}/token`,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    const token = isObject(res.data) ? res.data['token'] : undefined;
    if (typeof token !== 'string' || token === '') throw new Error('푸시 중계가 토큰을 주지 않음');
    await this.deps.kv.write(DEMO_PUSH_TOKEN_KEY, token);
    return token;
  }

  private streamUrl(token: string): string {
    return `${this.base}/stream?token=${encodeURIComponent(token)}`;
  }

  private connect(): void {
    if (this.closed || !this.token) return;
    clearTimeout(this.retryTimer);
    this.stream?.close();
    const token = this.token;
    const s = this.deps.openStream(this.streamUrl(token));
    this.stream = s;
    s.addEventListener('open', () => {
      this.retryMs = RETRY_MIN_MS;
    });
    s.addEventListener('push', (e) => {
      if (this.stream === s) this.onPush(e.data);
    });
    s.addEventListener('token', (e) => {
      if (this.stream === s) void this.onToken(e.data);
    });
    s.addEventListener('error', () => {
      // The browser reconnects by itself unless the relay refused the stream outright.
      if (this.stream === s && s.readyState === CLOSED) void this.onRefused(token);
    });
  }

  private onPush(raw: unknown): void {
    const m = parsePushMessage(typeof raw === 'string' ? tryParse(raw) : raw);
    if (!m) return;
    if (this.deps.visible()) {
      this.messages.tell(m);
      return;
    }
    void this.deps
      .toWorker({ kind: 'push', message: m })
      .catch(() => false)
      .then((handed) => {
        // Without a worker the page is the only one who can ring.
        if (!handed) this.messages.tell(m);
      });
  }

  private async onToken(raw: unknown): Promise<void> {
    const v = typeof raw === 'string' ? tryParse(raw) : raw;
    const token = isObject(v) ? v['token'] : undefined;
    if (typeof token !== 'string' || token === '' || token === this.token) return;
    await this.adopt(token);
  }

  private async adopt(token: string): Promise<void> {
    this.token = token;
    this.tokenJob = Promise.resolve(token);
    try {
      await this.deps.kv.write(DEMO_PUSH_TOKEN_KEY, token);
    } catch (e) {
      log(`${TAG}새 토큰을 저장하지 못함: ${String(e)}`);
    }
    // Messages for the new token queue at the relay until this stream opens.
    this.connect();
    this.refresh.tell(token);
  }

  private async onRefused(token: string): Promise<void> {
    if (this.closed || token !== this.token) return;
    let status = 0;
    try {
      status = await this.deps.streamStatus(this.streamUrl(token));
    } catch {
      // Unreachable: retry later.
    }
    if (token !== this.token) return;
    log(`${TAG}스트림이 닫혀 주소를 확인함: ${status || '응답 없음'}`);
    if (status === 404) {
      try {
        await this.adopt(await this.newToken());
        return;
      } catch (e) {
        log(`${TAG}새 토큰을 받지 못함: ${String(e)}`);
      }
    }
    this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }
}

/**
 * The push port of the service worker, for either adapter: messages reach it from a
 * hidden page or as Web Push events, and it runs the background handler on them.
 */
export class BackgroundPush implements PushMessaging {
  private handler?: (m: PushMessage) => Promise<void>;

  async initializeApp(): Promise<void> {}
  async requestPermission(): Promise<void> {}

  async getToken(): Promise<string> {
    throw new Error('백그라운드에서는 푸시 토큰을 받지 않음');
  }

  onTokenRefresh(): () => void {
    return () => undefined;
  }

  onMessage(): () => void {
    return () => undefined;
  }

  onMessageOpenedApp(): () => void {
    return () => undefined;
  }

  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.handler = handler;
  }

  async handle(m: PushMessage): Promise<void> {
    if (!this.handler) {
      log(`${TAG}백그라운드 처리기가 없어 메시지 무시`);
      return;
    }
    await this.handler(m);
  }
}
