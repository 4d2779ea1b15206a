/*
 * Sends the phone's microphone over WebRTC to one kiosk, with the offer, answer and candidates
 * carried by the hub. Starting a session ends the running one, registers the new one and runs
 * start-up in the background; after that, ICE states decide whether it is live or interrupted, and
 * hub events bring the kiosk's answer, candidates and stop. The closed flag ties this together:
 * release() sets it once, and code that resumes after an await or is called back checks it before
 * acting. Each way of ending releases first and sets the final state second, so listeners see a
 * session already torn down.
 */
import { errorText, log } from '../lib/log';
import { Observable } from '../lib/observable';
import { platform } from '../platform/platform';
import type { IceCandidate, IceConnectionState, LocalStream, PeerConnection } from '../platform/ports';
import { closeQuietly, decodeCandidate, encodeCandidate, iceServers, releaseMedia, stopTracks } from './call_session';
import { HubService } from './hub_service';

/**
 * "failed" belongs to start-up and "interrupted" to a lost link, which can also happen before the
 * session was ever live. "ended" is a stop from either side; calling stop() on a failed or
 * interrupted session moves it there too.
 */
export type BroadcastState = 'connecting' | 'live' | 'interrupted' | 'ended' | 'failed';

const TAG = '[Broadcast] ';
/** How long ICE may stay disconnected before the broadcast counts as interrupted. */
export const DISCONNECT_GRACE_MS = 5000;
const TICK_MS = 1000;
/**
 * The silence count is in checks but is logged as seconds, so the two agree only while this is one
 * second: 5 checks x 1000 ms = 5 s.
 */
const MIC_CHECK_MS = 1000;
/** Consecutive silent checks before the warning goes up. */
export const SILENT_CHECKS_TO_WARN = 5;

const MIC_REQUEST = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
} as const;

// One way: the phone only sends.
const OFFER_OPTIONS = { offerToReceiveAudio: false, offerToReceiveVideo: false };

export interface BroadcastDeps {
  hub: HubService;
}

/**
 * A function, so that the shared hub is looked up when a session starts and not when the module
 * loads.
 */
const defaultDeps = (): BroadcastDeps => ({ hub: HubService.instance });

/** The microphone's level readings in one statistics report; undefined where none was given. */
export function micLevels(stats: readonly { type: string; [k: string]: unknown }[]): {
  audioLevel: number | undefined;
  totalAudioEnergy: number | undefined;
} {
  let audioLevel: number | undefined;
  let totalAudioEnergy: number | undefined;
  for (const r of stats) {
    // A media-source report without a kind is taken as audio. Where several match, the last number
    // wins, separately for each of the two values.
    if (r.type !== 'media-source' || (r.kind !== undefined && r.kind !== 'audio')) continue;
    if (typeof r.audioLevel === 'number') audioLevel = r.audioLevel;
    if (typeof r.totalAudioEnergy === 'number') totalAudioEnergy = r.totalAudioEnergy;
  }
  return { audioLevel, totalAudioEnergy };
}

/** The phone's microphone, one way, to one kiosk's speaker. At most one runs in the app. */
export class BroadcastSession {
  /** The broadcast that is running, if any. */
  static current: BroadcastSession | undefined;

  readonly state = new Observable<BroadcastState>('connecting');
  readonly muted = new Observable(false);
  /** Whole seconds spent live. */
  readonly elapsed = new Observable(0);
  /** The microphone seems to deliver no sound. */
  readonly micSilent = new Observable(false);
  /** Why the session failed: the server's refusal word, "mic" or "error". */
  reason: string | undefined;

  private readonly hub: HubService;
  private pc: PeerConnection | undefined;
  private localStream: LocalStream | undefined;
  /**
   * Set by release() and never reset: a session cannot be started again.
   */
  private closed = false;
  private disconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private hqAccepted = false;
  /**
   * Encoded candidates found before the server accepted a head-office broadcast, in the order they
   * were found. After a refusal they are not sent.
   */
  private readonly pendingCandidates: string[] = [];
  private micWatch: ReturnType<typeof setInterval> | undefined;
  private silentSeconds = 0;
  /**
   * Undefined until there is a reading to compare with, and again after a mute.
   */
  private lastTotalEnergy: number | undefined;
  private levelStatsMissing = false;
  private ticking = false;
  private tickTimer: ReturnType<typeof setInterval> | undefined;

