// The background entry points: they run in the service worker, which shares no memory
// with the app's pages, so each loads what it needs and saves what it changed. Nothing
// here may pull in the screens.
import { platform } from './platform/platform';
import type { IncomingCallEvent, PushMessage } from './platform/ports';
import { AuthService } from './services/auth_service';
import { CallHistory } from './services/call_history';
import { CallService } from './services/call_service';
import { HubService } from './services/hub_service';
import { SettingsService } from './services/settings_service';

function requestIdOf(m: PushMessage): string {
  return m.data['requestId'] || m.messageId || String(Date.now());
}

/** Background push handler: turns a push into a ringing call and a history entry. */
export async function _firebaseBackgroundHandler(message: PushMessage): Promise<void> {
  await platform.push.initializeApp();
  const data = message.data;
  const requestId = requestIdOf(message);
  const type = data['type'];
  const history = CallHistory.instance;
  if (type === 'cancel' || type === 'accepted') {
    if (type === 'accepted' && (await CallService.isAcceptedHere(requestId))) return;
    HubService.instance.clearPendingAcceptIf(requestId);
    await CallService.endCall(requestId);
    await history.load();
    if (type === 'cancel') history.cancelled(requestId);
    else history.takenByOther(requestId);
  } else {
    const kioskId = data['kioskId'] ?? '';
    const mbsId = data['mbsId'] ?? '';
    const settings = SettingsService.instance;
    await settings.load();
    if (!settings.receiveCalls) return;
    const auth = AuthService.instance;
    await auth.load();
    const title =
      auth.storeNameFor(mbsId) || data['title'] || message.notification?.title || '고객 호출';
    const body = kioskId
      ? `키오스크 ${kioskId} 호출`
      : data['body'] || message.notification?.body || '키오스크에서 호출했습니다';
    await CallService.showIncoming(title, { ...data }, requestId, body);
    await history.load();
    history.ringing(requestId, kioskId, body, Date.now(), mbsId);
  }
  await history.flush();
}

/** Background handler of the incoming-call facility: only the history changes. */
export async function _callkitBackgroundHandler(event: IncomingCallEvent): Promise<void> {
  if (event.kind !== 'decline' && event.kind !== 'timeout') return;
  const history = CallHistory.instance;
  await history.load();
  if (event.kind === 'decline') history.rejected(event.id);
  else history.missed(event.id);
  await history.flush();
}
