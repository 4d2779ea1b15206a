import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Seed, SeedAccount, SeedStore } from './seed';

/** The demo world's state: seed data plus what the phones did. */
export class World {
  /** Head-office passes: token → expiry in seconds since the epoch. */
  readonly hqPasses = new Map<string, number>();
  /** Push tokens registered for stores: token → store ids. */
  readonly pushBindings = new Map<string, Set<string>>();
  /** Head-office broadcasting switched off at the server: `JoinAsHq` answers "off". */
  hqBroadcastOff = false;
  /** Lifetime of the pass the next sign-in gets, once (development switch). */
  nextHqPassLifetimeSec: number | undefined;

  constructor(readonly seed: Seed) {}

  store(mbsId: string): SeedStore | undefined {
    return this.seed.stores.find((s) => s.mbsId === mbsId);
  }

  /** The account for a user ID and password, compared in constant time. */
  signIn(userId: string, password: string): SeedAccount | undefined {
    const acc = this.seed.accounts.find((a) => a.userId === userId);
    if (!acc) return undefined;
    const a = Buffer.from(acc.password);
    const b = Buffer.from(password);
    return a.length === b.length && timingSafeEqual(a, b) ? acc : undefined;
  }

  issueHqPass(nowSec = Math.floor(Date.now() / 1000)): { token: string; expires: number } {
    const token = randomBytes(24).toString('base64url');
    const expires = nowSec + (this.nextHqPassLifetimeSec ?? this.seed.hqPassLifetimeSec);
    this.nextHqPassLifetimeSec = undefined;
    this.hqPasses.set(token, expires);
    return { token, expires };
  }

  hqPassValid(token: string, nowSec = Math.floor(Date.now() / 1000)): boolean {
    const exp = this.hqPasses.get(token);
    return exp !== undefined && exp > nowSec;
  }

  tokensForStore(mbsId: string): string[] {
    return [...this.pushBindings].filter(([, s]) => s.has(mbsId)).map(([t]) => t);
  }
}
