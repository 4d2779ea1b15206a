/// <reference lib="webworker" />
// The background execution context: offline shell, the push background handler and the
// incoming-call facility's notifications. It has its own instance of every service and
// shares only IndexedDB (the encrypted store and the record of active calls) with pages.
import { loadConfig } from './config';
import { _callkitBackgroundHandler, _firebaseBackgroundHandler } from './background_handlers';
import { isObject, tryParse } from './lib/json';
import { log, setLogSink } from './lib/log';
import { installPlatform } from './platform/platform';
import type { AppLifecycle, PushMessage } from './platform/ports';
import { ConsoleLog } from './platform/web/console_log';
import { BackgroundPush, parsePushMessage, type PushWorkerMessage } from './platform/web/demo_push';
import { EncryptedStore } from './platform/web/encrypted_store';
import { FetchHttp } from './platform/web/fetch_http';
import { appWindows, SwIncomingCalls, workerCallsEnv } from './platform/web/sw_incoming_calls';
import { WebNativeChannel } from './platform/web/web_native_channel';

declare const __APP_VERSION__: string;
declare const __SHELL_FILES__: string[];

const sw = self as unknown as ServiceWorkerGlobalScope;

const CACHE = 'shell-v1';
const TAG = '[서비스 워커] ';

// The shell is stored before the worker takes over, so the second start works offline.
// A file that fails is left to the network-first handler rather than failing the install.
sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) =>
        Promise.all(
          __SHELL_FILES__.map((f) =>
            c.add(new Request(new URL(f, sw.location.href), { cache: 'no-store' })).catch((e: unknown) => {
              log(`${TAG}셸 저장 실패 ${f}: ${String(e)}`);
            }),
          ),
        ),
      )
      .then(() => sw.skipWaiting()),
  );
});

// Files of builds that are gone are dropped, so the cache does not grow with each update.
sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keep = new Set(__SHELL_FILES__.map((f) => new URL(f, sw.location.href).href));
      const c = await caches.open(CACHE);
      for (const req of await c.keys()) {
        if (new URL(req.url).pathname.includes('/build/') && !keep.has(req.url)) await c.delete(req);
      }
      await sw.clients.claim();
    })(),
  );
});

// Network first for the app's own files, so an update is seen at once; the cache
// only answers when the network cannot.
sw.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== sw.location.origin) return;
  // Pages of the hosted sites are theirs, not the app's: never kept in the app's cache.
  if (req.destination === 'iframe' || req.destination === 'frame') return;
  const scope = new URL(sw.registration.scope);
  if (!url.pathname.startsWith(scope.pathname) || url.pathname.includes('/api/')) return;
  // Event streams never end: caching one would hold it forever.
  if (req.headers.get('accept')?.includes('text/event-stream')) return;
  event.respondWith(
    fetch(req)
      .then((res) => {
        // Only whole answers: a partial (range) answer cannot be cached.
        if (res.status === 200 && res.type === 'basic') {
          const copy = res.clone();
          void caches.open(CACHE).then((c) => c.put(req, copy));
        }
        return res;
      })
      .catch(async () => (await caches.match(req)) ?? Response.error()),
  );
});

// ---- The background platform ----

const consoleLog = new ConsoleLog();
setLogSink(consoleLog);

/** No page runs here: the worker's lifecycle never comes to front. */
const backgroundLifecycle: AppLifecycle = {
  state: 'paused',
  version: __APP_VERSION__,
  onChange: () => () => undefined,
};

const calls = new SwIncomingCalls(workerCallsEnv(sw));
const push = new BackgroundPush();
installPlatform({
  kv: new EncryptedStore(),
  http: new FetchHttp(),
  log: consoleLog,
  lifecycle: backgroundLifecycle,
  push,
  incomingCalls: calls,
  nativeChannel: new WebNativeChannel(),
});
push.setBackgroundHandler(_firebaseBackgroundHandler);
calls.setBackgroundHandler(_callkitBackgroundHandler);

let configJob: Promise<void> | undefined;
/** The configuration is read before the first handler runs; a failure is retried next time. */
function ensureConfig(): Promise<void> {
  configJob ??= loadConfig(sw.registration.scope).then(
    () => undefined,
    (e: unknown) => {
      configJob = undefined;
      log(`${TAG}설정 파일 실패: ${String(e)}`);
    },
  );
  return configJob;
}
// Read at start-up already: a notification click must reach openWindow while its user gesture lasts.
void ensureConfig();

/** Runs one piece of background work; the worker stays up until its ringing calls are over. */
async function background(label: string, work: () => Promise<void>): Promise<void> {
  try {
    await ensureConfig();
    await calls.sweepExpired();
    await work();
  } catch (e) {
    log(`${TAG}${label} 실패: ${String(e)}`);
  }
  await calls.keepAlive();
}

async function windowPages(): Promise<WindowClient[]> {
  return appWindows(await sw.clients.matchAll({ type: 'window', includeUncontrolled: true }), sw.registration.scope);
}

// A hidden page hands its push messages here, as a phone's push service wakes the app.
sw.addEventListener('message', (event) => {
  const d = event.data as unknown;
  if (!isObject(d) || d['kind'] !== 'push') return;
  const message = parsePushMessage(d['message']);
  if (message) event.waitUntil(background('푸시 처리', () => push.handle(message)));
});

function readPushData(data: PushMessageData | null): unknown {
  if (!data) return undefined;
  try {
    return data.json() as unknown;
  } catch {
    return tryParse(data.text());
  }
}

// A real push service's Web Push events carry the same message as JSON.
sw.addEventListener('push', (event) => {
  const message = parsePushMessage(readPushData(event.data));
  if (!message) return;
  event.waitUntil(
    background('푸시 처리', async () => {
      const [front] = await windowPages();
      if (front && front.visibilityState === 'visible') {
        front.postMessage({ kind: 'push-foreground', message } satisfies PushWorkerMessage);
        return;
      }
      await push.handle(message);
      await showPushNotification(message);
    }),
  );
});

/** A message with a notification part is shown, as the push service does for such messages. */
async function showPushNotification(m: PushMessage): Promise<void> {
  const title = m.notification?.title;
  if (!title) return;
  await sw.registration.showNotification(title, {
    body: m.notification?.body ?? '',
    icon: new URL('icons/icon-192.png', sw.registration.scope).href,
    tag: `push:${m.messageId ?? m.data['requestId'] ?? ''}`,
    data: { push: m },
  });
}

sw.addEventListener('notificationclick', (event) => {
  const n = event.notification;
  const action = event.action;
  event.waitUntil(
    background('알림 처리', async () => {
      if (await calls.handleNotificationClick(n.data, action)) return;
      n.close();
      const pushed = isObject(n.data) ? parsePushMessage(n.data['push']) : undefined;
      const [page] = await windowPages();
      if (page) {
        await page.focus().catch(() => undefined);
        if (pushed) page.postMessage({ kind: 'push-opened', message: pushed } satisfies PushWorkerMessage);
      } else {
        await sw.clients.openWindow(sw.registration.scope);
      }
    }),
  );
});
