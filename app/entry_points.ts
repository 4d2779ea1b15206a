// How a kiosk call reaches the running app when its own screens are not in front: the
// incoming-call facility's events, its accept handle, and the hand-over of an accept
// into the hub machinery. The background handlers are in background_handlers.ts.
import { openCallScreen } from './app_nav';
import { text } from './lib/json';
import { log } from './lib/log';
import { mark } from './lib/marks';
import { platform } from './platform/platform';
import type { IncomingCallEvent } from './platform/ports';
import { CallHistory } from './services/call_history';
import { CallRegistration } from './services/call_registration';
import { CallService } from './services/call_service';
import { HubService } from './services/hub_service';
import { PushService } from './services/push_service';
import { SettingsService } from './services/settings_service';

/** The request id of the last accept taken over here; a second delivery is ignored. */
export let lastHandledAcceptRequestId: string | undefined;

/** An extra value of the facility's active call for a request, when it is non-empty. */
export async function _extraForRequest(requestId: string, key: string): Promise<string | undefined> {
  try {
    const calls = await platform.incomingCalls.activeCalls();
    const v = calls.find((c) => c.id === requestId)?.extra[key];
    const t = v === undefined ? '' : text(v);
    return t === '' ? undefined : t;
  } catch {
    return undefined;
  }
}

export function _kioskIdForRequest(requestId: string): Promise<string | undefined> {
  return _extraForRequest(requestId, 'kioskId');
}

/** Takes over an accept made on this phone's incoming-call screen. */
export function _handleAccept(
  requestId: string,
  kioskId: string | undefined,
  mbsId: string | undefined,
): void {
  if (requestId === lastHandledAcceptRequestId) return;
  mark('call:accept');
  const entry = CallHistory.instance._byRequest(requestId);
  if (entry && entry.status !== 'ringing' && entry.status !== 'accepted') return;
  lastHandledAcceptRequestId = requestId;
  const hub = HubService.instance;
  hub.markSelfAccepted(requestId);
  hub.pendingAcceptRequestId = requestId;
  hub.pendingAcceptMbsId = mbsId;
  if (kioskId) hub.pendingAcceptKioskId = kioskId;
  // With the hub up, this sends the accept and starts the call; the call starts here too when
  // the hub is away, and its offer waits for the accept.
  void hub.resumeAndProcess();
  if (kioskId) startCall(requestId, kioskId);
}

/**
 * Starts the call of an accepted request, at most once per request, and opens its screen.
 * The call does not wait for the screen's first render: the microphone and the offer go
 * ahead while it is drawn, and the screen attaches to the call when it mounts.
 */
export function startCall(requestId: string, kioskId: string): void {
  if (!sessions) {
    void loadCallSession()
      .then(({ CallSession }) => CallSession.forRequest(requestId, kioskId))
      .catch((e: unknown) => log(`[시작] 통화 시작 실패: ${String(e)}`));
    showCallScreen(kioskId, requestId);
    return;
  }
  sessions.CallSession.forRequest(requestId, kioskId);
  // The screen's first render takes a while: it comes a task later, once the accept has left.
  // It covers the home screen, which then does not redraw for the accept.
  setTimeout(() => showCallScreen(kioskId, requestId), 0);
}

function showCallScreen(kioskId: string, requestId: string): void {
  openCallScreen(kioskId, requestId);
  // In the same task as the screen's first render, so the two are drawn in one frame.
  platform.incomingCalls.callShown(requestId);
}

type Sessions = typeof import('./services/call_session');
let sessions: Sessions | undefined;

/** The call session's code, fetched with the later screens so that an accept finds it at hand. */
export function loadCallSession(): Promise<Sessions> {
  return import('./services/call_session').then((m) => (sessions = m));
}

/** The accept handle: an accept that happened while the app was not running. */
export function _onAcceptCallHandle(payload: Record<string, unknown>): void {
  const requestId = text(payload['requestId'] ?? payload['id']);
  const kioskId = payload['kioskId'] == null ? undefined : text(payload['kioskId']);
  if (requestId === '') return;
  const mbsId = payload['mbsId'] == null ? undefined : text(payload['mbsId']);
  _handleAccept(requestId, kioskId, mbsId);
}

/** Given to the hub as its way to open the call screen of an accepted request. */
export function _openCallScreenWhenVisible(kioskId: string, requestId: string): void {
  startCall(requestId, kioskId);
}

/** Foreground events of the incoming-call facility. */
export async function onIncomingCallEvent(event: IncomingCallEvent): Promise<void> {
  const id = event.id;
  const history = CallHistory.instance;
  const hub = HubService.instance;
  switch (event.kind) {
    case 'accept': {
      // The event carries the call's ids; the stored calls are read only when it does not.
      const given = (key: string) => {
        const v = event.extra?.[key];
        const t = v === undefined ? '' : text(v);
        return t === '' ? undefined : t;
      };
      const kioskId = given('kioskId') ?? (await _kioskIdForRequest(id));
      const mbsId = given('mbsId') ?? (await _extraForRequest(id, 'mbsId'));
      _handleAccept(id, kioskId, mbsId);
      // A call that started took the prepared line; an accept that came to nothing leaves it.
      ringingEnded(id);
      return;
    }
    case 'decline':
      ringingEnded(id);
      hub.clearPendingAcceptIf(id);
      PushService.instance.stopBell();
      await history.reload();
      history.rejected(id);
      void hub.declineHelp(id, 'rejected', CallRegistration.instance.callToken).catch(() => undefined);
      // Only this request's call: other kiosks' calls go on ringing.
      await CallService.endCall(id);
      return;
    case 'timeout':
      ringingEnded(id);
      hub.clearPendingAcceptIf(id);
      PushService.instance.stopBell();
      await history.reload();
      history.missed(id);
      await CallService.endCall(id);
      return;
    case 'ended':
      ringingEnded(id);
      // The facility already took this call away; the others are not this event's.
      PushService.instance.stopBell();
      return;
    case 'incoming':
      if (!SettingsService.instance.vibration) CallService.suppressVibration();
      // While it rings, the call's peer connection and offer are made, so the accept finds them.
      withSessions(({ CallSession }) => CallSession.lines.ringingStarted(id));
      return;
    case 'voipTokenUpdated':
      await CallRegistration.instance.sync();
      return;
    default:
      return;
  }
}

/** What was prepared while the call rang goes, unless a call took it. */
function ringingEnded(id: string): void {
  withSessions(({ CallSession }) => CallSession.lines.ringingEnded(id));
}

/**
 * Runs at once when the call module is loaded, else once it is, in the order asked: a ring
 * that ends while the module still loads must not leave its prepared line behind.
 */
function withSessions(run: (s: Sessions) => void): void {
  if (sessions) run(sessions);
  else void loadCallSession().then(run, () => undefined);
}

/** Test seam: forget the last handled accept. */
export function resetEntryPointsForTests(): void {
  lastHandledAcceptRequestId = undefined;
}
