/*
 * Plays the microphone, peer connections and audio routing without real media. `ScriptedWebRtc`
 * takes the next scripted step for each stream or connection, or makes a fresh fake when the
 * script is empty, and keeps what it handed out. A test then drives the connection through the
 * emit methods, which call the handlers the app has set, and checks the recorded offers,
 * descriptions and candidates.
 */
import type {
  AudioSender,
  IceCandidate,
  IceConnectionState,
  LocalStream,
  MediaTrack,
  MicrophoneConstraints,
  OfferOptions,
  PeerConnection,
  PeerConnectionConfig,
  SessionDescription,
  StatsEntry,
  WebRtc,
} from '../web_rtc';

/**
 * Tracks and streams share this counter, so no number is used twice among them. It is never reset,
 * so exact ids depend on what was created before.
 */
let nextId = 0;

export class FakeTrack implements MediaTrack {
  readonly id = `t${++nextId}`;
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements LocalStream {
  readonly id = `s${++nextId}`;
  disposed = false;
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack('audio')]) {}
  getTracks(): FakeTrack[] {
    // The list is a copy, but the tracks in it are the stream's own, so stopping one shows on the
    // stream.
    return [...this.tracks];
  }
}

/** An audio line's sender: which tracks it was given, in order. */
export class FakeSender implements AudioSender {
  readonly tracks: (MediaTrack | null)[] = [];
  fail: Error | undefined;
  get track(): MediaTrack | null {
    // The last track given is the current one; null means none was given yet or the last
    // replacement removed it.
    return this.tracks.at(-1) ?? null;
  }
  async replaceTrack(track: MediaTrack | null): Promise<void> {
    // Stays in force until cleared, unlike the one-time errors in `failNext`. A failed replacement
    // is not recorded, so the current track stays.
    if (this.fail) throw this.fail;
    this.tracks.push(track);
  }
}

/** A peer connection whose remote side the test plays: it emits tracks, candidates and ICE states. */
export class ScriptedPeerConnection implements PeerConnection {
  onTrack: ((track: MediaTrack) => void) | undefined;
  onIceCandidate: ((candidate: IceCandidate | undefined) => void) | undefined;
  onIceConnectionStateChange: ((state: IceConnectionState) => void) | undefined;

  readonly added: { track: MediaTrack; stream: LocalStream }[] = [];
  readonly audioLines: FakeSender[] = [];
  readonly offers: OfferOptions[] = [];
  local: SessionDescription | undefined;
  readonly remoteDescriptions: SessionDescription[] = [];
  readonly remoteCandidates: IceCandidate[] = [];
  closed = false;
  stats: StatsEntry[] = [];
  /** While set, remote descriptions are applied only once it settles (failing when it rejects). */
  remoteDescriptionGate: Promise<void> | undefined;
  /** Makes the next operations of that name fail. */
  failNext: Partial<Record<'createOffer' | 'setRemoteDescription' | 'addIceCandidate' | 'getStats', Error>> = {};

  constructor(readonly config: PeerConnectionConfig) {}

  private failIf(op: keyof ScriptedPeerConnection['failNext']): void {
    const e = this.failNext[op];
    if (e) {
      // Removing the entry before throwing makes it fail one call only; the next call of that
      // operation succeeds unless it is set again.
      delete this.failNext[op];
      throw e;
    }
  }

  addTrack(track: MediaTrack, stream: LocalStream): void {
    this.added.push({ track, stream });
  }

  addAudioLine(): AudioSender {
    const sender = new FakeSender();
    this.audioLines.push(sender);
    return sender;
  }

  async createOffer(options: OfferOptions): Promise<SessionDescription> {
    this.failIf('createOffer');
    this.offers.push(options);
    // The offer is already recorded here, so the first one reads "v=0 offer 1". An offer that
    // failed is not counted.
    return { type: 'offer', sdp: `v=0 offer ${this.offers.length}` };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.local = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.failIf('setRemoteDescription');
    // A scripted error is thrown before the gate is waited for. Until the gate settles the
    // description is missing from `remoteDescriptions`, and if it rejects it is never added.
    if (this.remoteDescriptionGate) await this.remoteDescriptionGate;
    this.remoteDescriptions.push(description);
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this.failIf('addIceCandidate');
    // Candidates are accepted in any state, even before a remote description was applied.
    this.remoteCandidates.push(candidate);
  }

  async getStats(): Promise<StatsEntry[]> {
    this.failIf('getStats');
    return this.stats;
  }

  close(): void {
    this.closed = true;
  }

  emitTrack(kind = 'audio'): FakeTrack {
    const t = new FakeTrack(kind);
    // The track is returned even when no handler is set, so the test can check later whether it
    // was stopped or disabled.
    this.onTrack?.(t);
    return t;
  }

  emitCandidate(candidate: string, sdpMid: string | null = '0', sdpMLineIndex: number | null = 0): void {
    this.onIceCandidate?.({ candidate, sdpMid, sdpMLineIndex });
  }

  emitIceState(state: IceConnectionState): void {
    this.onIceConnectionStateChange?.(state);
  }
}

/**
 * A promise lets the test hold a request open and settle it later, for example after the app has
 * moved on.
 */
type Step<T> = T | Error | Promise<T>;

/**
 * A WebRTC stack for tests. Microphone and peer-connection answers are scripted in
 * order (a value, an error, or a promise the test settles); unscripted requests succeed.
 */
export class ScriptedWebRtc implements WebRtc {
  readonly micRequests: MicrophoneConstraints[] = [];
  readonly micScript: Step<FakeStream>[] = [];
  readonly streams: FakeStream[] = [];
  readonly pcScript: Step<ScriptedPeerConnection>[] = [];
  readonly peerConnections: ScriptedPeerConnection[] = [];
  readonly speakerCalls: boolean[] = [];
  readonly volumeCalls: { track: MediaTrack; volume: number }[] = [];
  failSpeaker = false;

  get lastPc(): ScriptedPeerConnection {
    const pc = this.peerConnections[this.peerConnections.length - 1];
    if (!pc) throw new Error('no peer connection was created');
    return pc;
  }

  async getUserMedia(constraints: MicrophoneConstraints): Promise<LocalStream> {
    this.micRequests.push(constraints);
    const step = this.micScript.shift();
    // An empty script makes `shift` give undefined, which falls through to a new stream below. The
    // request was recorded above even if it fails, while `streams` holds only those delivered.
    if (step instanceof Error) throw step;
    const s = (await step) ?? new FakeStream();
    this.streams.push(s);
    return s;
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection> {
    const step = this.pcScript.shift();
    if (step instanceof Error) throw step;
    // The requested config reaches only a connection made here; a scripted one keeps the config it
    // was built with.
    const pc = (await step) ?? new ScriptedPeerConnection(config);
    this.peerConnections.push(pc);
    return pc;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerCalls.push(on);
    // The attempt is already recorded when this throws, so `speakerCalls` includes failed ones.
    if (this.failSpeaker) throw new Error('no audio route');
  }

  async setTrackVolume(track: MediaTrack, volume: number): Promise<void> {
    this.volumeCalls.push({ track, volume });
  }

  async disposeStream(stream: LocalStream): Promise<void> {
    // Expects a `FakeStream` and sets only its flag; its tracks are not stopped by this.
    (stream as FakeStream).disposed = true;
  }
}
