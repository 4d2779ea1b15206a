// The demo hub under hostile clients, bounded in count and time, over loopback: the hub
// runs in a process of its own so its memory can be read, and a well-behaved phone keeps
// invoking throughout.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BELL_HUB_PATH } from './bell_hub';
import { MAX_CALL_LOG_CHARS } from './call_log';
import { hubClients } from './hub_test_clients';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RS = '\x1e';
const HANDSHAKE = `{"protocol":"json","version":1}${RS}`;
const MiB = 1024 * 1024;
const CLOSED = `{"type":7,"error":"Connection closed with an error.","allowReconnect":true}${RS}`;

let hub: ChildProcess;
let base: string;
let ca: string;

/** Starts the peak of the hub's resident memory afresh (its start-up peaks on its own). */
function resetPeak(): void {
  writeFileSync(`/proc/${hub.pid}/clear_refs`, '5');
}

/** Resident and peak resident memory of the hub's process, in bytes. */
function memory(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${hub.pid}/status`, 'utf8');
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

const world = hubClients(() => ({ url: base, cert: ca }));

async function request(method: string, path: string): Promise<{ status: number; text: string }> {
  const { status, body } = await world.call(method, path);
  return { status, text: body };
}

/** A raw client past the handshake, with what it was sent and when it was closed. */
async function rawClient(): Promise<{ ws: WebSocket; received: () => string; closed: Promise<void> }> {
  const negotiated = await request('POST', `${BELL_HUB_PATH}/negotiate?negotiateVersion=1`);
  const { connectionToken } = JSON.parse(negotiated.text) as { connectionToken: string };
  const ws = new WebSocket(new URL(`${BELL_HUB_PATH}?id=${connectionToken}`, base.replace('https', 'wss')), {
    ca,
  });
  let text = '';
  ws.on('message', (d) => (text += String(d)));
  ws.on('error', () => undefined);
  const closed = new Promise<void>((ok) => ws.on('close', () => ok()));
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  ws.send(HANDSHAKE);
  while (!text.startsWith(`{}${RS}`)) await new Promise((r) => setTimeout(r, 5));
  return { ws, received: () => text, closed };
}

/** Runs `work` for each of `count` clients, `at` of them at a time. */
async function waves(count: number, at: number, work: (i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < count; i += at) {
    await Promise.all(Array.from({ length: Math.min(at, count - i) }, (_, j) => work(i + j)));
  }
}

/** Sends `total` bytes in pieces without a record separator until the hub closes the socket (or gives up). */
async function trickle(ws: WebSocket, closed: Promise<void>, total: number): Promise<void> {
  let gone = false;
  void closed.then(() => (gone = true));
  const piece = 'x'.repeat(64 * 1024);
  for (let sent = 0; sent < total && !gone; sent += piece.length) {
    ws.send(piece);
    await new Promise((r) => setTimeout(r, 1));
  }
  await Promise.race([closed, new Promise((r) => setTimeout(r, 5_000))]);
  ws.terminate();
}

beforeAll(async () => {
  hub = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'sim', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  base = await new Promise<string>((ok, fail) => {
    let out = '';
    hub.stdout?.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const url = /demo world: (https:\/\/\S+)/.exec(out)?.[1];
      if (url) ok(url);
    });
    hub.once('exit', (code) => fail(new Error(`demo world exited (${code})`)));
  });
  ca = (JSON.parse(readFileSync(join(ROOT, 'data', 'demo-tls.json'), 'utf8')) as { cert: string }).cert;
}, 60_000);

afterAll(() => {
  hub?.kill();
});

describe('the demo hub under hostile load', () => {
  it(
    'keeps its memory and its call log bounded and goes on serving a phone',
    { timeout: 240_000 },
    async () => {
      // A phone that keeps asking for its kiosks the whole time.
      const phone = await world.owner('S1001');
      let phoneClosed = false;
      phone.onclose(() => (phoneClosed = true));
      const answers = { ok: 0, failed: 0 };
      let attacking = true;
      const asking = (async () => {
        while (attacking) {
          try {
            // The kiosks connected at that moment, some of the store's seeded ones.
            const listed: string[] = await phone.invoke('GetKiosksByStore', 'S1001');
            expect(listed.filter((k) => k !== '1' && k !== '2')).toEqual([]);
            answers.ok++;
          } catch {
            answers.failed++;
          }
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      resetPeak();
      const before = memory();

      // 100 invocations of 10 MB, each in one WebSocket message.
      const huge = `{"type":1,"invocationId":"1","target":"JoinAsOwner","arguments":["${'x'.repeat(10 * MiB)}"]}${RS}`;
      await waves(100, 10, async () => {
        const c = await rawClient();
        c.ws.send(huge);
        await c.closed;
      });

      // 300 records of 15 MiB that never end, sent piece by piece: each is answered with the
      // protocol error once it passes 32 KiB.
      let refused = 0;
      await waves(300, 30, async () => {
        const c = await rawClient();
        await trickle(c.ws, c.closed, 15 * MiB);
        if (c.received().endsWith(CLOSED)) refused++;
      });
      expect(refused).toBe(300);

      // Joined kiosks may send more, but no more than their own limit either.
      await waves(10, 10, async (i) => {
        const c = await rawClient();
        c.ws.send(
          `{"type":1,"invocationId":"1","target":"KioskJoin","arguments":["S1001","${(i % 2) + 1}"]}${RS}`,
        );
        await trickle(c.ws, c.closed, 15 * MiB);
      });

      // 12 000 logged invocations just under 32 KiB each, every one of nested text.
      const nested = JSON.stringify([Array.from({ length: 7 }, () => 'y'.repeat(4_000))]);
      await waves(4, 4, async () => {
        const c = await rawClient();
        for (let i = 0; i < 3_000; i++) {
          c.ws.send(`{"type":1,"target":"JoinAsOwner","arguments":${nested}}${RS}`);
          if (i % 100 === 0) await new Promise((r) => setTimeout(r, 1));
        }
        c.ws.send(`{"type":1,"invocationId":"end","target":"GetKiosksByStore","arguments":["S1001"]}${RS}`);
        while (!c.received().includes('"invocationId":"end"')) await new Promise((r) => setTimeout(r, 20));
        c.ws.close();
      });

      attacking = false;
      await asking;
      const after = memory();
      const log = await request('GET', '/dev/calls');
      console.log(
        `[load] hub RSS ${(before.peak / MiB).toFixed(0)} MiB before, peak ${(after.peak / MiB).toFixed(0)} MiB, ` +
          `${(after.rss / MiB).toFixed(0)} MiB after; call log ${(log.text.length / MiB).toFixed(1)} MiB as JSON; ` +
          `phone answered ${answers.ok} times, failed ${answers.failed}`,
      );
      // Without the bounds the first wave alone took the hub past 1 GB.
      expect(after.peak - before.peak).toBeLessThan(384 * MiB);
      // The log keeps a bounded summary: about its character budget, never the traffic itself.
      expect(log.text.length).toBeLessThan(2 * MAX_CALL_LOG_CHARS);
      expect(answers.failed).toBe(0);
      expect(answers.ok).toBeGreaterThan(10);
      expect(phoneClosed).toBe(false);
      await world.closeAll();
    },
  );
});