  /**
   * Private, so that sessions are made through start() or startHq() and the one-at-a-time rule
   * holds. hqMbsId decides between the owner's and the head office's hub calls.
   */
  private constructor(
    readonly kioskId: string,
    readonly ownerMbsId: string | undefined,
    readonly hqMbsId: string | undefined,
    deps: BroadcastDeps,
  ) {
    this.hub = deps.hub;
  }

  get isHq(): boolean {
    return this.hqMbsId !== undefined;
  }

  /** An owner broadcast to the kiosk of the owner's store (when known). */
  static start(kioskId: string, ownerMbsId?: string, deps: BroadcastDeps = defaultDeps()): BroadcastSession {
    // An empty store id becomes undefined, so the hub call without a store is used.
    return BroadcastSession.begin(new BroadcastSession(kioskId, ownerMbsId || undefined, undefined, deps));
  }

  /** A head-office broadcast to a kiosk of any store; the server may refuse it. */
  static startHq(hqMbsId: string, kioskId: string, deps: BroadcastDeps = defaultDeps()): BroadcastSession {
    return BroadcastSession.begin(new BroadcastSession(kioskId, undefined, hqMbsId, deps));
  }

  private static begin(s: BroadcastSession): BroadcastSession {
    // The previous session's teardown is synchronous, so its hub handlers are gone here.
    void BroadcastSession.current?.stop();
    BroadcastSession.current = s;
    // Reads the static field at call time, so the hub gets undefined once the broadcast is over
    // and the newer session after a replacement.
    s.hub.runningBroadcast = () => BroadcastSession.current;
    void s.run();
    return s;
  }

  private async run(): Promise<void> {
    try {
      await this.startUp();
    } catch (e) {
      log(`${TAG}${this.isHq ? '_begin 오류(본사): ' : '_begin 오류: '}${errorText(e)}`);
      // When the session was stopped in the meantime, the error is only logged; its final state
      // must not turn into "failed".
      if (this.closed) return;
      // Keeps a more exact reason if one was already set.
      if (this.isHq) this.reason ??= 'error';
      this.fail();
    }
  }

  private fail(): void {
    this.release();
    this.state.value = 'failed';
  }

  /**
   * Takes the session from the microphone to the sent offer. A stop may arrive during an await, so
   * closed is looked at again before the result is used; whatever was obtained too late is given
   * back here, since release() has already run without it.
   */
  private async startUp(): Promise<void> {
    const hub = this.hub;
    // Registered before the microphone prompt, so a stop from the kiosk is heard while the prompt
    // is open. Answers and candidates are ignored until the peer connection is set.
    hub.onBroadcastAnswer = this.onAnswer;
    hub.onBroadcastIce = this.onRemoteIce;
    hub.onBroadcastStop = this.onRemoteStop;

    let stream: LocalStream;
    try {
      stream = await platform.webRtc.getUserMedia(MIC_REQUEST);
    } catch (e) {
      if (this.closed) return;
      log(`${TAG}마이크 실패: ${errorText(e)}`);
      this.reason = 'mic';
      this.fail();
      return;
    }
    if (this.closed) {
      // Stopped while the permission prompt was open: give the microphone back at once.
      stopTracks(stream);
      return;
    }
    // From here on release() stops the stream.
    this.localStream = stream;

    let pc: PeerConnection;
    try {
      pc = await platform.webRtc.createPeerConnection({ iceServers: iceServers() });
    } catch {
      if (!this.closed) this.fail();
      return;
    }
    if (this.closed) {
      // release() ran before this connection was stored, so it has to be closed here; the stream
      // was already released there.
      closeQuietly(pc);
      return;
    }
    this.pc = pc;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    // Must be set before setLocalDescription, which starts the gathering of candidates; early ones
    // would otherwise be lost.
    pc.onIceCandidate = (c) => this.onLocalCandidate(c);
    pc.onIceConnectionStateChange = (s) => this.onIceState(s);

    const hubUp = await hub.waitConnected();
    if (this.closed) return;
    if (!hubUp) {
      this.fail();
      return;
    }

    try {
      const offer = await pc.createOffer(OFFER_OPTIONS);
      await pc.setLocalDescription(offer);
      if (this.closed) return;
      if (this.hqMbsId === undefined) {
        await hub.startBroadcast(this.kioskId, offer.sdp, this.ownerMbsId);
        // An owner broadcast has no word to wait for. The state stays "connecting" until ICE
        // reports a connection.
        return;
      }
      const word = await hub.hqStartBroadcast(this.hqMbsId, this.kioskId, offer.sdp);
      if (this.closed) return;
      // Anything but "ok" is a refusal, unknown words included; "busy-call", for example, becomes
      // the reason as it stands.
      if (word !== 'ok') {
        log(`${TAG}본사 방송 거절: ${word}`);
        this.reason = word;
        this.fail();
        return;
      }
      // No await stands between setting the flag and emptying the queue, so a new candidate cannot
      // overtake the queued ones.
      this.hqAccepted = true;
      for (const c of this.pendingCandidates.splice(0)) this.sendCandidate(c);
    } catch (e) {
      log(`${TAG}offer 송출 실패: ${errorText(e)}`);
      if (!this.closed) this.fail();
    }
  }

