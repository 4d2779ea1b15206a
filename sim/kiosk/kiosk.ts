// The kiosk simulator page: a store kiosk with a call bell, voice calls, screen sharing
// and call recordings, joined to the help hub. Each thing the kiosk does on the hub is a
// feature added in `startKiosk`.
import { BellFeature } from './bell';
import { BroadcastFeature } from './broadcast';
import { CallFeature } from './call';
import { el, KioskLink } from './link';
import { KioskScreen, ScreenShareFeature, type Orientation } from './screen';

const DEFAULT_FPS = 5;
const MAX_FPS = 60;
/** Longest the first shared frame waits for a call that is being set up. */
const SHARE_HOLD_MAX_MS = 150;

function readFps(raw: string | null): number {
  const n = Number(raw);
  return raw !== null && Number.isFinite(n) && n > 0 ? Math.min(MAX_FPS, n) : DEFAULT_FPS;
}

function startKiosk(mbsId: string, kioskId: string, params: URLSearchParams): void {
  el('kiosk').hidden = false;
  el('store-name').textContent = mbsId;
  el('kiosk-name').textContent = `키오스크 ${kioskId}`;
  document.title = `키오스크 ${kioskId} · ${mbsId}`;
  const connLine = el('conn');
  const link = new KioskLink(mbsId, kioskId, (text) => (connLine.textContent = text));
  const bell = new BellFeature();
  const orientation: Orientation = params.get('orientation') === 'landscape' ? 'landscape' : 'portrait';
  const screen = new KioskScreen(el<HTMLCanvasElement>('screen'), orientation, kioskId);
  // For latency measurements: each frame carries its number in a corner code.
  screen.stampFrames = params.get('stamp') === '1';
  const call = new CallFeature(bell);
  bell.onActive = (active) => (active ? call.ready() : call.unready());
  link.add(bell);
  link.add(call);
  link.add(new BroadcastFeature());
  link.add(
    new ScreenShareFeature(screen, readFps(params.get('fps')), () => call.setUpDone(SHARE_HOLD_MAX_MS)),
  );
  void link.start();
}

interface StoreEntry {
  mbsId: string;
  storeName: string;
  kiosks: string[];
}

async function showList(): Promise<void> {
  el('list').hidden = false;
  const list = el('stores');
  let stores: StoreEntry[];
  try {
    const res = await fetch('/kiosk/kiosks.json', { cache: 'no-store' });
    stores = (await res.json()) as StoreEntry[];
  } catch {
    list.textContent = '키오스크 목록을 불러오지 못했습니다.';
    return;
  }
  for (const store of stores) {
    const item = document.createElement('li');
    item.textContent = `${store.storeName} (${store.mbsId}) `;
    for (const kioskId of store.kiosks) {
      const a = document.createElement('a');
      a.href = `/kiosk/?${new URLSearchParams({ mbsId: store.mbsId, kioskId })}`;
      a.textContent = `키오스크 ${kioskId}`;
      item.append(' ', a);
    }
    list.append(item);
  }
}

const params = new URLSearchParams(location.search);
const mbsIdParam = params.get('mbsId');
const kioskIdParam = params.get('kioskId');
if (mbsIdParam && kioskIdParam) startKiosk(mbsIdParam, kioskIdParam, params);
else void showList();
