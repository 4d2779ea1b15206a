// Voice broadcasts on the help hub: an owner's or head office's phone sends its microphone
// to one kiosk. The hub passes offer, answer and candidates between the phone and the kiosk
// page, refuses head-office broadcasts the way the store server does, and lets head office
// watch and annotate the kiosk's screen while it broadcasts.
import { z } from 'zod';
import type { BellHub } from './bell_hub';
import { candidateText, id, sdp, unit } from './hub_args';
import { HubError, type HubConnectionCtx } from './signalr_server';

const HQ_PASS_KEY = 'hqPass';

/** The words `HqStartBroadcast` answers. */
export type HqBroadcastWord = 'ok' | 'offline' | 'busy-call' | 'busy-broadcast' | 'not-hq' | 'off';

interface Kiosk {
  readonly mbsId: string;
  readonly kioskId: string;
}

/** One broadcast to one kiosk, named by the broadcasting phone's connection. */
export interface Broadcast extends Kiosk {
  readonly phone: string;
  readonly kind: 'owner' | 'hq';
}

const key = (k: Kiosk) => JSON.stringify([k.mbsId, k.kioskId]);

export class BroadcastRelay {
  /** Kiosks that turn every broadcast offer down (development switch). */
  readonly refusing = new Set<string>();
  private readonly running = new Map<string, Broadcast>();

  constructor(private readonly bell: BellHub) {
    bell.hub.onDisconnected((conn) => {
      // A phone that is gone broadcasts nothing any more; the kiosk hears of it.
      for (const b of [...this.running.values()]) if (b.phone === conn.id) this.end(b, 'kiosk');
    });
    this.phoneMethods();
    this.hqMethods();
    this.kioskMethods();
  }

  /** The broadcast running to a kiosk, if any. */
  broadcastTo(mbsId: string, kioskId: string): Broadcast | undefined {
    return this.running.get(key({ mbsId, kioskId }));
  }

  setRefusing(mbsId: string, kioskId: string, refuse: boolean): void {
    if (refuse) this.refusing.add(key({ mbsId, kioskId }));
    else this.refusing.delete(key({ mbsId, kioskId }));
  }

  /** Makes the kiosk page drop its broadcast link without a word, as a network loss would. */
  drop(mbsId: string, kioskId: string): boolean {
    const kc = this.bell.kioskConn(mbsId, kioskId);
    kc?.send('DevDropBroadcast');
    return kc !== undefined;
  }

  /** Ends a broadcast: the side that did not end it is told. */
  private end(b: Broadcast, tell: 'kiosk' | 'phone'): void {
    if (this.running.get(key(b)) !== b) return;
    this.running.delete(key(b));
    if (b.kind === 'hq') this.bell.watch(b.phone, b, false);
    if (tell === 'kiosk') this.bell.kioskConn(b.mbsId, b.kioskId)?.send('BroadcastStop', b.phone);
    else this.bell.sendTo(b.phone, 'ReceiveBroadcastStop', b.kioskId);
  }

  /** The phone's broadcast to the kiosk, if it is the one running. */
  private ownBroadcast(conn: HubConnectionCtx, k: Kiosk): Broadcast | undefined {
    const b = this.running.get(key(k));
    return b && b.phone === conn.id ? b : undefined;
  }

  /** Registers the broadcast and hands the offer to the kiosk page; raises when it is not taken. */
  private async offer(conn: HubConnectionCtx, k: Kiosk, kind: Broadcast['kind'], offer: string): Promise<void> {
    const kc = this.bell.kioskConn(k.mbsId, k.kioskId);
    if (!kc) throw new HubError(`Kiosk '${k.kioskId}' of store '${k.mbsId}' is offline.`);
    const before = this.running.get(key(k));
    // The newest broadcaster takes the kiosk over; the one it replaces is told.
    if (before && before.phone !== conn.id) this.end(before, 'phone');
    const b: Broadcast = { mbsId: k.mbsId, kioskId: k.kioskId, phone: conn.id, kind };
    this.running.set(key(k), b);
    let taken: unknown;
    try {
      taken = this.refusing.has(key(k)) ? false : await kc.invoke('BroadcastOffer', conn.id, offer);
    } catch {
      taken = false;
    }
    if (taken === true) return;
    if (this.running.get(key(k)) === b) this.running.delete(key(k));
    throw new HubError(`Kiosk '${k.kioskId}' did not take the broadcast.`);
  }

  private candidate(conn: HubConnectionCtx, k: Kiosk, candidate: string): boolean {
    if (!this.ownBroadcast(conn, k)) return false;
    this.bell.kioskConn(k.mbsId, k.kioskId)?.send('BroadcastIceCandidate', conn.id, candidate);
    return true;
  }

  private stop(conn: HubConnectionCtx, k: Kiosk): boolean {
    const b = this.ownBroadcast(conn, k);
    if (!b) return false;
    this.end(b, 'kiosk');
    return true;
  }

  // ---- owners ----

