// The kiosk's side of a voice call: it answers the phone's WebRTC offer, plays the
// owner's voice, sends its microphone, records the call and sends the recording after.
import { el, type KioskFeature, type KioskLink } from './link';
import { CallRecorder, sendRecording } from './recorder';

export type CallState = 'idle' | 'connecting' | 'connected' | 'ended';

const STATE_TEXT: Record<CallState, string> = {
  idle: '통화 없음',
  connecting: '연결 중…',
  connected: '통화 중',
  ended: '통화 종료',
};

/** How long the answer and candidates are tried again while the phone's hub connection is away. */
const DELIVERY_WINDOW_MS = 15_000;
const DELIVERY_RETRY_MS = 250;

const MIC: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

declare global {
  interface Window {
    /** The peer connection of the current (or last) call, for tests. */
    kioskPeer?: RTCPeerConnection;
  }
}

/** What the call needs of the bell. */
export interface CallHost {
  readonly activeRequestId: string | null;
  callStarted(): void;
  callEnded(byKiosk: boolean): void;
}

export interface CandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** The candidate text both sides use: these three keys, in this order. */
export function candidateText(c: RTCIceCandidate): string {
  return JSON.stringify({
    candidate: c.candidate,
    sdpMid: c.sdpMid ?? null,
    sdpMLineIndex: c.sdpMLineIndex ?? null,
  });
}

export function readCandidate(text: string): CandidateInit | undefined {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (typeof v.candidate !== 'string') return undefined;
    const index = Number(v.sdpMLineIndex);
    return {
      candidate: v.candidate,
      sdpMid: typeof v.sdpMid === 'string' ? v.sdpMid : null,
      sdpMLineIndex: v.sdpMLineIndex == null || !Number.isFinite(index) ? null : Math.trunc(index),
    };
  } catch {
    return undefined;
  }
}

interface Prepared {
  mic: MediaStream | undefined;
  pc: RTCPeerConnection;
  /** What the speaker plays from the bell press on: the line's receiving track. */
  playing: MediaStream | undefined;
}

/** One call with one phone, named by that phone's hub connection. */
class Call {
  pc: RTCPeerConnection | undefined;
  mic: MediaStream | undefined;
  remote: MediaStream | undefined;
  /** What the speaker plays for this call. */
  playing: MediaStream | undefined;
  recorder: CallRecorder | undefined;
  /** The answer is on its way; own candidates may follow it. */
  answered = false;
  readonly ownCandidates: string[] = [];
  /** The answer is asked for: the phone's candidates go in as they come. */
  takesCandidates = false;
  /** Phone candidates that came before the answer was asked for. */
  readonly early: CandidateInit[] = [];
  wasConnected = false;
  /** The answer's delivery, then the own candidates that did not get through at once. */
  candidatesSent: Promise<void> = Promise.resolve();

  constructor(
    readonly callerId: string,
    readonly requestId: string | null,
  ) {}
}

export class CallFeature implements KioskFeature {
  private readonly root = el('kiosk');
  private readonly panel = el('call-panel');
  private readonly status = el('call-status');
  private readonly recStatus = el('rec-status');
  private readonly hangupButton = el<HTMLButtonElement>('hangup');
  private readonly audio = el<HTMLAudioElement>('remote-audio');
  private link: KioskLink | undefined;
  private call: Call | null = null;
  /** Told once the call being set up is connected or over. */
  private setUpWaiters: (() => void)[] = [];
  private recordingsSent = 0;
  /** The microphone and peer connection made at the bell press, so the offer is answered at once. */
  private readied: Promise<Prepared> | undefined;

  constructor(private readonly host: CallHost) {}

  attach(link: KioskLink): void {
    this.link = link;
    const c = link.connection;
    // The hub waits for this result: the phone's offer is delivered once it is returned.
    c.on('WebRtcOffer', (callerId: unknown, sdp: unknown) => {
      if (typeof callerId !== 'string' || typeof sdp !== 'string') return false;
      performance.mark('kiosk:offer');
      void this.take(callerId, sdp);
      return true;
    });
    c.on('WebRtcIceCandidate', (callerId: unknown, text: unknown) => {
      if (typeof callerId === 'string' && typeof text === 'string') this.remoteCandidate(callerId, text);
    });
    c.on('WebRtcHangup', (callerId: unknown) => {
      const call = this.call;
      if (call && call.callerId === callerId) this.end(call, false);
    });
    this.hangupButton.addEventListener('click', () => {
      if (this.call) this.end(this.call, true);
    });
    this.show('idle');
    this.root.dataset.recording = 'idle';
  }

