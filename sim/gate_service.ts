import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireMethod, sendJson } from './http_util';
import type { World } from './world';

/** The gate service's API. Answers true when the path was its own. */
export async function handleGateApi(
  world: World,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  const settings = /^\/orvoapi\/api\/Settings\/([^/]+)$/.exec(path);
  if (settings) {
    requireMethod(req, 'GET');
    const store = world.store(decodeURIComponent(settings[1]!));
    if (!store) sendJson(res, 200, { success: false, message: '매장을 찾을 수 없습니다.' });
    else sendJson(res, 200, { success: true, settings: store.settings });
    return true;
  }
  return false;
}
