/*
 * Drives DemoPush through its token, stream and message paths with no network, browser page or
 * service worker. The setup function injects a scripted relay, an in-memory store and fake
 * streams, and returns the arrays in which their effects are collected. A test usually calls
 * getToken first, since that is what opens a stream, then fires events on the stream and lets
 * pending promises settle before checking. The last table covers parsePushMessage on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../fake/memory_key_value_store';
import { ScriptedHttp } from '../fake/scripted_http';
import type { PushMessage } from '../ports';
import { DEMO_PUSH_TOKEN_KEY, DemoPush, parsePushMessage, type PushWorkerMessage, type StreamSource } from './demo_push';

/**
 * Stands in for an EventSource: handlers are kept by event type and run synchronously when a test
 * calls fire. Firing 'error' leaves readyState alone, so a test that wants a refused stream must
 * set it to 2 first.
 */
class FakeStream implements StreamSource {
  readyState = 1;
  closed = false;
  private handlers = new Map<string, ((e: MessageEvent) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, l: (e: MessageEvent) => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), l]);
  }
  /**
   * Data is sent as JSON text, as on a real event stream, so DemoPush's own parsing is exercised.
   * With no data, JSON.stringify gives undefined, which suits 'error' because its handler ignores
   * the event.
   */
  fire(type: string, data?: unknown) {
    for (const l of this.handlers.get(type) ?? []) l({ data: JSON.stringify(data) } as MessageEvent);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
}

/**
 * Builds a DemoPush whose browser-dependent defaults are replaced. Both listeners are added before
 * a stream exists, so messages reach them directly and not through the early queue.
 */
function setup(opts: { stored?: string; visible?: boolean; worker?: boolean; status?: number } = {}) {
  const kv = new MemoryKeyValueStore(opts.stored ? { [DEMO_PUSH_TOKEN_KEY]: opts.stored } : {});
  let issued = 0;
  // Tokens are numbered t1, t2 and so on, which shows how many were issued. The address has a
  // single slash before "token" although relayBase ends in one, because the constructor trims
  // trailing slashes.
  const http = new ScriptedHttp((req) =>
    req.method === 'POST' && req.url === 'https://w.test/push/token'
      ? { status: 200, data: { token: `t${++issued}` } }
      : { status: 404 },
  );
  const streams: FakeStream[] = [];
  const toWorker: PushWorkerMessage[] = [];
  let visible = opts.visible ?? true;
  const push = new DemoPush({
    relayBase: 'https://w.test/push/',
    kv,
    http,
    openStream: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    // 404 is the answer that makes DemoPush ask for a new token; other statuses lead to a retry
    // with the same one.
    streamStatus: async () => opts.status ?? 404,
    visible: () => visible,
    toWorker: async (m) => {
      // false means that nobody took the message, which sends DemoPush back to its foreground
      // listeners.
      if (!opts.worker) return false;
      toWorker.push(m);
      return true;
    },
    onWorkerMessage: () => () => undefined,
  });
  const foreground: PushMessage[] = [];
  push.onMessage((m) => foreground.push(m));
  const refreshed: string[] = [];
  push.onTokenRefresh((t) => refreshed.push(t));
  return { kv, http, streams, toWorker, push, foreground, refreshed, setVisible: (v: boolean) => (visible = v) };
}

const CALL = { messageId: 'm1', data: { requestId: 'r1', kioskId: '3', mbsId: 'm', title: 't', body: 'b' } };

