/*
 * Brings up a whole demo world in one process: an HTTPS server on a self-signed certificate with
 * the store, gate, push, sales, settings and kiosk handlers behind it, built around one World.
 * startDemoWorld makes the parts first, then listens, and returns them with the bound URL so a
 * caller can reach into each. A request walks a fixed chain of handlers: one that answers true has
 * dealt with it, one that answers false passes it on. An HttpFail thrown on the way becomes its
 * own status, anything else a 500. The caller ends the world with close().
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { generate } from 'selfsigned';
import { BellHub } from './bell_hub';
import { handleDevApi } from './dev_api';
import { handleGateDevApi } from './gate_dev_api';
import { handleGateApi } from './gate_service';
import { GateWorld } from './gate_world';
import { HttpFail, requireMethod, sendJson, sendText } from './http_util';
import { PushRelay } from './push_relay';
import { SalesSite } from './sales_site';
import { SettingsPage } from './settings_page';
import { loadSeed, type Seed } from './seed';
import type { SignalRHub } from './signalr_server';
import { serveStatic } from './static_files';
import { handleStoreApi } from './store_server';
import { World } from './world';

const simDir = dirname(fileURLToPath(import.meta.url));
const projectRoot = resolve(simDir, '..');
const kioskDir = join(simDir, 'kiosk');

export interface DemoWorldOptions {
  port?: number;
  host?: string;
  /** Where the certificate is kept (git-ignored). */
  dataDir?: string;
  distDir?: string;
  seed?: Seed;
  /** Extra settings written into the demo config.json. */
  settingsPageKey?: string;
  /** The gate monitoring tab can be opened (on unless told otherwise). */
  gateTabEnabled?: boolean;
  /** Ceiling of one hub message of a joined kiosk (screen frames, recordings). */
  kioskMaxMessageBytes?: number;
}

export interface DemoWorld {
  url: string;
  world: World;
  /** The demo gate service's readers, fridges and pictures. */
  gate: GateWorld;
  server: Server;
  /** The help hub's store-server logic; `hub` is its SignalR endpoint. */
  bell: BellHub;
  hub: SignalRHub;
  relay: PushRelay;
  /** The store server's sales web site. */
  sales: SalesSite;
  /** The gate service's store settings page. */
  settingsPage: SettingsPage;
  /** The self-signed certificate (PEM), for clients that should trust it. */
  cert: string;
  close(): Promise<void>;
}

/**
 * The demo certificate, made on first start. Key and certificate live in one file that
 * is renamed into place whole, so worlds starting side by side never read a torn pair.
 */
async function certificate(dataDir: string): Promise<{ key: string; cert: string }> {
  // Key and certificate are kept as one JSON object and reused on later starts, so a client that
  // trusts the certificate keeps working.
  const path = join(dataDir, 'demo-tls.json');
  if (existsSync(path)) {
    try {
      const saved = JSON.parse(readFileSync(path, 'utf8')) as { key?: unknown; cert?: unknown };
      // A file that parses but lacks one of the two strings falls through to generation, just like
      // a damaged one.
      if (typeof saved.key === 'string' && typeof saved.cert === 'string')
        return { key: saved.key, cert: saved.cert };
    } catch {
      // A damaged file is made again below.
    }
  }
  mkdirSync(dataDir, { recursive: true });
  // Type 2 is a DNS name and type 7 an IP address, so a client that trusts the certificate passes
  // host checking for localhost and 127.0.0.1. Validity is 3 × 365 days from now.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 3 * 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  // Process id and time keep processes from writing the same temporary file. It lies beside the
  // target, so the rename stays within one file system.
  const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, JSON.stringify({ key: pems.private, cert: pems.cert }), { mode: 0o600 });
  renameSync(tmp, path);
  return { key: pems.private, cert: pems.cert };
}

