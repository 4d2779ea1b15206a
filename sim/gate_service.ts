/*
 * Answers the phones' HTTP requests to the demo gate service from the state held in GateWorld. A
 * request under the API prefix is first logged, then meets the current fault, and only then is
 * matched against the routes by regular expression. The small helpers turn path and query parts
 * into readers, fridges and picture kinds, or throw HttpFail for the caller to turn into a status.
 * Picture requests are split in two: one call asks for a picture, another waits for it with the
 * last capture time as cursor.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PictureKind } from './gate_pictures';
import type { GateFridge, GateReader, GateWorld } from './gate_world';
import { HttpFail, requireMethod, sendJson, sendText } from './http_util';
import type { World } from './world';

const API = '/orvoapi/api';
/** A live picture request is answered within this, picture or not (the app allows 15 s). */
export const LONG_POLL_MS = 10_000;

const iso = (ms: number) => new Date(ms).toISOString();

function fridgeJson(gate: GateWorld, f: GateFridge) {
  return {
    no: f.no,
    category: f.category,
    door: f.door,
    lastChanged: iso(f.lastChanged),
    todayCount: gate.todayCount(f),
    enabled: f.enabled,
  };
}

function readerJson(gate: GateWorld, r: GateReader) {
  return {
    did: r.did,
    status: r.status,
    online: r.online,
    no: r.no,
    fwVersion: r.fwVersion,
    lastSeen: iso(r.lastSeen),
    fridges: r.fridges.map((f) => fridgeJson(gate, f)),
  };
}

/**
 * usesOrvo comes from the seed's gate entry and not from the reader count, so a store with a gate
 * but no readers gives true and 0.
 */
export function summaryJson(gate: GateWorld, mbsId: string) {
  const readers = gate.storeReaders(mbsId);
  return {
    usesOrvo: gate.usesGate(mbsId),
    deviceCount: readers.length,
    onlineCount: readers.filter((r) => r.online).length,
    devices: readers.map((r) => readerJson(gate, r)),
  };
}

function kindOf(url: URL): PictureKind {
  const kind = url.searchParams.get('kind');
  if (kind !== 'camera' && kind !== 'screen') throw new HttpFail(400, 'kind must be camera or screen');
  return kind;
}

/**
 * The URL's path keeps its percent escapes, so ids are decoded here, after the route has split at
 * slashes; an escaped slash inside an id does not break the match.
 */
function readerOf(gate: GateWorld, raw: string): GateReader {
  const r = gate.reader(decodeURIComponent(raw));
  if (!r) throw new HttpFail(404, 'unknown reader');
  return r;
}

/**
 * Numbers are compared as text, so "1" finds fridge 1 and "01" does not.
 */
function fridgeOf(r: GateReader, raw: string): GateFridge {
  const f = r.fridges.find((x) => String(x.no) === decodeURIComponent(raw));
  if (!f) throw new HttpFail(404, 'unknown fridge');
  return f;
}

