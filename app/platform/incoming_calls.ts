/** One ringing call as handed to the incoming-call screen. */
export interface IncomingCallParams {
  id: string;
  callerName: string;
  appName: string;
  /** Asset path of the avatar image. */
  avatar: string;
  /** Second line under the caller name. */
  handle: string;
  type: 'audio';
  durationMs: number;
  extra: Record<string, string>;
  /** Ringtone id of the ringtone table. */
  ringtone: string;
  backgroundColor: string;
  actionColor: string;
  textColor: string;
  acceptText: string;
  declineText: string;
  channelName: string;
}

export type IncomingCallEventKind =
  | 'accept'
  | 'decline'
  | 'timeout'
  | 'ended'
  | 'incoming'
  | 'toggleAudioSession'
  | 'voipTokenUpdated'
  | 'other';

export interface IncomingCallEvent {
  kind: IncomingCallEventKind;
  /** The call's id (the request id it was shown with). */
  id: string;
  extra?: Record<string, string>;
  /** The flag of a toggle-audio-session event. */
  on?: boolean;
}

export interface ActiveCall {
  id: string;
  /** Accepted on this phone. */
  accepted: boolean;
  extra: Record<string, string>;
}

/**
 * The incoming-call screen facility: a full-screen ringing page while the app is in
 * front, a system notification with accept and decline actions while it is not.
 * Active calls and their accepted flag are shared by every context of the app.
 */
export interface IncomingCalls {
  /** Resolves once the facility has taken the call. */
  show(call: IncomingCallParams): Promise<void>;
  end(id: string): Promise<void>;
  endAll(): Promise<void>;
  activeCalls(): Promise<ActiveCall[]>;
  /** Foreground events; the returned function unsubscribes. */
  onEvent(listener: (e: IncomingCallEvent) => void): () => void;
  /** The app shows the accepted call's own screen now: a ringing page kept up for it may go. */
  callShown(id: string): void;
  /** An accept made while the app was not running is handed to this once it runs. */
  setAcceptHandle(handle: (payload: Record<string, unknown>) => void): void;
  /** Events that happen while no page of the app runs (the background context). */
  setBackgroundHandler(handler: (e: IncomingCallEvent) => Promise<void>): void;
}