  private onLocalCandidate(c: IceCandidate | undefined): void {
    if (this.closed || !c || !c.candidate) return;
    const candidateText = encodeCandidate(c);
    // Only the head office queues; an owner's candidates go out as soon as they are found.
    if (this.hqMbsId !== undefined && !this.hqAccepted) this.pendingCandidates.push(candidateText);
    else this.sendCandidate(candidateText);
  }

  private sendCandidate(candidateText: string): void {
    const hub = this.hub;
    try {
      const sent =
        this.hqMbsId !== undefined
          ? hub.hqBroadcastIceCandidate(this.hqMbsId, this.kioskId, candidateText)
          : hub.broadcastIceCandidate(this.kioskId, candidateText, this.ownerMbsId);
      // Covers a rejection, while the catch below covers a call that throws at once. Without this
      // line a failed send would be an unhandled rejection.
      sent.catch(() => undefined);
    } catch {
      // Fire-and-forget: the ICE state decides.
    }
  }

  private onIceState(s: IceConnectionState): void {
    if (this.closed) return;
    if (s === 'connected' || s === 'completed') {
      this.cancelDisconnectTimer();
      // Coming back within the grace, or going from "connected" to "completed", finds the session
      // live, so the counter and the microphone check are not started twice.
      if (this.state.value !== 'live') {
        this.state.value = 'live';
        this.startCounter();
        this.startMicWatch();
      }
    } else if (s === 'failed') {
      // "disconnected" may still recover, but "failed" ends the broadcast without a grace.
      this.interrupt();
    } else if (s === 'disconnected' && this.disconnectTimer === undefined) {
      this.disconnectTimer = setTimeout(() => {
        this.disconnectTimer = undefined;
        if (!this.closed) this.interrupt();
      }, DISCONNECT_GRACE_MS);
    }
  }

  private cancelDisconnectTimer(): void {
    if (this.disconnectTimer !== undefined) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = undefined;
  }

  /** The link is gone for good; the hub is not told. */
  private interrupt(): void {
    if (this.closed) return;
    log(`${TAG}중단 처리(interrupted)`);
    this.release();
    this.state.value = 'interrupted';
  }

  /**
   * An arrow function in a field keeps "this" and is one fixed reference, so release() can hand
   * clearSlot the very function that was registered.
   */
  private readonly onAnswer = (kioskId: string, sdp: string): void => {
    const pc = this.pc;
    if (kioskId !== this.kioskId || this.closed || !pc) return;
    // A bad answer leaves the session connecting; the ICE state decides.
    pc.setRemoteDescription({ type: 'answer', sdp }).catch(() => undefined);
  };

  private readonly onRemoteIce = (kioskId: string, candidateText: string): void => {
    const pc = this.pc;
    if (kioskId !== this.kioskId || this.closed || !pc) return;
    try {
      // Decoding can throw at once and adding can reject later, so both are caught; one bad
      // candidate does not end the broadcast.
      pc.addIceCandidate(decodeCandidate(candidateText)).catch(() => undefined);
    } catch {
      // A candidate that does not decode is dropped.
    }
  };

  private readonly onRemoteStop = (kioskId: string): void => {
    if (kioskId !== this.kioskId || this.closed) return;
    this.release();
    this.state.value = 'ended';
  };

  /** Ends the session; the hub is told unless the session was already released. */
  async stop(): Promise<void> {
    // After a release, by whatever route, nothing more is sent to the hub.
    if (!this.closed) {
      const hub = this.hub;
      try {
        const told =
          this.hqMbsId !== undefined
            ? hub.hqStopBroadcast(this.hqMbsId, this.kioskId)
            : hub.stopBroadcast(this.kioskId, this.ownerMbsId);
        told.catch(() => undefined);
      } catch {
        // Fire-and-forget.
      }
    }
    // The teardown is done by the time this call returns; only the audio routing is still pending.
    // The state can therefore change before the await, which begin() relies on when it does not
    // wait.
    const rest = this.release();
    this.state.value = 'ended';
    await rest;
  }

