/*
 * Routes a request by exact path to sign-in, the head-office store list or push-token
 * registration, all working on the shared `World`. Sign-in hands a head-office account a pass
 * token, which the store list then demands; other accounts get their stores directly. Failed
 * sign-ins and expired passes are answered with status 200 and `success: false`, while push bodies
 * of the wrong shape throw `HttpFail`, left for the caller to handle.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { HttpFail, readForm, readJson, requireMethod, sendJson } from './http_util';
import type { World } from './world';

const registerBody = z.object({ token: z.string().min(1).max(4096), mbsIds: z.array(z.string()).max(1000) });
const unregisterBody = z.object({ token: z.string().min(1).max(4096) });

function storeJson(world: World, mbsId: string) {
  const s = world.store(mbsId);
  // An id the world doesn't know still yields an entry, with an empty name and the bell on.
  return { mbsId, storeName: s?.storeName ?? '', usesBell: s?.usesBell ?? true };
}

/** The store server's REST endpoints. Answers true when the path was its own. */
export async function handleStoreApi(
  world: World,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  switch (path) {
    case '/api/AppLogin.ashx': {
      requireMethod(req, 'POST');
      const form = await readForm(req);
      const userId = form.get('userId') ?? '';
      const userPw = form.get('userPw') ?? '';
      const acc = world.signIn(userId, userPw);
      if (!acc) {
        sendJson(res, 200, { success: false, message: '아이디 또는 비밀번호가 올바르지 않습니다.' });
        return true;
      }
      if (acc.kind === 'hq') {
        const pass = world.issueHqPass();
        sendJson(res, 200, { success: true, isHq: true, hqToken: pass.token, hqExpires: pass.expires, stores: [] });
      } else {
        sendJson(res, 200, { success: true, isHq: false, stores: acc.stores.map((id) => storeJson(world, id)) });
      }
      return true;
    }
    case '/api/HqStores.ashx': {
      requireMethod(req, 'POST');
      const form = await readForm(req);
      // A pass lapses in its expiry second: one issued at 1000 for 3600 s works through 4599.
      if (!world.hqPassValid(form.get('token') ?? '')) {
        sendJson(res, 200, { success: false, code: 'not-hq', message: '본사 인증이 만료되었습니다.' });
        return true;
      }
      // Store numbers match from their start, names anywhere.
      const q = (form.get('q') ?? '').trim().toLowerCase();
      const stores = world.seed.stores
        .filter((s) => q === '' || s.mbsId.toLowerCase().startsWith(q) || s.storeName.toLowerCase().includes(q))
        .map((s) => ({ mbsId: s.mbsId, storeName: s.storeName, usesBell: s.usesBell }));
      sendJson(res, 200, { success: true, stores });
      return true;
    }
    case '/bell-api/api/fcm/register': {
      requireMethod(req, 'POST');
      const parsed = registerBody.safeParse(await readJson(req));
      if (!parsed.success) throw new HttpFail(400, 'expected {"token": string, "mbsIds": string[]}');
      const known = parsed.data.mbsIds.filter((id) => world.store(id));
      // Replaces the token's earlier stores rather than adding to them. With only A known, `[A, A,
      // X]` binds {A} and answers `[A, A]`; an empty list leaves the token bound to no store.
      world.pushBindings.set(parsed.data.token, new Set(known));
      sendJson(res, 200, { success: true, mbsIds: known });
      return true;
    }
    case '/bell-api/api/fcm/unregister': {
      requireMethod(req, 'POST');
      const parsed = unregisterBody.safeParse(await readJson(req));
      if (!parsed.success) throw new HttpFail(400, 'expected {"token": string}');
      // Removing an unregistered token does nothing and still reports success, so the call can be
      // repeated.
      world.pushBindings.delete(parsed.data.token);
      sendJson(res, 200, { success: true });
      return true;
    }
  }
  return false;
}
