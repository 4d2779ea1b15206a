// Development controls of the demo world (raise a kiosk call, cut or restart the hub,
// refuse transports, read what the phones invoked), for tests and for people trying the
// app by hand.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { BellHub } from './bell_hub';
import { HttpFail, isLoopback, readJson, requireMethod, sendJson } from './http_util';
import { HubError } from './signalr_server';

const helpBody = z.object({
  mbsId: z.string().min(1).max(200),
  kioskId: z.string().min(1).max(200),
  message: z.string().max(500).optional(),
});
const cancelBody = z.object({ requestId: z.string().min(1).max(200) });
const restartBody = z.object({ downMs: z.number().int().min(0).max(120_000).optional() });
const transportsBody = z.object({ webSockets: z.boolean().optional(), serverSentEvents: z.boolean().optional() });
const hqBody = z.object({
  broadcast: z.boolean().optional(),
  passLifetimeSec: z.number().int().min(1).max(30 * 24 * 3600).optional(),
});
const kioskBroadcastBody = z.object({
  mbsId: z.string().min(1).max(200),
  kioskId: z.string().min(1).max(200),
  refuse: z.boolean().optional(),
  drop: z.boolean().optional(),
});
const stopBody = z.object({
  forMs: z.number().int().min(1).max(120_000),
  on: z.string().min(1).max(100).optional(),
});
const cutBody = z.union([
  z.object({ connId: z.string().min(1).max(200) }),
  z.object({ mbsId: z.string().min(1).max(200), kioskId: z.string().min(1).max(200) }),
]);

/**
 * Loopback peers only, and no page of another site: a browser on this machine is a
 * loopback peer too, so a request that names a foreign origin is refused.
 */
export function devRequestAllowed(req: IncomingMessage): boolean {
  if (!isLoopback(req)) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

async function body<T>(req: IncomingMessage, schema: z.ZodType<T>, usage: string): Promise<T> {
  const parsed = schema.safeParse(await readJson(req));
  if (!parsed.success) throw new HttpFail(400, `expected ${usage}`);
  return parsed.data;
}

/** Answers paths under /dev/; false for any other path. */
export async function handleDevApi(
  bell: BellHub,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  if (path !== '/dev' && !path.startsWith('/dev/')) return false;
  if (!devRequestAllowed(req)) throw new HttpFail(403, 'loopback only');
  switch (path) {
    case '/dev/help': {
      requireMethod(req, 'POST');
      const b = await body(req, helpBody, '{"mbsId": string, "kioskId": string, "message"?: string}');
      try {
        sendJson(res, 200, { requestId: bell.raiseHelp(b.mbsId, b.kioskId, b.message) });
      } catch (e) {
        if (e instanceof HubError) throw new HttpFail(404, e.message);
        throw e;
      }
      return true;
    }
    case '/dev/cancel': {
      requireMethod(req, 'POST');
      const b = await body(req, cancelBody, '{"requestId": string}');
      if (!bell.request(b.requestId)) throw new HttpFail(404, 'unknown request');
      sendJson(res, 200, { cancelled: bell.cancelHelp(b.requestId) });
      return true;
    }
    case '/dev/hub/stop': {
      // Without a body: down until /dev/hub/start. With one: down for forMs, now or when
      // the next invocation of the method named by "on" arrives.
      requireMethod(req, 'POST');
      if (!req.headers['content-type']) {
        req.resume();
        bell.hub.stop();
        sendJson(res, 200, { ok: true });
        return true;
      }
      const b = await body(req, stopBody, '{"forMs": integer up to 120000, "on"?: hub method}');
      bell.stopFor(b.forMs, b.on);
      sendJson(res, 200, { ok: true, ...b });
      return true;
    }
    case '/dev/hub/cut': {
      // One phone's network blip: by connection id, or the phone in a call with a kiosk.
      requireMethod(req, 'POST');
      const b = await body(req, cutBody, '{"connId": string} or {"mbsId": string, "kioskId": string}');
      const connId = 'connId' in b ? b.connId : bell.callConnection(b.mbsId, b.kioskId);
      if (connId === undefined || !bell.cutConnection(connId)) throw new HttpFail(404, 'no such connection');
      sendJson(res, 200, { ok: true, connId });
      return true;
    }
    case '/dev/hub/drop':
    case '/dev/hub/start': {
      requireMethod(req, 'POST');
      req.resume();
      if (path === '/dev/hub/drop') bell.hub.dropAll();
      else bell.hub.start();
      sendJson(res, 200, { ok: true });
      return true;
    }
    case '/dev/hub/restart': {
      // A graceful restart: clients are told they may reconnect, and can after downMs.
      requireMethod(req, 'POST');
      const usage = '{"downMs"?: integer up to 120000}';
      const b = req.headers['content-type'] ? await body(req, restartBody, usage) : (req.resume(), {});
      bell.hub.shutdown();
      const downMs = 'downMs' in b ? (b.downMs ?? 0) : 0;
      if (downMs === 0) bell.hub.start();
      else setTimeout(() => bell.hub.start(), downMs).unref();
      sendJson(res, 200, { ok: true, downMs });
      return true;
    }
    case '/dev/hub/transports': {
      // Refused transports stand for a proxy in the way; clients fall back to the next one.
      requireMethod(req, 'POST');
      const b = await body(req, transportsBody, '{"webSockets"?: boolean, "serverSentEvents"?: boolean}');
      if (b.webSockets !== undefined) bell.hub.websockets = b.webSockets;
      if (b.serverSentEvents !== undefined) bell.hub.serverSentEvents = b.serverSentEvents;
      sendJson(res, 200, { webSockets: bell.hub.websockets, serverSentEvents: bell.hub.serverSentEvents });
      return true;
    }
    case '/dev/calls': {
      requireMethod(req, 'GET');
      const method = url.searchParams.get('method')?.toLowerCase();
      sendJson(res, 200, method ? bell.calls.filter((c) => c.method.toLowerCase() === method) : bell.calls);
      return true;
    }
    case '/dev/hq': {
      // Head-office broadcasting on or off, and the pass lifetime of the next sign-in.
      requireMethod(req, 'POST');
      const b = await body(req, hqBody, '{"broadcast"?: boolean, "passLifetimeSec"?: integer}');
      if (b.broadcast !== undefined) bell.world.hqBroadcastOff = !b.broadcast;
      if (b.passLifetimeSec !== undefined) bell.world.nextHqPassLifetimeSec = b.passLifetimeSec;
      sendJson(res, 200, { broadcast: !bell.world.hqBroadcastOff, nextPassLifetimeSec: bell.world.nextHqPassLifetimeSec ?? null });
      return true;
    }
    case '/dev/kiosk/broadcast': {
      // A kiosk that turns broadcasts down, or drops the running one without a word.
      requireMethod(req, 'POST');
      const b = await body(req, kioskBroadcastBody, '{"mbsId", "kioskId", "refuse"?: boolean, "drop"?: true}');
      if (b.refuse !== undefined) bell.broadcasts.setRefusing(b.mbsId, b.kioskId, b.refuse);
      const dropped = b.drop === true ? bell.broadcasts.drop(b.mbsId, b.kioskId) : false;
      sendJson(res, 200, { refusing: bell.broadcasts.refusing.size, dropped });
      return true;
    }
    case '/dev/requests':
      requireMethod(req, 'GET');
      sendJson(res, 200, bell.allRequests());
      return true;
    default:
      throw new HttpFail(404, 'not found');
  }
}
