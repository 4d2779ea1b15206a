import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import { handleGateApi } from './gate_service';
import { HttpFail, sendJson, sendText } from './http_util';
import { loadSeed, type Seed } from './seed';
import { serveStatic } from './static_files';
import { handleStoreApi } from './store_server';
import { World } from './world';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface DemoWorldOptions {
  port?: number;
  host?: string;
  /** Where the certificate is kept (git-ignored). */
  dataDir?: string;
  distDir?: string;
  seed?: Seed;
  /** Extra settings written into the demo config.json. */
  settingsPageKey?: string;
}

export interface DemoWorld {
  url: string;
  world: World;
  server: Server;
  close(): Promise<void>;
}

async function certificate(dataDir: string): Promise<{ key: string; cert: string }> {
  const keyPath = join(dataDir, 'demo-key.pem');
  const certPath = join(dataDir, 'demo-cert.pem');
  if (existsSync(keyPath) && existsSync(certPath)) {
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  }
  mkdirSync(dataDir, { recursive: true });
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 3 * 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

function demoConfig(origin: string, opts: DemoWorldOptions) {
  return {
    storeServerBase: origin,
    gateServiceBase: origin,
    stunHosts: ['127.0.0.1', '127.0.0.1'],
    turn: { host: '127.0.0.1', username: 'demo', credential: 'demo' },
    settingsPageKey: opts.settingsPageKey ?? process.env.DEMO_SETTINGS_PAGE_KEY ?? 'demo-settings-key',
    push: { adapter: 'demo', relayBase: `${origin}/push` },
    playStoreWebHost: 'play.google.com',
  };
}

export async function startDemoWorld(opts: DemoWorldOptions = {}): Promise<DemoWorld> {
  const world = new World(opts.seed ?? loadSeed());
  const distDir = resolve(opts.distDir ?? join(projectRoot, 'dist'));
  const tls = await certificate(opts.dataDir ?? join(projectRoot, 'data'));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const path = url.pathname;
    const origin = `https://${req.headers.host ?? 'localhost'}`;
    if (path === '/config.json') return sendJson(res, 200, demoConfig(origin, opts));
    if (await handleStoreApi(world, req, res, path)) return;
    if (await handleGateApi(world, req, res, path)) return;
    if (req.method === 'GET' && serveStatic(distDir, path, res)) return;
    sendText(res, 404, 'not found');
  };

  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    handle(req, res).catch((e: unknown) => {
      const status = e instanceof HttpFail ? e.status : 500;
      if (status === 500) console.error('[demo] request failed', e);
      if (!res.headersSent) sendText(res, status, e instanceof HttpFail ? e.message : 'internal error');
      else res.end();
    });
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => ok());
  });
  const addr = server.address() as AddressInfo;
  return {
    url: `https://${addr.address === '::1' ? '[::1]' : addr.address}:${addr.port}/`,
    world,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
