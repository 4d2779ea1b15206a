// The kiosk's side of a voice broadcast: it answers the phone's one-way offer, plays what
// it hears on its speaker and shows that a broadcast is on; the customer may end it here.
import { candidateText, readCandidate, type CandidateInit } from './call';
import { el, type KioskFeature, type KioskLink } from './link';

export type BroadcastState = 'idle' | 'connecting' | 'live' | 'ended' | 'dropped';

const STATE_TEXT: Record<BroadcastState, string> = {
  idle: '',
  connecting: '방송 연결 중…',
  live: '📢 매장 안내 방송 중입니다',
  ended: '방송이 끝났습니다',
  dropped: '방송 연결이 끊겼습니다',
};

declare global {
  interface Window {
    /** The peer connection of the current (or last) broadcast, for tests. */
    kioskBroadcastPeer?: RTCPeerConnection;
  }
}

/** One broadcast from one phone, named by that phone's hub connection. */
class Broadcast {
  readonly pc = new RTCPeerConnection();
  answered = false;
  remoteSet = false;
  readonly own: string[] = [];
  readonly early: CandidateInit[] = [];
  constructor(readonly phone: string) {}
}

export class BroadcastFeature implements KioskFeature {
  private readonly root = el('kiosk');
  private readonly panel = el('broadcast-panel');
  private readonly status = el('broadcast-status');
  private readonly stopButton = el<HTMLButtonElement>('broadcast-stop');
  private readonly audio = el<HTMLAudioElement>('broadcast-audio');
  private link: KioskLink | undefined;
  private current: Broadcast | null = null;

  attach(link: KioskLink): void {
    this.link = link;
    const c = link.connection;
    // The hub waits for this result: the offer counts as delivered once it is returned.
    c.on('BroadcastOffer', (phone: unknown, sdp: unknown) => {
      if (typeof phone !== 'string' || typeof sdp !== 'string') return false;
      void this.take(phone, sdp);
      return true;
    });
    c.on('BroadcastIceCandidate', (phone: unknown, text: unknown) => {
      const b = this.current;
      const cand = typeof text === 'string' ? readCandidate(text) : undefined;
      if (!b || b.phone !== phone || !cand || !cand.candidate) return;
      if (!b.remoteSet) b.early.push(cand);
      else b.pc.addIceCandidate(cand).catch((e: unknown) => console.warn('[Kiosk] 방송 ICE 추가 실패', e));
    });
    c.on('BroadcastStop', (phone: unknown) => {
      const b = this.current;
      if (b && b.phone === phone) this.end(b, 'ended', false);
    });
    c.on('DevDropBroadcast', () => {
      if (this.current) this.end(this.current, 'dropped', false);
    });
    this.stopButton.addEventListener('click', () => {
      if (this.current) this.end(this.current, 'ended', true);
    });
    this.show('idle');
  }

  private async take(phone: string, sdp: string): Promise<void> {
    // A new broadcast replaces the one in progress; the hub tells the phone it leaves.
    if (this.current) this.end(this.current, 'ended', false, true);
    const b = new Broadcast(phone);
    this.current = b;
    window.kioskBroadcastPeer = b.pc;
    this.show('connecting');
    const pc = b.pc;
    pc.ontrack = (e) => {
      if (e.track.kind !== 'audio') return;
      this.audio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      this.audio.play().catch(() => undefined);
    };
    pc.onicecandidate = (e) => {
      if (!e.candidate || !e.candidate.candidate) return;
      const text = candidateText(e.candidate);
      if (b.answered) this.sendCandidate(b, text);
      else b.own.push(text);
    };
    pc.onconnectionstatechange = () => {
      if (this.current !== b) return;
      if (pc.connectionState === 'connected') this.show('live');
      // The phone is gone; it sees the same on its side.
      else if (pc.connectionState === 'failed') this.end(b, 'dropped', false);
    };
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      b.remoteSet = true;
      for (const c of b.early.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
      await pc.setLocalDescription(await pc.createAnswer());
      const answer = pc.localDescription?.sdp;
      if (!answer || this.current !== b || !this.link) return;
      await this.link.invoke('KioskBroadcastAnswer', phone, answer);
      b.answered = true;
      for (const text of b.own.splice(0)) this.sendCandidate(b, text);
    } catch (e) {
      console.warn('[Kiosk] 방송 연결 실패', e);
      if (this.current === b) this.end(b, 'ended', true);
    }
  }

  private sendCandidate(b: Broadcast, text: string): void {
    if (this.current !== b) return;
    this.link?.invoke('KioskBroadcastIceCandidate', b.phone, text).catch(() => undefined);
  }

  /** Ends the broadcast once; `tell` lets the phone know through the hub. */
  private end(b: Broadcast, state: 'ended' | 'dropped', tell: boolean, replaced = false): void {
    if (this.current !== b) return;
    this.current = null;
    if (tell) this.link?.invoke('KioskBroadcastStop', b.phone).catch(() => undefined);
    b.pc.close();
    this.audio.srcObject = null;
    if (!replaced) this.show(state);
  }

  private show(state: BroadcastState): void {
    this.root.dataset.broadcastState = state;
    this.status.textContent = STATE_TEXT[state];
    this.panel.hidden = state === 'idle';
    this.stopButton.hidden = state !== 'connecting' && state !== 'live';
  }
}
