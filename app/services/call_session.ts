import { config } from '../config';
import { isObject, text, tryParse } from '../lib/json';
import { errorText, log } from '../lib/log';
import { mark } from '../lib/marks';
import { Observable } from '../lib/observable';
import { platform } from '../platform/platform';
import type {
  AudioSender,
  IceCandidate,
  IceServer,
  LocalStream,
  MediaTrack,
  PeerConnection,
  SessionDescription,
} from '../platform/ports';
import { CallHistory } from './call_history';
import { CallService } from './call_service';
import { HubService } from './hub_service';

export type CallState = 'connecting' | 'connected' | 'ended' | 'failed';
/** Why a call failed, where the owner can do something about it. */
export type CallFailure = 'microphone-blocked' | 'microphone-unavailable';

const TAG = '[CallSession] ';
const MIC_ATTEMPTS = 2;
const MIC_RETRY_MS = 500;
const REMOTE_VOLUME_DELAY_MS = 800;
const REMOTE_VOLUME = 8.0;
/** ICE that stays disconnected this long has lost the kiosk: the call ends as failed ICE does. */
export const ICE_DISCONNECTED_LIMIT_MS = 15_000;
/** How many accepted requests remember their session. */
const REQUESTS_KEPT = 16;
/** Longest the offer waits for this phone's accept to reach the hub. */
const ACCEPT_WAIT_MS = 8000;
/** An offer the hub refuses is made again this many times, this far apart (a kiosk rejoining after a hub fault). */
const OFFER_REFUSAL_RETRIES = 8;
const OFFER_REFUSAL_RETRY_MS = 1000;
/** A ringing call's line is made this long after the ringing starts, once its page is drawn... */
const PREPARE_DELAY_MS = 100;
/** ...when the page is next idle, but no later than this after that. */
const PREPARE_IDLE_MAX_MS = 150;

/**
 * Runs `work` a while after now, in an idle moment where there are idle callbacks; the
 * returned function cancels it. Idle at once is not enough: the ringing page is drawn in a
 * task of its own, and the page is idle before it.
 */
function later(work: () => void): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(work, { timeout: PREPARE_IDLE_MAX_MS });
    else work();
  }, PREPARE_DELAY_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
/** A prepared line that no call took goes after this; a call rings for 55 s. */
const PREPARED_MAX_MS = 60_000;

export const MIC_REQUEST = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
} as const;

const OFFER_OPTIONS = { offerToReceiveAudio: true, offerToReceiveVideo: false };

/** The ICE servers of every peer connection of the app (calls and broadcasts), in this order. */
export function iceServers(): IceServer[] {
  const c = config();
  const turn = { username: c.turn.username, credential: c.turn.credential };
  return [
    { urls: `stun:${c.stunHosts[0]}:19302` },
    { urls: `stun:${c.stunHosts[1]}:19302` },
    { urls: `turn:${c.turn.host}:3478`, ...turn },
    { urls: `turn:${c.turn.host}:3478?transport=tcp`, ...turn },
  ];
}

/** The hub's candidate text: a JSON object with "candidate", "sdpMid", "sdpMLineIndex" in that order. */
export function encodeCandidate(c: IceCandidate): string {
  return JSON.stringify({
    candidate: c.candidate,
    sdpMid: c.sdpMid ?? null,
    sdpMLineIndex: c.sdpMLineIndex ?? null,
  });
}

