import type { IncomingCallParams } from '../ports';

/** A ringing call as the call service hands it over, for the facility's tests. */
export function incomingCall(id: string, extra: Record<string, string> = {}): IncomingCallParams {
  return {
    id,
    callerName: '역삼점',
    appName: '호출벨',
    avatar: 'assets/images/call_avatar.png',
    handle: '키오스크 3 호출',
    type: 'audio',
    durationMs: 55_000,
    extra: { requestId: id, kioskId: '3', mbsId: 'm1', vibrate: '1', ...extra },
    ringtone: 'ring_chime',
    backgroundColor: '#21283A',
    actionColor: '#4CAF50',
    textColor: '#ffffff',
    acceptText: '받기',
    declineText: '거절',
    channelName: '수신 호출',
  };
}
