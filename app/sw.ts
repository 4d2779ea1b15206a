/// <reference lib="webworker" />
// The background execution context: offline shell and, later, background handlers.
const sw = self as unknown as ServiceWorkerGlobalScope;

const CACHE = 'shell-v1';

sw.addEventListener('install', () => {
  void sw.skipWaiting();
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});

// Network first for the app's own files, so an update is seen at once; the cache
// only answers when the network cannot.
sw.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== sw.location.origin) return;
  const scope = new URL(sw.registration.scope);
  if (!url.pathname.startsWith(scope.pathname) || url.pathname.includes('/api/')) return;
  event.respondWith(
    fetch(req)
      .then((res) => {
        if (res.ok && res.type === 'basic') {
          const copy = res.clone();
          void caches.open(CACHE).then((c) => c.put(req, copy));
        }
        return res;
      })
      .catch(async () => (await caches.match(req)) ?? Response.error()),
  );
});