  /**
   * Settles once no call is being set up (none, connected or over), or after `maxMs`: work
   * that holds this page's thread waits for it, so the call's last steps are not held up.
   */
  setUpDone(maxMs: number): Promise<void> {
    const call = this.call;
    if (!call || call.wasConnected) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, maxMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.setUpWaiters.push(done);
    });
  }

  private setUpOver(): void {
    for (const done of this.setUpWaiters.splice(0)) done();
  }

  /** Opens the microphone and makes the peer connection ahead of a call the kiosk asked for. */
  ready(): void {
    this.readied ??= this.prepare();
  }

  /** The call did not come (cancelled, declined, timed out): the microphone and connection go. */
  unready(): void {
    const readied = this.readied;
    this.readied = undefined;
    void readied?.then((p) => {
      // A call that took them owns them now.
      if (this.call?.pc === p.pc) return;
      p.pc.close();
      for (const t of p.mic?.getTracks() ?? []) t.stop();
      if (p.playing && this.audio.srcObject === p.playing) this.audio.srcObject = null;
    });
  }

  private async prepare(): Promise<Prepared> {
    const mic = await this.openMic();
    // No candidate pool: an answering side's pool is thrown away when its answer is set, and
    // closing its sockets then costs WebRTC's network thread just when the answer needs it.
    const pc = new RTCPeerConnection();
    for (const t of mic?.getTracks() ?? []) pc.addTrack(t, mic!);
    // The offer's audio takes this line, and its track event brings the line's receiving
    // track. The speaker plays it from now: loading the element takes several ms of this
    // page's thread, which then is not in the answer's way.
    const remote = pc.getTransceivers()[0]?.receiver.track;
    let playing: MediaStream | undefined;
    if (remote) {
      playing = new MediaStream([remote]);
      this.play(playing);
    }
    return { mic, pc, playing };
  }

  /** What the bell press made, unless another call took its microphone or it was closed. */
  private static usable(p: Prepared): boolean {
    const live = p.mic?.getAudioTracks().some((t) => t.readyState === 'live') ?? false;
    return live && p.pc.signalingState === 'stable' && !p.pc.remoteDescription;
  }

  private openMic(): Promise<MediaStream | undefined> {
    return navigator.mediaDevices.getUserMedia(MIC).catch((e: unknown) => {
      console.warn('[Kiosk] 마이크를 열 수 없습니다', e);
      return undefined;
    });
  }

  private async take(callerId: string, sdp: string): Promise<void> {
    // A new offer replaces the call in progress; the hub hangs up the phone it leaves.
    const previous = this.call;
    const requestId = this.host.activeRequestId ?? previous?.requestId ?? null;
    if (previous) this.end(previous, false, true);
    const call = new Call(callerId, requestId);
    this.call = call;
    try {
      const readied = this.readied;
      this.readied = undefined;
      let prepared = await (readied ?? this.prepare());
      if (!CallFeature.usable(prepared)) {
        prepared.pc.close();
        prepared = await this.prepare();
      }
      const pc = prepared.pc;
      call.mic = prepared.mic;
      call.pc = pc;
      call.playing = prepared.playing;
      if (this.call !== call) {
        pc.close();
        return this.release(call);
      }
      window.kioskPeer = pc;
      pc.onicecandidate = (e) => {
        if (!e.candidate || !e.candidate.candidate) return;
        const text = candidateText(e.candidate);
        if (call.answered) this.sendCandidate(call, text);
        else call.ownCandidates.push(text);
      };
      pc.ontrack = (e) => {
        if (e.track.kind !== 'audio') return;
        call.remote = e.streams[0] ?? new MediaStream([e.track]);
        if (call.playing?.getTracks().includes(e.track)) return;
        call.playing = call.remote;
        this.play(call.remote);
      };
      pc.onconnectionstatechange = () => this.connectionChanged(call);
      await pc.setRemoteDescription({ type: 'offer', sdp });
      performance.mark('kiosk:remote-set');
      // Without a description the answer is made and set in one step.
      const answering = pc.setLocalDescription();
      // The phone's candidates go in behind the answer, now and as they come. Each holds this
      // page's thread until WebRTC's own thread is done with the answer, which its sending
      // waits for anyway; added once it is set, they would hold the thread just when the
      // kiosk's own candidate gathering, which starts then, needs a turn of it.
      call.takesCandidates = true;
      for (const c of call.early.splice(0)) this.addCandidate(pc, c);
      await answering;
      const answer = pc.localDescription?.sdp;
      if (!answer || this.call !== call || !this.link) return;
      // The screen follows once the answer is made: its redraw is not in the answer's way.
      this.host.callStarted();
      this.show('connecting');
      // The answer goes first: the phone drops candidates that come before it. The hub hands
      // on what one connection sends in order, so the candidates follow at once; one that did
      // not get through goes again only after the answer has.
      performance.mark('kiosk:answer');
      const answered = this.deliver(call, 'KioskWebRtcAnswer', answer);
      call.candidatesSent = answered.then(() => undefined);
      call.answered = true;
      for (const text of call.ownCandidates.splice(0)) this.sendCandidate(call, text);
      if (!(await answered)) {
        if (this.call === call) this.end(call, true);
        return;
      }
    } catch (e) {
      console.warn('[Kiosk] 통화 연결 실패', e);
      if (this.call === call) this.end(call, true);
    }
  }

  private sendCandidate(call: Call, text: string): void {
    const link = this.link;
    const first = link
      ? link.invoke('KioskIceCandidate', call.callerId, text).then(
          (r) => r !== false,
          () => false,
        )
      : Promise.resolve(false);
    // Again, in order, each once the hub could hand the one before to the phone.
    call.candidatesSent = call.candidatesSent
      .then(async () => {
        if (!(await first)) await this.deliver(call, 'KioskIceCandidate', text);
      })
      .then(() => undefined);
  }

  /**
   * Sends to the call's phone until the hub hands it over: a phone whose hub connection
   * dropped just then is back on a new one a moment later. False when that never came.
   */
  private async deliver(call: Call, method: string, value: string): Promise<boolean> {
    const until = Date.now() + DELIVERY_WINDOW_MS;
    for (;;) {
      if (this.call !== call || !this.link) return false;
      try {
        if ((await this.link.invoke(method, call.callerId, value)) !== false) return true;
      } catch {
        // The kiosk's own connection is away; it comes back by itself.
      }
      if (Date.now() >= until) return false;
      await new Promise((resolve) => setTimeout(resolve, DELIVERY_RETRY_MS));
    }
  }

  private remoteCandidate(callerId: string, text: string): void {
    const call = this.call;
    const c = readCandidate(text);
    if (!call || call.callerId !== callerId || !c || !c.candidate) return;
    if (!call.takesCandidates || !call.pc) {
      call.early.push(c);
      return;
    }
    this.addCandidate(call.pc, c);
  }

  private addCandidate(pc: RTCPeerConnection, c: CandidateInit): void {
    pc.addIceCandidate(c).catch((e: unknown) => console.warn('[Kiosk] ICE 추가 실패', e));
  }

  private play(stream: MediaStream): void {
    this.audio.srcObject = stream;
    this.audio.play().catch(() => undefined);
  }

  private connectionChanged(call: Call): void {
    const pc = call.pc;
    if (this.call !== call || !pc) return;
    switch (pc.connectionState) {
      case 'connected':
        if (!call.wasConnected) {
          performance.mark('kiosk:connected');
          this.startRecording(call);
        }
        call.wasConnected = true;
        this.show('connected');
        this.setUpOver();
        return;
      case 'disconnected':
        if (call.wasConnected) this.show('connecting');
        return;
      case 'failed':
        this.end(call, true);
        return;
      default:
        return;
    }
  }

  private startRecording(call: Call): void {
    const streams = [call.mic, call.remote].filter((s): s is MediaStream => s !== undefined);
    try {
      call.recorder = new CallRecorder(streams);
      this.showRecording('recording', '녹음 중');
    } catch (e) {
      console.warn('[Kiosk] 녹음을 시작할 수 없습니다', e);
      this.showRecording('failed', '녹음할 수 없습니다');
    }
  }

  /** Ends the call once; `byKiosk` tells the phone through the hub. */
  private end(call: Call, byKiosk: boolean, replaced = false): void {
    if (this.call !== call) return;
    this.call = null;
    this.setUpOver();
    if (byKiosk) this.link?.invoke('KioskHangup', call.callerId).catch(() => undefined);
    const recorder = call.recorder;
    call.recorder = undefined;
    // The recorder needs the tracks until it has stopped.
    const done = recorder ? this.upload(call, recorder) : Promise.resolve();
    void done.finally(() => this.release(call));
    call.pc?.close();
    if (call.playing && this.audio.srcObject === call.playing) this.audio.srcObject = null;
    if (replaced) return;
    this.show('ended');
    this.host.callEnded(byKiosk);
  }

  private release(call: Call): void {
    for (const t of call.mic?.getTracks() ?? []) t.stop();
  }

  private async upload(call: Call, recorder: CallRecorder): Promise<void> {
    this.showRecording('sending', '녹음 파일 보내는 중…');
    try {
      const file = await recorder.stop();
      if (!this.link) throw new Error('no hub');
      const chunks = await sendRecording(this.link, call.requestId ?? '', file);
      this.recordingsSent++;
      this.root.dataset.recordingsSent = String(this.recordingsSent);
      this.root.dataset.recordingBytes = String(file.size);
      this.showRecording('sent', `녹음 파일을 보냈습니다 (${chunks}조각, ${file.size} bytes)`);
    } catch (e) {
      console.warn('[Kiosk] 녹음 파일을 보내지 못했습니다', e);
      this.showRecording('failed', '녹음 파일을 보내지 못했습니다');
    }
  }

  private show(state: CallState): void {
    this.root.dataset.callState = state;
    this.status.textContent = STATE_TEXT[state];
    this.panel.hidden = state === 'idle';
    this.hangupButton.hidden = state !== 'connecting' && state !== 'connected';
  }

  private showRecording(state: 'recording' | 'sending' | 'sent' | 'failed', text: string): void {
    this.root.dataset.recording = state;
    this.recStatus.textContent = text;
  }
}