/** The kiosk simulator's scripts (page and frame-encoding worker), bundled in memory once per world. */
async function bundleKiosk(): Promise<Map<string, string>> {
  // With write off, outdir puts nothing on disk; it only shapes the output paths whose last part
  // is used below.
  const out = await build({
    entryPoints: [join(kioskDir, 'kiosk.ts'), join(kioskDir, 'frame_worker.ts')],
    bundle: true,
    write: false,
    outdir: '/kiosk-bundle',
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
  });
  // Keys are request paths: an output ending in /kiosk.js is stored as /kiosk/kiosk.js, which
  // serveKiosk looks up unchanged.
  const files = new Map(out.outputFiles.map((f) => [`/kiosk/${f.path.split('/').pop()!}`, f.text]));
  if (!files.get('/kiosk/kiosk.js')) throw new Error('kiosk bundle is empty');
  return files;
}

const KIOSK_CSP =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:";

/**
 * False passes the request on. Everything below /kiosk/ ends here, so an unknown name is a 404 and
 * never reaches the handlers after it.
 */
function serveKiosk(
  world: World,
  kioskJs: Promise<Map<string, string>>,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): boolean | Promise<boolean> {
  // A relative link in a page at /kiosk would resolve against the root; the trailing slash makes
  // it resolve under /kiosk/.
  if (path === '/kiosk') {
    res.writeHead(308, { Location: '/kiosk/' });
    res.end();
    return true;
  }
  if (!path.startsWith('/kiosk/')) return false;
  requireMethod(req, 'GET');
  switch (path) {
    case '/kiosk/':
    case '/kiosk/index.html':
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': KIOSK_CSP,
      });
      // Read again for each request, so an edit to the page shows without a restart, unlike the
      // scripts, which are bundled once.
      res.end(readFileSync(join(kioskDir, 'kiosk.html')));
      return true;
    case '/kiosk/kiosk.js':
    case '/kiosk/frame_worker.js':
      // A request that comes before the bundle is ready waits for it. If the bundle failed, the
      // rejection travels to the server's error handler, which answers 500.
      return kioskJs.then((files) => {
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
        res.end(files.get(path));
        return true;
      });
    case '/kiosk/kiosks.json':
      sendJson(
        res,
        200,
        world.seed.stores.map((s) => ({ mbsId: s.mbsId, storeName: s.storeName, kiosks: s.kiosks })),
      );
      return true;
    default:
      throw new HttpFail(404, 'not found');
  }
}

/** Links to the kiosk simulator, one per kiosk of the accounts' stores (the kiosk page lists them all). */
export function kioskLinks(base: string, seed: Seed): { label: string; url: string }[] {
  // Stores that no account lists get no link. A listed store with two kiosks gets two.
  const owned = new Set(seed.accounts.flatMap((a) => a.stores));
  return seed.stores.filter((s) => owned.has(s.mbsId)).flatMap((s) =>
    s.kiosks.map((kioskId) => ({
      label: `${s.mbsId} ${s.storeName} 키오스크 ${kioskId}`,
      url: new URL(`kiosk/?${new URLSearchParams({ mbsId: s.mbsId, kioskId })}`, base).href,
    })),
  );
}

/**
 * The origin comes from the request, so the addresses handed out use the same host and port the
 * client used to get here.
 */
function demoConfig(origin: string, opts: DemoWorldOptions, settingsPageKey: string) {
  return {
    storeServerBase: origin,
    gateServiceBase: origin,
    stunHosts: ['127.0.0.1', '127.0.0.1'],
    turn: { host: '127.0.0.1', username: 'demo', credential: 'demo' },
    settingsPageKey,
    push: { adapter: 'demo', relayBase: `${origin}/push` },
    playStoreWebHost: 'play.google.com',
    gateTabEnabled: opts.gateTabEnabled ?? true,
  };
}