  toggleMute(): void {
    const next = !this.muted.value;
    // Disabling keeps the tracks and the connection in place, so unmuting needs neither a new
    // prompt nor a new offer.
    for (const t of this.localStream?.getTracks() ?? []) if (t.kind === 'audio') t.enabled = !next;
    this.muted.value = next;
  }

  private startCounter(): void {
    if (this.ticking) return;
    this.ticking = true;
    this.tickTimer = setInterval(() => {
      if (this.ticking && !this.closed) this.elapsed.value = this.elapsed.value + 1;
    }, TICK_MS);
  }

  private stopCounter(): void {
    this.ticking = false;
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  private startMicWatch(): void {
    if (this.micWatch !== undefined) return;
    this.micWatch = setInterval(() => void this.checkMic(), MIC_CHECK_MS);
  }

  /** One second of the silent-microphone check. */
  private async checkMic(): Promise<void> {
    const pc = this.pc;
    if (this.closed || !pc || this.levelStatsMissing) return;
    if (this.muted.value) {
      this.silentSeconds = 0;
      // Forgets the old energy, so the first reading after unmuting is not compared with one from
      // before the mute.
      this.lastTotalEnergy = undefined;
      this.micSilent.value = false;
      return;
    }
    let levels: ReturnType<typeof micLevels>;
    try {
      levels = micLevels(await pc.getStats());
    } catch {
      // A failed read neither adds to the silent count nor resets it.
      return;
    }
    if (this.closed) return;
    const { audioLevel, totalAudioEnergy } = levels;
    if (audioLevel === undefined && totalAudioEnergy === undefined) {
      // Not reset anywhere, so the check stays off for the rest of the session even if levels
      // appear later.
      this.levelStatsMissing = true;
      log(`${TAG}마이크 소리 크기 통계 없음 → 무음 경고 끔`);
      return;
    }
    // The energy is a running total, so only its growth means sound: 3 then 3 gives a delta of 0,
    // which is silent, while 1 then 2 gives 1, which is sound. The first reading has no delta.
    const delta =
      totalAudioEnergy !== undefined && this.lastTotalEnergy !== undefined
        ? totalAudioEnergy - this.lastTotalEnergy
        : undefined;
    this.lastTotalEnergy = totalAudioEnergy;
    // Either sign is enough. With energy only, the first check has neither and counts as silent.
    const sound = (audioLevel !== undefined && audioLevel > 0) || (delta !== undefined && delta > 0);
    if (sound) {
      this.silentSeconds = 0;
      this.micSilent.value = false;
      return;
    }
    this.silentSeconds++;
    // The fifth silent check in a row raises the warning; from the sixth on it is already up, so
    // the log line is not repeated.
    if (this.silentSeconds >= SILENT_CHECKS_TO_WARN && !this.micSilent.value) {
      log(`${TAG}마이크 무음 ${this.silentSeconds}초 → 경고`);
      this.micSilent.value = true;
    }
  }

  /** Releases everything once; what it returns settles with the audio routing call. */
  private release(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Set before the teardown, so callbacks that the teardown itself sets off find the session
    // closed and do nothing.
    this.closed = true;
    this.cancelDisconnectTimer();
    this.stopCounter();
    if (this.micWatch !== undefined) clearInterval(this.micWatch);
    this.micWatch = undefined;
    this.micSilent.value = false;
    const hub = this.hub;
    // The handler is passed along with the slot name, so the hub can tell this session's
    // registration from a newer one's.
    hub.clearSlot('onBroadcastAnswer', this.onAnswer);
    hub.clearSlot('onBroadcastIce', this.onRemoteIce);
    hub.clearSlot('onBroadcastStop', this.onRemoteStop);

    releaseMedia(this.localStream, this.pc);
    this.localStream = undefined;
    this.pc = undefined;
    // Compared first, so a late release does not remove a newer session.
    if (BroadcastSession.current === this) BroadcastSession.current = undefined;
    try {
      // Neither a rejection nor a throw from the routing call gets out, so callers may drop the
      // returned promise.
      return platform.webRtc.setSpeakerphoneOn(false).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }
}