  private phoneMethods(): void {
    const { bell } = this;
    bell.route('StartBroadcast', z.tuple([id, sdp]), 'kioskId, sdp', (conn, [kioskId, offer]) =>
      this.offer(conn, bell.ownedKiosk(conn, kioskId), 'owner', offer),
    );
    bell.route(
      'StartBroadcastAt',
      z.tuple([id, id, sdp]),
      'mbsId, kioskId, sdp',
      (conn, [mbsId, kioskId, offer]) => this.offer(conn, bell.ownedKioskAt(conn, mbsId, kioskId), 'owner', offer),
    );
    bell.route(
      'BroadcastIceCandidate',
      z.tuple([id, candidateText, z.literal('owner')]),
      'kioskId, candidate text, "owner"',
      (conn, [kioskId, c]) => this.candidate(conn, bell.ownedKiosk(conn, kioskId), c),
    );
    bell.route(
      'BroadcastIceCandidateAt',
      z.tuple([id, id, candidateText]),
      'mbsId, kioskId, candidate text',
      (conn, [mbsId, kioskId, c]) => this.candidate(conn, bell.ownedKioskAt(conn, mbsId, kioskId), c),
    );
    bell.route('StopBroadcast', z.tuple([id]), 'kioskId', (conn, [kioskId]) =>
      this.stop(conn, bell.ownedKiosk(conn, kioskId)),
    );
    bell.route('StopBroadcastAt', z.tuple([id, id]), 'mbsId, kioskId', (conn, [mbsId, kioskId]) =>
      this.stop(conn, bell.ownedKioskAt(conn, mbsId, kioskId)),
    );
  }

  // ---- head office ----

  /** Remembers the pass a connection joined with; its expiry is checked at every use. */
  rememberHqPass(conn: HubConnectionCtx, pass: string): void {
    conn.data.set(HQ_PASS_KEY, pass);
  }

  private hqValid(conn: HubConnectionCtx): boolean {
    const pass = conn.data.get(HQ_PASS_KEY);
    return typeof pass === 'string' && this.bell.world.hqPassValid(pass);
  }

  /** The kiosk of a head-office method; a kiosk unknown to the store is an error, not a word. */
  private hqKiosk(mbsId: string, kioskId: string): Kiosk {
    this.bell.requireKiosk(mbsId, kioskId);
    return { mbsId, kioskId };
  }

  private async hqStart(conn: HubConnectionCtx, k: Kiosk, offer: string): Promise<HqBroadcastWord> {
    if (!this.hqValid(conn)) return 'not-hq';
    if (this.bell.world.hqBroadcastOff) return 'off';
    if (!this.bell.kioskConn(k.mbsId, k.kioskId)) return 'offline';
    if (this.bell.kioskInCall(k.mbsId, k.kioskId)) return 'busy-call';
    const before = this.running.get(key(k));
    if (before && before.phone !== conn.id) return 'busy-broadcast';
    try {
      await this.offer(conn, k, 'hq', offer);
    } catch {
      // The kiosk page went away or turned the offer down.
      return 'offline';
    }
    return 'ok';
  }

  private hqMethods(): void {
    const { bell } = this;
    bell.route('HqStartBroadcast', z.tuple([id, id, sdp]), 'mbsId, kioskId, sdp', (conn, [mbsId, kioskId, offer]) =>
      this.hqStart(conn, this.hqKiosk(mbsId, kioskId), offer),
    );
    bell.route(
      'HqBroadcastIceCandidate',
      z.tuple([id, id, candidateText]),
      'mbsId, kioskId, candidate text',
      (conn, [mbsId, kioskId, c]) => this.candidate(conn, this.hqKiosk(mbsId, kioskId), c),
    );
    bell.route('HqStopBroadcast', z.tuple([id, id]), 'mbsId, kioskId', (conn, [mbsId, kioskId]) => {
      const k = this.hqKiosk(mbsId, kioskId);
      const stopped = this.stop(conn, k);
      bell.watch(conn, k, false);
      return stopped;
    });
    // Head office sees and points at a kiosk's screen only while it broadcasts to it.
    bell.route('HqStartScreenShare', z.tuple([id, id]), 'mbsId, kioskId', (conn, [mbsId, kioskId]) => {
      const k = this.hqKiosk(mbsId, kioskId);
      if (!this.hqValid(conn)) return 'not-hq';
      if (!this.ownBroadcast(conn, k)) return 'no-broadcast';
      bell.watch(conn, k, true);
      return 'ok';
    });
    bell.route('HqStopScreenShare', z.tuple([id, id]), 'mbsId, kioskId', (conn, [mbsId, kioskId]) => {
      bell.watch(conn, this.hqKiosk(mbsId, kioskId), false);
    });
    bell.route(
      'HqSendAnnotation',
      z.tuple([id, id, unit, unit]),
      'mbsId, kioskId, x, y',
      (conn, [mbsId, kioskId, x, y]) => {
        const k = this.hqKiosk(mbsId, kioskId);
        if (!this.hqValid(conn) || !this.ownBroadcast(conn, k)) return false;
        bell.kioskConn(k.mbsId, k.kioskId)?.send('Annotation', x, y);
        return true;
      },
    );
  }

  // ---- kiosks (the demo world's own methods) ----

  private kioskMethods(): void {
    const { bell } = this;
    const mine = (conn: HubConnectionCtx, phone: string): Broadcast => {
      const k = bell.joinedKiosk(conn);
      const b = this.running.get(key(k));
      if (!b || b.phone !== phone) throw new HubError('No broadcast from that phone.');
      return b;
    };
    bell.route('KioskBroadcastAnswer', z.tuple([id, sdp]), 'phoneId, sdp', (conn, [phone, answer]) => {
      const b = mine(conn, phone);
      return bell.sendTo(phone, 'ReceiveBroadcastAnswer', b.kioskId, answer);
    });
    bell.route('KioskBroadcastIceCandidate', z.tuple([id, candidateText]), 'phoneId, candidate text', (conn, [phone, c]) => {
      const b = mine(conn, phone);
      return bell.sendTo(phone, 'ReceiveBroadcastIceCandidate', b.kioskId, c);
    });
    bell.route('KioskBroadcastStop', z.tuple([id.optional()]), 'phoneId?', (conn, [phone]) => {
      const k = bell.joinedKiosk(conn);
      const b = this.running.get(key(k));
      if (!b || (phone !== undefined && b.phone !== phone)) return false;
      this.end(b, 'phone');
      return true;
    });
  }
}