export async function startDemoWorld(opts: DemoWorldOptions = {}): Promise<DemoWorld> {
  const world = new World(opts.seed ?? loadSeed());
  const distDir = resolve(opts.distDir ?? join(projectRoot, 'dist'));
  const tls = await certificate(opts.dataDir ?? join(projectRoot, 'data'));
  const gate = new GateWorld(world.seed);
  gate.start();
  const relay = new PushRelay(world);
  const sales = new SalesSite(world);
  // A fresh key per world unless one is given: nothing of it is built in.
  const settingsKey = opts.settingsPageKey ?? process.env.DEMO_SETTINGS_PAGE_KEY ?? randomBytes(32).toString('base64');
  // The page checks the same key that /config.json hands out; with two different keys every save
  // would be refused.
  const settingsPage = new SettingsPage(world, settingsKey);
  const bell = new BellHub(world, relay, { kioskMaxMessageBytes: opts.kioskMaxMessageBytes });
  const kioskJs = bundleKiosk();
  // Built in the background; a failure surfaces when the page asks for the script.
  kioskJs.catch((e: unknown) => console.error('[demo] kiosk page bundle failed', e));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (bell.hub.handleHttp(req, res)) return;
    let url: URL;
    try {
      // req.url holds only the path and query, so a base is needed to parse it. A target such as
      // "//" still fails and is answered with 400.
      url = new URL(req.url ?? '/', 'https://localhost');
    } catch {
      throw new HttpFail(400, 'bad request target');
    }
    const path = url.pathname;
    const origin = `https://${req.headers.host ?? 'localhost'}`;
    if (path === '/config.json') return sendJson(res, 200, demoConfig(origin, opts, settingsKey));
    if (await relay.handle(req, res, url)) return;
    if (await handleGateDevApi(gate, req, res, url)) return;
    if (await settingsPage.handle(req, res, url)) return;
    if (await handleDevApi(bell, req, res, url)) return;
    if (await serveKiosk(world, kioskJs, req, res, path)) return;
    if (await handleStoreApi(world, req, res, path)) return;
    if (await sales.handle(req, res, url)) return;
    if (await handleGateApi(world, gate, req, res, url)) return;
    // Static files come last, so a built file cannot hide a path that one of the handlers above
    // answers.
    if (req.method === 'GET' && serveStatic(distDir, path, res, req.headers['accept-encoding'])) return;
    sendText(res, 404, 'not found');
  };

  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // Node ignores the promise of an async request listener, so a rejection has to be caught here
    // or it would go unhandled.
    handle(req, res).catch((e: unknown) => {
      const status = e instanceof HttpFail ? e.status : 500;
      if (status === 500) console.error('[demo] request failed', e);
      // Once the headers are out the status can no longer change; ending the response is all that
      // is left.
      if (!res.headersSent) sendText(res, status, e instanceof HttpFail ? e.message : 'internal error');
      else res.end();
    });
  });
  // With a listener for this event, Node leaves closing the socket to the listener.
  server.on('clientError', (_e, socket) => socket.destroy());
  // Node hands the raw socket over on an upgrade, so one the hub does not claim must be destroyed
  // or it would stay open.
  server.on('upgrade', (req, socket, head) => {
    if (!bell.hub.handleUpgrade(req, socket, head)) socket.destroy();
  });

  // A failure to listen, such as a port already taken, rejects startDemoWorld instead of surfacing
  // as an uncaught event.
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => ok());
  });
  // Port 0 asks the system for a free port, so the real one is known only after listening.
  const addr = server.address() as AddressInfo;
  return {
    url: `https://${addr.address === '::1' ? '[::1]' : addr.address}:${addr.port}/`,
    world,
    gate,
    server,
    bell,
    hub: bell.hub,
    relay,
    sales,
    settingsPage,
    cert: tls.cert,
    // The parts stop before the server does. server.close calls back once the connections have
    // ended, so open ones are cut first; a request still running would hold it up.
    close: () =>
      new Promise<void>((ok) => {
        relay.close();
        gate.stop();
        bell.hub.stop();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