/** The gate service's API. Answers true when the path was its own. */
export async function handleGateApi(
  world: World,
  gate: GateWorld,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  if (!path.startsWith(`${API}/`)) return false;
  gate.record(req.method ?? '', path, url.search);
  const fault = gate.fault;
  // Comes before routing, so even an unknown path gets the fault's status. The unread request body
  // is drained.
  if (fault.mode === 'fail') {
    req.resume();
    sendText(res, fault.status, 'gate service unavailable');
    return true;
  }
  // Only delays; the request is then served as usual, and a picture wait starts its own ten
  // seconds afterwards.
  if (fault.mode === 'slow') await new Promise((ok) => setTimeout(ok, fault.delayMs));
  const rest = path.slice(API.length);
  let m: RegExpExecArray | null;

  if ((m = /^\/Settings\/([^/]+)$/.exec(rest))) {
    requireMethod(req, 'GET');
    const store = world.store(decodeURIComponent(m[1]!));
    // An unknown store is a 200 with success false here, whereas the summary route answers 404.
    if (!store) sendJson(res, 200, { success: false, message: '매장을 찾을 수 없습니다.' });
    else sendJson(res, 200, { success: true, settings: store.settings });
    return true;
  }
  if ((m = /^\/Store\/([^/]+)\/summary$/.exec(rest))) {
    requireMethod(req, 'GET');
    const mbsId = decodeURIComponent(m[1]!);
    if (!world.store(mbsId)) throw new HttpFail(404, 'unknown store');
    sendJson(res, 200, summaryJson(gate, mbsId));
    return true;
  }
  if ((m = /^\/Capture\/([^/]+)\/request$/.exec(rest))) {
    requireMethod(req, 'POST');
    req.resume();
    const r = readerOf(gate, m[1]!);
    // Success means the request was noted, not that a picture will come: an offline reader gets
    // the same answer.
    gate.requestPicture(r, kindOf(url), url.searchParams.get('live') === '1');
    sendJson(res, 200, { success: true });
    return true;
  }
  if ((m = /^\/Capture\/([^/]+)$/.exec(rest))) {
    requireMethod(req, 'GET');
    const r = readerOf(gate, m[1]!);
    const kind = kindOf(url);
    const afterText = url.searchParams.get('after');
    const afterMs = afterText === null ? undefined : Date.parse(afterText);
    let closed = false;
    // pictureAfter looks at this flag on each round, at most a second apart, so a wait ends soon
    // after the client leaves.
    res.on('close', () => (closed = true));
    // An unreadable "after" counts as absent, which returns the current picture without waiting.
    const pic = await gate.pictureAfter(
      r,
      kind,
      afterMs === undefined || Number.isNaN(afterMs) ? undefined : afterMs,
      LONG_POLL_MS,
      () => closed,
    );
    if (closed) return true;
    // Read again after the wait, so a junk fault set meanwhile still applies.
    const junk = gate.fault.mode === 'junk' ? gate.fault : undefined;
    // No picture in time gives a 200 with an empty body and no stamp. Junk keeps the JPEG type and
    // the stamp and spoils only the bytes; the huge one is 9 << 20, or 9,437,184 bytes.
    const body = !pic
      ? Buffer.alloc(0)
      : !junk
        ? pic.jpeg
        : junk.huge
          ? Buffer.alloc(9 << 20, 0xff)
          : Buffer.from('no picture here');
    res.writeHead(200, {
      'Content-Type': pic ? 'image/jpeg' : 'application/octet-stream',
      'Cache-Control': 'no-store',
      ...(pic ? { 'x-captured-at': pic.stamp } : {}),
    });
    res.end(body);
    return true;
  }
  if ((m = /^\/Fridge\/([^/]+)\/([^/]+)\/events$/.exec(rest))) {
    requireMethod(req, 'GET');
    const f = fridgeOf(readerOf(gate, m[1]!), m[2]!);
    // Held to 1 to 31 days: 90 becomes 31, -3 becomes 1, and a missing, zero or unreadable value
    // becomes 7.
    const days = Math.min(31, Math.max(1, Number(url.searchParams.get('days') ?? 7) || 7));
    const since = gate.now() - days * 24 * 3600 * 1000;
    sendJson(res, 200, {
      events: f.events
        .filter((e) => e.openedAt >= since)
        .map((e) => ({ no: f.no, openedAt: iso(e.openedAt), openSec: e.openSec ?? null })),
    });
    return true;
  }
  if ((m = /^\/Fridge\/([^/]+)\/([^/]+)\/disable$/.exec(rest))) {
    requireMethod(req, 'POST');
    req.resume();
    const r = readerOf(gate, m[1]!);
    const f = fridgeOf(r, m[2]!);
    // A store may switch only the fridges of its own readers.
    if (url.searchParams.get('mbsId') !== r.mbsId) throw new HttpFail(403, 'not this store’s reader');
    const on = url.searchParams.get('on');
    if (on !== 'true' && on !== 'false') throw new HttpFail(400, 'on must be true or false');
    // The ticker no longer opens a disabled fridge, but still closes one left open unless it is
    // held.
    f.enabled = on === 'true';
    sendJson(res, 200, { success: true, enabled: f.enabled });
    return true;
  }
  // Paths under the prefix end here with 404 instead of false, so they are not offered to another
  // handler.
  throw new HttpFail(404, 'not found');
}