/** Reads a candidate text; the line index may come as a number or a numeric text. Raises on nonsense. */
export function decodeCandidate(candidateText: string): IceCandidate {
  const o = tryParse(candidateText);
  if (!isObject(o)) throw new Error(`not a candidate: ${candidateText.slice(0, 80)}`);
  const mid = o.sdpMid;
  const rawIndex = o.sdpMLineIndex;
  let index: number | null = null;
  if (typeof rawIndex === 'number' && Number.isFinite(rawIndex)) index = Math.trunc(rawIndex);
  else if (typeof rawIndex === 'string' && rawIndex.trim() !== '') {
    const n = Number.parseInt(rawIndex, 10);
    if (Number.isNaN(n)) throw new Error(`bad sdpMLineIndex: ${rawIndex}`);
    index = n;
  }
  return {
    candidate: text(o.candidate),
    sdpMid: mid === null || mid === undefined ? null : text(mid),
    sdpMLineIndex: index,
  };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A peer connection with its audio line and offer, made while the phone rang; no microphone yet. */
interface PreparedLine {
  pc: PeerConnection;
  line: AudioSender;
  /** Already the connection's local description. */
  offer: SessionDescription;
  /** Local candidates gathered before a call took the line, in order. */
  candidates: IceCandidate[];
}

/**
 * Makes a call's peer connection, audio line and offer while a call rings, so that the
 * accept finds them made; the microphone still opens only at the accept. What no call
 * takes is closed once nothing rings any more (declined, taken elsewhere, cancelled,
 * timed out), or after a ring's length at the latest.
 */
export class LinePreparer {
  private readonly ringing = new Set<string>();
  private line: Promise<PreparedLine | undefined> | undefined;
  private cancelPrepare: (() => void) | undefined;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;

  /** A call started ringing on this phone. */
  ringingStarted(requestId: string): void {
    this.ringing.add(requestId);
    clearTimeout(this.expiryTimer);
    this.expiryTimer = setTimeout(() => this.release(), PREPARED_MAX_MS);
    if (this.line || this.cancelPrepare) return;
    // Not in the way of the ringing page's first frame.
    this.cancelPrepare = later(() => {
      this.cancelPrepare = undefined;
      this.line = prepareLine();
    });
  }

  /** A call stopped ringing, whatever became of it. */
  ringingEnded(requestId: string): void {
    if (!this.ringing.delete(requestId)) return;
    if (this.ringing.size === 0) this.release();
  }

  /** Hands the prepared line to the call starting now, if there is one; it is the call's from here. */
  async take(): Promise<PreparedLine | undefined> {
    const line = this.line;
    this.line = undefined;
    this.stop();
    return line;
  }

  private release(): void {
    const line = this.line;
    this.line = undefined;
    this.stop();
    void line?.then((l) => l && closeQuietly(l.pc));
  }

  private stop(): void {
    this.ringing.clear();
    this.cancelPrepare?.();
    this.cancelPrepare = undefined;
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }
}

async function prepareLine(): Promise<PreparedLine | undefined> {
  let pc: PeerConnection | undefined;
  try {
    pc = await platform.webRtc.createPeerConnection({ iceServers: iceServers() });
    const candidates: IceCandidate[] = [];
    pc.onIceCandidate = (c) => {
      if (c) candidates.push(c);
    };
    const line = pc.addAudioLine();
    const offer = await pc.createOffer(OFFER_OPTIONS);
    await pc.setLocalDescription(offer);
    return { pc, line, offer, candidates };
  } catch (e) {
    // The call makes its own when it starts.
    log(`${TAG}통화 준비 실패: ${errorText(e)}`);
    if (pc) closeQuietly(pc);
    return undefined;
  }
}

export interface CallSessionDeps {
  hub: HubService;
  history: CallHistory;
}

/** One two-way voice call with one kiosk; this phone always makes the offer. */
export class CallSession {
  /** The running session; at most one exists. */
  static current: CallSession | undefined;

  readonly state = new Observable<CallState>('connecting');
  readonly muted = new Observable(false);
  readonly speakerOn = new Observable(true);
  /** Whole seconds since the call first connected. */
  readonly elapsed = new Observable(0);
  /** Set before `state` turns `failed` when the microphone was the reason. */
  failure: CallFailure | undefined;

  private readonly hub: HubService;
  private readonly history: CallHistory;
  private pc: PeerConnection | undefined;
  private localStream: LocalStream | undefined;
  private remoteAudio: MediaTrack | undefined;
  private remoteVolumeApplied = false;
  private closed = false;
  private offerSent = false;
  private readonly pendingCandidates: string[] = [];
  private wasConnected = false;
  /** The kiosk's answer came (possibly to an offer whose send seemed to fail). */
  private answerCame = false;
  /**
   * While an offer made again is on its way, what the kiosk sends waits here for its outcome:
   * it may be of the kiosk's call with the earlier offer, which the new one replaces.
   */
  private heldFromKiosk: (() => void)[] | undefined;
  /** Settles once the kiosk's answer is applied or refused; its candidates wait for that. */
  private answerApplied: Promise<void> | undefined;
  /** ICE is connected or completed now. */
  private iceUp = false;
  /** The microphone's track is on the audio line. */
  private micAttached = false;
  private ticking = false;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private volumeTimer: ReturnType<typeof setTimeout> | undefined;
  private disconnectedTimer: ReturnType<typeof setTimeout> | undefined;

  /** The line made while the phone rang, which the next call takes. */
  static lines = new LinePreparer();

  private constructor(
    readonly kioskId: string,
    deps: CallSessionDeps,
  ) {
    this.hub = deps.hub;
    this.history = deps.history;
  }

  /** The current call if it is with this kiosk and still running, else a new call. */
  static forKiosk(kioskId: string, deps?: CallSessionDeps): CallSession {
    const cur = CallSession.current;
    if (cur && cur.kioskId === kioskId && cur.state.value !== 'ended' && cur.state.value !== 'failed')
      return cur;
    return CallSession.start(kioskId, deps);
  }

  /** The sessions of the latest accepted requests: one accepted request starts one call. */
  private static readonly byRequest = new Map<string, CallSession>();

  /**
   * The call of an accepted request: started on the first ask, the same session (running or
   * ended) on every later one, so a screen that opens late attaches and never calls again.
   */
  static forRequest(requestId: string, kioskId: string, deps?: CallSessionDeps): CallSession {
    const known = CallSession.byRequest.get(requestId);
    if (known) return known;
    const s = CallSession.start(kioskId, deps);
    CallSession.byRequest.set(requestId, s);
    for (const id of CallSession.byRequest.keys()) {
      if (CallSession.byRequest.size <= REQUESTS_KEPT) break;
      CallSession.byRequest.delete(id);
    }
    return s;
  }

  /** Ends the running call, if any, and starts a new one with this kiosk. */
  static start(
    kioskId: string,
    deps: CallSessionDeps = { hub: HubService.instance, history: CallHistory.instance },
  ): CallSession {
    // The previous session's hang-up and clean-up run synchronously up to their platform calls.
    void CallSession.current?.hangup();
    const s = new CallSession(kioskId, deps);
    CallSession.current = s;
    s.hub.inCall = true;
    s.hub.forgetHeldHangup(kioskId);
    void s.begin();
    return s;
  }

  private async begin(): Promise<void> {
    try {
      await this.startUp();
    } catch (e) {
      log(`${TAG}_begin 오류: ${errorText(e)}`);
      if (!this.closed) this.state.value = 'failed';
    }
  }

  /** Closed, or failed for good: the start-up goes no further. */
  private get over(): boolean {
    return this.closed || this.state.value === 'failed';
  }

  private async startUp(): Promise<void> {
    const hub = this.hub;
    hub.onWebRtcAnswer = this.onAnswer;
    hub.onWebRtcIce = this.onRemoteIce;
    hub.onWebRtcHangup = this.onRemoteHangup;

    // The microphone opens while the offer goes out; its track joins the audio line when it comes.
    const mic = this.openMicrophone();
    const prepared = await CallSession.lines.take();
    let pc: PeerConnection;
    let line: AudioSender;
    if (prepared) {
      ({ pc, line } = prepared);
    } else {
      try {
        pc = await platform.webRtc.createPeerConnection({ iceServers: iceServers() });
      } catch (e) {
        log(`${TAG}PeerConnection 생성 실패: ${errorText(e)}`);
        if (!this.closed) this.state.value = 'failed';
        releaseLate(mic);
        return;
      }
      line = pc.addAudioLine();
    }
    if (this.over) {
      closeQuietly(pc);
      releaseLate(mic);
      return;
    }
    this.pc = pc;
    pc.onTrack = (track) => this.onRemoteTrack(track);
    pc.onIceCandidate = (c) => this.onLocalCandidate(c);
    pc.onIceConnectionStateChange = (s) => this.onIceState(s);
    mark('call:pc');
    for (const c of prepared?.candidates ?? []) this.onLocalCandidate(c);

    platform.webRtc.setSpeakerphoneOn(true).catch(() => undefined);
    CallService.maxCallVolume();

    await Promise.all([this.attachMicrophone(mic, line), this.sendOffer(pc, prepared?.offer)]);
  }

  /** At most two attempts; no stream when both failed or the call was over before an attempt. */
  private async openMicrophone(): Promise<MicResult> {
    let error: unknown;
    for (let attempt = 0; attempt < MIC_ATTEMPTS; attempt++) {
      if (this.over) return {};
      try {
        const stream = await platform.webRtc.getUserMedia(MIC_REQUEST);
        mark('call:mic');
        return { stream };
      } catch (e) {
        error = e;
        log(`${TAG}getUserMedia 실패(시도 ${attempt}): ${errorText(e)}`);
        if (attempt === 0) await wait(MIC_RETRY_MS);
      }
    }
    return { error };
  }

  private async attachMicrophone(
    mic: Promise<MicResult>,
    line: AudioSender,
  ): Promise<void> {
    const { stream, error } = await mic;
    if (this.over) {
      // Hung up (or failed) while the permission prompt was open: give the microphone back at once.
      if (stream) releaseMedia(stream, undefined);
      return;
    }
    if (!stream) {
      this.failure = isPermissionRefusal(error) ? 'microphone-blocked' : 'microphone-unavailable';
      this.failWithoutMicrophone();
      return;
    }
    this.localStream = stream;
    for (const t of stream.getTracks()) t.enabled = !this.muted.value;
    try {
      await line.replaceTrack(stream.getTracks().find((t) => t.kind === 'audio') ?? null);
    } catch (e) {
      log(`${TAG}마이크 연결 실패: ${errorText(e)}`);
      if (this.over) return;
      this.failure = 'microphone-unavailable';
      this.failWithoutMicrophone();
      return;
    }
    if (this.over) return;
    this.micAttached = true;
    mark('call:mic-on');
    // ICE that came up first waited for the microphone: a call is connected only once it can be heard.
    if (this.iceUp) this.onConnected();
  }

  /** Without a microphone there is no call: the kiosk must not connect to a silent line. */
  private failWithoutMicrophone(): void {
    if (this.pc) closeQuietly(this.pc);
    this.pc = undefined;
    this.state.value = 'failed';
  }

  /** Made while the accept is on its way; undefined when it could not be made (logged, failed). */
  private async makeOffer(pc: PeerConnection): Promise<SessionDescription | undefined> {
    try {
      const offer = await pc.createOffer(OFFER_OPTIONS);
      if (this.over) return undefined;
      await pc.setLocalDescription(offer);
      mark('call:offer');
      return offer;
    } catch (e) {
      log(`${TAG}Offer 송출 실패: ${errorText(e)}`);
      if (!this.closed) this.state.value = 'failed';
      return undefined;
    }
  }

  /**
   * Whether the hub is up and anything sent now reaches it after this phone's accept; false
   * (failed) when it stays away. Only the order matters, not the accept's answer: the hub takes
   * one connection's invocations one at a time in the order written, so an offer written after
   * the accept on the same link finds the accept done. An offer ahead of the accept would reach a
   * kiosk the hub has not given this phone. A slow accept holds the offer only so long.
   */
  private async hubReady(): Promise<boolean> {
    const hub = this.hub;
    const end = Date.now() + ACCEPT_WAIT_MS;
    for (;;) {
      await hub.waitAcceptWritten(Math.max(0, end - Date.now()));
      if (this.over) return false;
      const hubUp = await hub.waitConnected();
      if (this.over) return false;
      if (!hubUp) {
        log(`${TAG}허브 미연결 — offer 송출 불가`);
        this.state.value = 'failed';
        return false;
      }
      // The link may have changed while the hub came back: the accept's retry goes first.
      if (hub.acceptWritten || Date.now() >= end) break;
    }
    mark('call:accept-written');
    return true;
  }

  private async sendOffer(pc: PeerConnection, prepared: SessionDescription | undefined): Promise<void> {
    const hub = this.hub;
    const offer = prepared ?? (await this.makeOffer(pc));
    if (!offer || this.over) return;
    // Nothing but the offer's write may come between the last look at the link and the send.
    if (!(await this.hubReady())) return;

    let dropped = false;
    let refusals = 0;
    for (let again = false; ; again = true) {
      if (again) this.heldFromKiosk = [];
      try {
        await hub.webRtcOffer(this.kioskId, offer.sdp);
        // Taken: the kiosk left whatever call it had with the earlier offer for this one, and
        // the hub hands this on before the kiosk's answer to it.
        this.heldFromKiosk = undefined;
        mark('call:offer-sent');
        if (this.closed) return;
        return this.offerDelivered();
      } catch (e) {
        // Not taken: what came meanwhile answers the earlier offer.
        for (const apply of this.heldFromKiosk?.splice(0) ?? []) apply();
        this.heldFromKiosk = undefined;
        log(`${TAG}Offer 송출 실패: ${errorText(e)}`);
        if (this.over) return;
        if (!hub.connected) {
          // The connection dropped while the offer was on its way: it goes once more when the hub is back.
          if (dropped) return this.failOffer();
          dropped = true;
        } else {
          // Refused with the connection up: after a hub fault the kiosk may still be rejoining,
          // so the owner's accepted call is offered again for a short while.
          if (++refusals > OFFER_REFUSAL_RETRIES) return this.failOffer();
          await wait(OFFER_REFUSAL_RETRY_MS);
          if (this.over) return;
        }
        if (!(await this.hubReady())) return;
        // The kiosk answered the offer that seemed lost: sent again, it would replace this call.
        if (this.answerCame) return this.offerDelivered();
      }
    }
  }

  private offerDelivered(): void {
    this.offerSent = true;
    for (const c of this.pendingCandidates.splice(0)) this.hub.webRtcIceCandidate(this.kioskId, c);
  }

  private failOffer(): void {
    this.state.value = 'failed';
  }

  private onLocalCandidate(c: IceCandidate | undefined): void {
    if (this.closed || !c || !c.candidate) return;
    const candidateText = encodeCandidate(c);
    if (this.offerSent) this.hub.webRtcIceCandidate(this.kioskId, candidateText);
    else this.pendingCandidates.push(candidateText);
  }

  private onRemoteTrack(track: MediaTrack): void {
    log(`${TAG}remote track: ${track.kind}`);
    if (track.kind === 'audio') this.remoteAudio = track;
  }

  private onIceState(s: string): void {
    log(`${TAG}ICE state: ${s}`);
    if (this.closed) return;
    if (s === 'connected' || s === 'completed' || s === 'failed' || s === 'closed') this.stopDisconnectedTimer();
    else if (s === 'disconnected') this.startDisconnectedTimer();
    this.iceUp = s === 'connected' || s === 'completed';
    if (this.iceUp) {
      if (this.micAttached) this.onConnected();
    } else if (s === 'failed') {
      this.state.value = 'failed';
    } else if (s === 'disconnected' && this.state.value === 'connected') {
      this.state.value = 'connecting';
    }
  }

  private onConnected(): void {
    if (this.state.value === 'connected') return;
    this.wasConnected = true;
    mark('call:connected');
    this.state.value = 'connected';
    this.startCounter();
    CallService.maxCallVolume();
    void CallService.setSpeaker(this.speakerOn.value);
    this.applyRemoteVolume();
  }

  private startDisconnectedTimer(): void {
    if (this.disconnectedTimer !== undefined) return;
    this.disconnectedTimer = setTimeout(() => {
      this.disconnectedTimer = undefined;
      if (this.closed) return;
      log(`${TAG}ICE ${ICE_DISCONNECTED_LIMIT_MS / 1000}초 동안 끊김 — 통화 종료`);
      this.state.value = 'failed';
    }, ICE_DISCONNECTED_LIMIT_MS);
  }

  private stopDisconnectedTimer(): void {
    clearTimeout(this.disconnectedTimer);
    this.disconnectedTimer = undefined;
  }

  private applyRemoteVolume(): void {
    const track = this.remoteAudio;
    if (this.remoteVolumeApplied || !track) return;
    this.remoteVolumeApplied = true;
    this.volumeTimer = setTimeout(() => {
      this.volumeTimer = undefined;
      if (this.closed) return;
      platform.webRtc.setTrackVolume(track, REMOTE_VOLUME).catch(() => undefined);
    }, REMOTE_VOLUME_DELAY_MS);
  }

  private startCounter(): void {
    if (this.ticking) return;
    this.ticking = true;
    this.tickTimer = setInterval(() => {
      if (this.ticking && !this.closed) this.elapsed.value = this.elapsed.value + 1;
    }, 1000);
  }

  private stopCounter(): void {
    this.ticking = false;
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  private readonly onAnswer = (kioskId: string, sdp: string): void => {
    if (kioskId !== this.kioskId || this.closed) return;
    if (this.heldFromKiosk) this.heldFromKiosk.push(() => this.applyAnswer(sdp));
    else this.applyAnswer(sdp);
  };

  private applyAnswer(sdp: string): void {
    if (this.closed) return;
    const pc = this.pc;
    if (!pc) return;
    this.answerCame = true;
    mark('call:answer');
    this.answerApplied = pc.setRemoteDescription({ type: 'answer', sdp }).then(
      () => log(`${TAG}answer 적용됨`),
      // The call stays connecting until the owner hangs up.
      (e: unknown) => log(`${TAG}answer 적용 실패: ${errorText(e)}`),
    );
  }

  private readonly onRemoteIce = (kioskId: string, candidateText: string): void => {
    if (kioskId !== this.kioskId || this.closed) return;
    if (this.heldFromKiosk) this.heldFromKiosk.push(() => this.applyRemoteIce(candidateText));
    else this.applyRemoteIce(candidateText);
  };

  private applyRemoteIce(candidateText: string): void {
    if (this.closed) return;
    const pc = this.pc;
    if (!pc) return;
    const fail = (e: unknown) => log(`${TAG}ICE 추가 실패: ${errorText(e)}`);
    const add = () => {
      try {
        pc.addIceCandidate(decodeCandidate(candidateText)).catch(fail);
      } catch (e) {
        fail(e);
      }
    };
    // The kiosk's candidates follow its answer at once. Added while the answer is still being
    // applied, each would hold this thread until WebRTC's own thread is done with the answer;
    // once it is applied, they cost next to nothing. They keep their order either way.
    const applied = this.answerApplied;
    if (!applied) return add();
    void applied.then(() => {
      if (this.pc === pc) add();
    });
  }

  private readonly onRemoteHangup = (kioskId: string): void => {
    if (kioskId !== this.kioskId || this.closed) return;
    log(`${TAG}키오스크가 통화 종료`);
    this.recordOutcome();
    void this.cleanUp();
    this.state.value = 'ended';
  };

  /** The owner ends the call. */
  async hangup(): Promise<void> {
    if (!this.closed) {
      // Looked up before the outcome is recorded, which ends the active entry.
      const requestId = this.hub.requestIdForKiosk(this.kioskId);
      try {
        this.hub.webRtcHangup(this.kioskId);
        if (requestId) this.hub.cancel(requestId).catch(() => undefined);
      } catch {
        // Fire-and-forget: the hang-up goes on locally.
      }
      this.recordOutcome();
    }
    const rest = this.cleanUp();
    this.state.value = 'ended';
    await rest;
  }

  private recordOutcome(): void {
    this.history.finished(this.kioskId, this.wasConnected, this.elapsed.value);
  }

  /** Releases everything once; the platform calls at its end are what the returned promise waits for. */
  private cleanUp(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.stopCounter();
    if (this.volumeTimer !== undefined) clearTimeout(this.volumeTimer);
    this.volumeTimer = undefined;
    this.stopDisconnectedTimer();
    const hub = this.hub;
    hub.inCall = false;
    hub.clearSlot('onWebRtcAnswer', this.onAnswer);
    hub.clearSlot('onWebRtcIce', this.onRemoteIce);
    hub.clearSlot('onWebRtcHangup', this.onRemoteHangup);

    releaseMedia(this.localStream, this.pc);
    this.localStream = undefined;
    this.pc = undefined;
    this.remoteAudio = undefined;
    if (CallSession.current === this) CallSession.current = undefined;

    return Promise.all([
      quietly(() => endAcceptedCalls()),
      quietly(() => platform.webRtc.setSpeakerphoneOn(false)),
    ]).then(() => undefined);
  }

  async toggleSpeaker(): Promise<void> {
    const next = !this.speakerOn.value;
    await CallService.setSpeaker(next);
    await quietly(() => platform.webRtc.setSpeakerphoneOn(next));
    this.speakerOn.value = next;
  }

  toggleMute(): void {
    const next = !this.muted.value;
    for (const t of this.localStream?.getTracks() ?? []) t.enabled = !next;
    this.muted.value = next;
  }
}

/** The browser's (or the user's) refusal of the microphone, as opposed to a missing or busy device. */
function isPermissionRefusal(e: unknown): boolean {
  const name = (e as { name?: unknown } | undefined)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

type MicResult = { stream?: LocalStream; error?: unknown };

/** A microphone that opens after its call gave up goes back at once. */
function releaseLate(mic: Promise<MicResult>): void {
  void mic.then(({ stream }) => stream && releaseMedia(stream, undefined));
}

/** The call's own incoming-call record goes; calls of other kiosks still ringing stay. */
async function endAcceptedCalls(): Promise<void> {
  const calls = platform.incomingCalls;
  for (const c of await calls.activeCalls()) if (c.accepted) await calls.end(c.id);
}

/** Stops and disposes of a local stream and closes a peer connection, ignoring failures. */
export function releaseMedia(stream: LocalStream | undefined, pc: PeerConnection | undefined): void {
  if (stream) {
    stopTracks(stream);
    try {
      platform.webRtc.disposeStream(stream).catch(() => undefined);
    } catch {
      // Nothing more to release.
    }
  }
  if (pc) closeQuietly(pc);
}

/** Stops every track of a stream, ignoring tracks that are already gone. */
export function stopTracks(stream: LocalStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

export function closeQuietly(pc: PeerConnection): void {
  try {
    pc.close();
  } catch {
    // Closed either way.
  }
}

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Failures of these platform calls change nothing for the call.
  }
}