// Faking just the timeout functions covers the retry timer and leaves promises real; advancing by
// 0 ms lets their callbacks run.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('DemoPush tokens', () => {
  it('keeps a stored token and asks the relay only when there is none', async () => {
    const stored = setup({ stored: 'kept' });
    expect(await stored.push.getToken()).toBe('kept');
    expect(stored.http.sent).toEqual([]);
    expect(stored.streams.map((s) => s.url)).toEqual(['https://w.test/push/stream?token=kept']);

    const fresh = setup();
    // The second call finds the tokenJob set by the first and shares it, hence one request and one
    // stream.
    const [a, b] = await Promise.all([fresh.push.getToken(), fresh.push.getToken()]);
    expect([a, b]).toEqual(['t1', 't1']);
    expect(fresh.http.sent).toHaveLength(1);
    expect(fresh.kv.map.get(DEMO_PUSH_TOKEN_KEY)).toBe('t1');
    expect(fresh.streams).toHaveLength(1);
  });

  it('takes a refreshed token from the stream: stored, told, and streamed with', async () => {
    const t = setup({ stored: 'old' });
    await t.push.getToken();
    t.streams[0]!.fire('token', { token: 'new' });
    // Adopting a token waits for the store write before it opens the new stream and tells the
    // listeners.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.kv.map.get(DEMO_PUSH_TOKEN_KEY)).toBe('new');
    expect(t.refreshed).toEqual(['new']);
    expect(t.streams[0]!.closed).toBe(true);
    expect(t.streams[1]!.url).toBe('https://w.test/push/stream?token=new');
    expect(await t.push.getToken()).toBe('new');
  });

  it.each([
    [404, 'a new token', 'https://w.test/push/stream?token=t1', ['t1']],
    [503, 'the same token later', 'https://w.test/push/stream?token=kept', []],
  ])('a refused stream answering %s reconnects with %s', async (status, _what, url, refreshed) => {
    const t = setup({ stored: 'kept', status });
    await t.push.getToken();
    // An error on a stream that is not closed is ignored, as the browser reconnects that one by
    // itself.
    t.streams[0]!.readyState = 2;
    t.streams[0]!.fire('error');
    // 2000 ms is the first retry delay, so the 503 case reaches its timer. The 404 case needs no
    // timer: it adopts t1 and connects at once.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.streams.at(-1)!.url).toBe(url);
    expect(t.refreshed).toEqual(refreshed);
  });
});

describe('DemoPush messages', () => {
  // Being hidden is not enough to go to the worker: when toWorker answers false, the message comes
  // back to the foreground listeners.
  it.each([
    [true, true, 'foreground'],
    [false, true, 'worker'],
    [false, false, 'foreground'],
  ] as const)('visible=%s worker=%s → %s', async (visible, worker, where) => {
    const t = setup({ stored: 'kept', visible, worker });
    await t.push.getToken();
    t.streams[0]!.fire('push', CALL);
    await vi.advanceTimersByTimeAsync(0);
    const m = parsePushMessage(CALL);
    expect(t.foreground).toEqual(where === 'foreground' ? [m] : []);
    expect(t.toWorker).toEqual(where === 'worker' ? [{ kind: 'push', message: m }] : []);
  });

  it('keeps messages that arrive before the first listener', async () => {
    const t = setup({ stored: 'kept' });
    // A second DemoPush is needed because the one from setup already has a message listener. It
    // shares the store, so it connects with the kept token.
    const late = new DemoPush({
      relayBase: 'https://w.test/push',
      kv: t.kv,
      http: t.http,
      openStream: (url) => {
        const s = new FakeStream(url);
        t.streams.push(s);
        return s;
      },
      visible: () => true,
      onWorkerMessage: () => () => undefined,
    });
    await late.getToken();
    t.streams.at(-1)!.fire('push', CALL);
    const got: PushMessage[] = [];
    late.onMessage((m) => got.push(m));
    // The queued message is delivered in a microtask after onMessage returns, so it has to be
    // awaited.
    await vi.advanceTimersByTimeAsync(0);
    expect(got.map((m) => m.data['requestId'])).toEqual(['r1']);
  });
});

describe('parsePushMessage', () => {
  // Data values become strings (5 turns into '5'), null data becomes an empty record, and a raw
  // value that is not an object gives undefined.
  it.each([
    [CALL, { messageId: 'm1', data: CALL.data }],
    // A Web Push payload of the production service names the id differently.
    [
      { fcmMessageId: 'f1', data: { requestId: 'r', n: 5 }, notification: { title: 'T' } },
      { messageId: 'f1', data: { requestId: 'r', n: '5' }, notification: { title: 'T' } },
    ],
    [{ data: null }, { data: {} }],
    ['text', undefined],
  ])('%j', (raw, want) => expect(parsePushMessage(raw)).toEqual(want));
});
