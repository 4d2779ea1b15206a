// Development controls of the demo gate service: readers offline, doors, its clock, faults,
// and the log of what the phones asked it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { devRequestAllowed } from './dev_api';
import type { GateWorld } from './gate_world';
import { HttpFail, readJson, requireMethod, sendJson } from './http_util';

const readerBody = z.object({ did: z.string().min(1).max(200), online: z.boolean() });
const doorBody = z.object({
  did: z.string().min(1).max(200),
  no: z.number().int(),
  door: z.enum(['open', 'closed', 'unknown']),
});
/**
 * Time moves one way here: zero up to thirty days, which is 2,592,000 seconds.
 */
const clockBody = z.object({
  advanceSec: z
    .number()
    .int()
    .min(0)
    .max(30 * 24 * 3600),
});
/**
 * The parsed value is stored as it is in gate.fault, so these variants must stay in step with
 * GateFault. Defaults fill gaps: {"mode":"fail"} becomes status 503, while "slow" without delayMs
 * is refused.
 */
const faultBody = z.discriminatedUnion('mode', [
  z.object({ mode: z.literal('ok') }),
  z.object({ mode: z.literal('slow'), delayMs: z.number().int().min(0).max(60_000) }),
  z.object({ mode: z.literal('fail'), status: z.number().int().min(400).max(599).default(503) }),
  z.object({ mode: z.literal('junk'), huge: z.boolean().default(false) }),
]);

/**
 * Joins the schema's complaints into one 400 message, each as field path, colon and reason.
 */
async function body<T>(req: IncomingMessage, schema: z.ZodType<T>): Promise<T> {
  const parsed = schema.safeParse(await readJson(req));
  if (!parsed.success)
    throw new HttpFail(400, parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; '));
  return parsed.data;
}

/** Answers paths under /dev/gate/; false for any other path. */
export async function handleGateDevApi(
  gate: GateWorld,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  // handleDevApi throws 404 for /dev/gate/ paths, so this handler has to be asked first.
  if (!path.startsWith('/dev/gate/')) return false;
  if (!devRequestAllowed(req)) throw new HttpFail(403, 'loopback only');
  switch (path) {
    case '/dev/gate/reader': {
      requireMethod(req, 'POST');
      const b = await body(req, readerBody);
      const r = gate.reader(b.did);
      if (!r) throw new HttpFail(404, 'unknown reader');
      // tick() skips an offline reader: lastSeen freezes, its doors rest and no pictures are
      // taken. Single shots stay queued and are taken on the first tick after it returns.
      r.online = b.online;
      sendJson(res, 200, { ok: true });
      return true;
    }
    case '/dev/gate/door': {
      requireMethod(req, 'POST');
      const b = await body(req, doorBody);
      const f = gate.reader(b.did)?.fridges.find((x) => x.no === b.no);
      if (!f) throw new HttpFail(404, 'unknown fridge');
      // A door set by hand stays so; the automatic activity leaves it alone.
      f.held = true;
      gate.setDoor(f, b.door);
      sendJson(res, 200, { ok: true });
      return true;
    }
    case '/dev/gate/clock': {
      requireMethod(req, 'POST');
      // advance() shifts stored times back and leaves now() alone: after 300, a door opened 10 s
      // ago counts as opened 310 s ago.
      gate.advance((await body(req, clockBody)).advanceSec);
      sendJson(res, 200, { ok: true });
      return true;
    }
    case '/dev/gate/fault': {
      requireMethod(req, 'POST');
      // Stays in force until the next post; {"mode":"ok"} ends it.
      gate.fault = await body(req, faultBody);
      sendJson(res, 200, { ok: true });
      return true;
    }
    case '/dev/gate/requests': {
      requireMethod(req, 'GET');
      // Compared with record times in milliseconds; a missing or unreadable value becomes 0 and
      // returns the whole log.
      const since = Number(url.searchParams.get('since') ?? 0) || 0;
      sendJson(
        res,
        200,
        gate.requests.filter((r) => r.at >= since),
      );
      return true;
    }
    default:
      throw new HttpFail(404, 'not found');
  }
}
