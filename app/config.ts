// The mini build keeps the validator out of the way of the first screen.
import { z } from 'zod/mini';

const nonEmpty = () => z.string().check(z.minLength(1));

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** https: addresses, and plain http: for a development server on this machine; nothing else. */
export function isAllowedAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK.test(url.hostname);
}

const address = () =>
  z.string().check(
    z.refine(isAllowedAddress, {
      message: 'https:// 주소여야 합니다 (http://는 이 기기의 개발 서버 localhost, 127.0.0.1만)',
    }),
  );

const firebaseSettings = z.object({
  apiKey: z.string(),
  appId: z.string(),
  projectId: z.string(),
  messagingSenderId: z.string(),
  vapidKey: z.optional(z.string()),
});

export const configSchema = z.object({
  /** Store server: REST, hub and sales web site. */
  storeServerBase: address(),
  /** Gate service: gate API and settings page. */
  gateServiceBase: address(),
  stunHosts: z.tuple([nonEmpty(), nonEmpty()]),
  turn: z.object({ host: nonEmpty(), username: z.string(), credential: z.string() }),
  /** Key handed to the store settings page. */
  settingsPageKey: z.string(),
  push: z.discriminatedUnion('adapter', [
    z.object({ adapter: z.literal('demo'), relayBase: address() }),
    z.object({ adapter: z.literal('firebase'), firebase: firebaseSettings }),
  ]),
  /** Web host of the app store page opened for external app links. */
  playStoreWebHost: nonEmpty(),
  /** Lets the owner open the gate monitoring tab of a store that has gates. */
  gateTabEnabled: z._default(z.boolean(), false),
});

export type AppConfig = z.infer<typeof configSchema>;

let loaded: AppConfig | undefined;

/** Validates a parsed `config.json`; raises with the first problems named. */
export function parseConfig(raw: unknown): AppConfig {
  const r = configSchema.safeParse(raw);
  if (!r.success) {
    const issues = r.error.issues.slice(0, 5).map((i) => `${i.path.join('.') || '(root)'}: ${i.message}`);
    throw new Error(`config.json is invalid: ${issues.join('; ')}`);
  }
  return r.data;
}

export function setConfig(c: AppConfig): void {
  loaded = c;
}

export function config(): AppConfig {
  if (!loaded) throw new Error('config.json is not loaded');
  return loaded;
}

/** Reads `config.json` next to the app (the page's or the service worker's base). */
export async function loadConfig(base: string): Promise<AppConfig> {
  const res = await fetch(new URL('config.json', base), { cache: 'no-store' });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  const c = parseConfig(await res.json());
  setConfig(c);
  return c;
}

/** Strips one trailing "/" so paths can be appended. */
function trimBase(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

export function storeServerUrl(path: string): string {
  return trimBase(config().storeServerBase) + path;
}

/** The gate service's API base ("/orvoapi/api" on its base address). */
export function gateApiBase(): string {
  return `${trimBase(config().gateServiceBase)}/orvoapi/api`;
}

/**
 * An identifier from outside as one path segment. "." and ".." are refused: URL
 * parsing resolves them (escaped or not), so they would change the request path.
 */
export function pathSegment(id: string): string {
  if (id === '.' || id === '..') throw new Error(`refused path segment "${id}"`);
  return encodeURIComponent(id);
}

const q = encodeURIComponent;

export function gateSettingsUrl(mbsId: string): string {
  return `${gateApiBase()}/Settings/${pathSegment(mbsId)}`;
}

export function orvoStoreSummary(mbsId: string): string {
  return `${gateApiBase()}/Store/${pathSegment(mbsId)}/summary`;
}

export function orvoCapture(did: string, kind: string): string {
  return `${gateApiBase()}/Capture/${pathSegment(did)}?kind=${q(kind)}`;
}

export function orvoCaptureRequest(did: string, kind: string): string {
  return `${gateApiBase()}/Capture/${pathSegment(did)}/request?kind=${q(kind)}`;
}

export function orvoFridgeEvents(did: string, no: number): string {
  return `${gateApiBase()}/Fridge/${pathSegment(did)}/${pathSegment(String(no))}/events?days=7`;
}

export function orvoFridgeDisable(did: string, no: number, mbsId: string, on: boolean): string {
  return `${gateApiBase()}/Fridge/${pathSegment(did)}/${pathSegment(String(no))}/disable?mbsId=${q(mbsId)}&on=${on ? 'true' : 'false'}`;
}

/** The gate service's settings page; its caller adds the query. */
export function orvoSettingsPage(): string {
  return `${trimBase(config().gateServiceBase)}/orvoapi/settings/`;
}

/** A configuration for tests that points at nothing reachable. */
export const testConfig: AppConfig = {
  storeServerBase: 'https://store.test',
  gateServiceBase: 'https://gate.test',
  stunHosts: ['stun1.test', 'stun2.test'],
  turn: { host: 'turn.test', username: 'u', credential: 'c' },
  settingsPageKey: 'k',
  push: { adapter: 'demo', relayBase: 'https://store.test/push' },
  playStoreWebHost: 'play.test',
  gateTabEnabled: false,
};
