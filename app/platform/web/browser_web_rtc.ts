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
 * Plays one remote audio track. The element plays at once; a gain above 1.0 moves the
 * output to a Web Audio graph. The element stays attached but muted then, because
 * Chromium feeds a remote WebRTC stream to Web Audio only while a media element holds it.
 */
class RemotePlayback {
  private readonly element: HTMLAudioElement;
  private ctx: AudioContext | undefined;
  private gain: GainNode | undefined;
  private released = false;

  constructor(private readonly track: MediaStreamTrack) {
    this.element = new Audio();
    this.element.autoplay = true;
    this.element.srcObject = new MediaStream([track]);
    void this.element.play().catch(() => undefined);
    track.addEventListener('ended', () => this.release(), { once: true });
  }

  async setVolume(volume: number): Promise<void> {
    if (this.released) return;
    const v = Math.max(0, volume);
    if (this.gain) {
      this.gain.gain.value = v;
      return;
    }
    if (v <= 1 || typeof AudioContext === 'undefined') {
      this.element.volume = Math.min(1, v);
      return;
    }
    const ctx = new AudioContext();
    const gain = ctx.createGain();
    gain.gain.value = v;
    ctx.createMediaStreamSource(new MediaStream([this.track])).connect(gain).connect(ctx.destination);
    // A context the autoplay policy keeps suspended would silence the call: keep the element then.
    await Promise.race([ctx.resume().catch(() => undefined), new Promise((r) => setTimeout(r, 500))]);
    if (this.released || ctx.state !== 'running') {
      void ctx.close().catch(() => undefined);
      if (!this.released) this.element.volume = 1;
      return;
    }
    this.ctx = ctx;
    this.gain = gain;
    this.element.muted = true;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.element.pause();
    this.element.srcObject = null;
    void this.ctx?.close().catch(() => undefined);
    this.ctx = undefined;
    this.gain = undefined;
  }
}

const playbacks = new WeakMap<MediaTrack, RemotePlayback>();

class BrowserPeerConnection implements PeerConnection {
  onTrack: ((track: MediaTrack) => void) | undefined;
  onIceCandidate: ((candidate: IceCandidate | undefined) => void) | undefined;
  onIceConnectionStateChange: ((state: IceConnectionState) => void) | undefined;
  private readonly remote: RemotePlayback[] = [];

  constructor(private readonly pc: RTCPeerConnection) {
    pc.ontrack = (ev) => {
      if (ev.track.kind === 'audio') this.play(ev.track);
      this.onTrack?.(ev.track);
    };
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      this.onIceCandidate?.(
        c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : undefined,
      );
    };
    pc.oniceconnectionstatechange = () => {
      this.onIceConnectionStateChange?.(pc.iceConnectionState);
    };
  }

  addTrack(track: MediaTrack, stream: LocalStream): void {
    this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  private play(track: MediaStreamTrack): void {
    if (playbacks.has(track)) return;
    const p = new RemotePlayback(track);
    playbacks.set(track, p);
    this.remote.push(p);
  }

  addAudioLine(): AudioSender {
    // A stream of its own gives the line a stream id, as addTrack with the microphone's would.
    const { sender, receiver } = this.pc.addTransceiver('audio', {
      direction: 'sendrecv',
      streams: [new MediaStream()],
    });
    // The line's remote track exists from here on and is the one its track event brings. Its
    // element is made now: loading it holds this thread for several ms, waiting on WebRTC's
    // threads, which would otherwise fall between the answer and the connection.
    this.play(receiver.track);
    return { replaceTrack: (track) => sender.replaceTrack(track as MediaStreamTrack | null) };
  }

  async createOffer(options: OfferOptions): Promise<SessionDescription> {
    // The receive wishes are applied to the transceivers, the way the legacy options did.
    this.applyReceiveWish('audio', options.offerToReceiveAudio);
    this.applyReceiveWish('video', options.offerToReceiveVideo);
    const d = await this.pc.createOffer();
    return { type: d.type, sdp: d.sdp ?? '' };
  }

  private applyReceiveWish(kind: 'audio' | 'video', receive: boolean): void {
    const of = this.pc
      .getTransceivers()
      .filter((t) => t.currentDirection !== 'stopped' && t.receiver.track.kind === kind);
    if (receive) {
      if (!of.some((t) => t.direction === 'sendrecv' || t.direction === 'recvonly')) {
        const sending = of.find((t) => t.direction === 'sendonly');
        if (sending) sending.direction = 'sendrecv';
        else this.pc.addTransceiver(kind, { direction: 'recvonly' });
      }
      return;
    }
    for (const t of of) {
      if (t.direction === 'sendrecv') t.direction = 'sendonly';
      else if (t.direction === 'recvonly') t.direction = 'inactive';
    }
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.pc.setLocalDescription(description);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(description);
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await this.pc.addIceCandidate(candidate);
  }

  async getStats(): Promise<StatsEntry[]> {
    const report = await this.pc.getStats();
    const out: StatsEntry[] = [];
    report.forEach((v: StatsEntry) => out.push(v));
    return out;
  }

  close(): void {
    this.pc.ontrack = null;
    this.pc.onicecandidate = null;
    this.pc.oniceconnectionstatechange = null;
    for (const p of this.remote.splice(0)) p.release();
    this.pc.close();
  }
}

/** The browser's WebRTC stack. */
export class BrowserWebRtc implements WebRtc {
  /** The web has no earpiece route; the wish is kept for the native shell to read. */
  speakerphoneOn = false;

  async getUserMedia(constraints: MicrophoneConstraints): Promise<LocalStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('getUserMedia unavailable');
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection> {
    return new BrowserPeerConnection(new RTCPeerConnection({ iceServers: config.iceServers }));
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphoneOn = on;
  }

  async setTrackVolume(track: MediaTrack, volume: number): Promise<void> {
    const p = playbacks.get(track);
    if (!p) throw new Error('no playback for track');
    await p.setVolume(volume);
  }

  async disposeStream(stream: LocalStream): Promise<void> {
    for (const t of stream.getTracks()) (stream as MediaStream).removeTrack(t as MediaStreamTrack);
  }
}
