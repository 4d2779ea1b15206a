/*
 * Sends store broadcasts from an owner's phone page to a kiosk page over WebRTC and checks both
 * ends. One browser and one simulated world serve all the tests, and each test opens and closes
 * its own phone and kiosk contexts. The phone is judged by its status text and stored history, the
 * kiosk by its data attributes and the statistics of its peer connection, so that a "live" label
 * alone doesn't count as proof of sound. The kiosk has to be connected to the bell before a
 * broadcast to it starts.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { closeStage, counterSec, newPhone, openStage, readStore, signIn, type Phone } from './harness';

let browser: Browser;
let world: DemoWorld;

// The parentheses make this an assignment to the two outer variables; without them the braces
// would be read as a function body.
beforeAll(async () => ({ browser, world } = await openStage()));

afterAll(() => closeStage({ browser, world }));

/**
 * For steps that wait on a connection or on media, which can outlast the default polling time on a
 * loaded machine.
 */
const LONG = { timeout: 30_000 };

/**
 * The page's microphone becomes a tone whose loudness the test sets: `__micGain(0)` is a
 * microphone that delivers silence, `__micGain(0.5)` one that hears something.
 */
const controllableMic = () => {
  const w = window as unknown as { __micGain: (g: number) => void };
  let gain: GainNode | undefined;
  // Kept apart from the audio graph, so a level set before the microphone is opened still applies
  // when the gain node is made. It starts at 0, so the page begins with a silent microphone.
  let level = 0;
  w.__micGain = (g) => {
    level = g;
    if (gain) gain.gain.value = g;
  };
  // Each request builds a new tone and `gain` moves to the newest one, so `__micGain` acts on the
  // stream opened last.
  navigator.mediaDevices.getUserMedia = async () => {
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    gain = ctx.createGain();
    gain.gain.value = level;
    const out = ctx.createMediaStreamDestination();
    osc.connect(gain).connect(out);
    osc.start();
    // A context can start suspended under the browser's autoplay rules. It would then deliver
    // silence whatever the gain is.
    await ctx.resume();
    return out.stream;
  };
};

async function ownerPhone(init?: () => void): Promise<Phone> {
  // Opened by hand, because an init script affects only pages loaded after it was added.
  const phone = await newPhone(browser, world, { open: false });
  if (init) await phone.page.addInitScript(init);
  await phone.page.goto(world.url);
  await signIn(phone.page, 'owner', 'demo1234');
  await phone.page.getByRole('tab', { name: '호출벨' }).click();
  await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor(LONG);
  return phone;
}

async function kioskPage(kioskId: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 540, height: 960 } });
  // Granted before the page exists, so no permission prompt can hold up the broadcast.
  await context.grantPermissions(['microphone'], { origin: new URL(world.url).origin });
  const page = await context.newPage();
  await page.goto(new URL(`kiosk/?mbsId=S1001&kioskId=${kioskId}`, world.url).href);
  await page.locator('#kiosk:not([hidden])').waitFor();
  // A visible kiosk screen doesn't prove that the server knows the kiosk, so this also waits until
  // the bell holds its connection.
  await expect.poll(() => world.bell.kioskConn('S1001', kioskId) !== undefined).toBe(true);
  return page;
}

/** Audio bytes the kiosk page's broadcast link has received. */
const kioskAudioBytes = (kiosk: Page) =>
  kiosk.evaluate(async () => {
    const pc = window.kioskBroadcastPeer;
    let bytes = 0;
    // Without a peer the answer is 0, which lets callers poll from before the link exists.
    if (!pc) return 0;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
    });
    return bytes;
  });

const broadcastState = (kiosk: Page) => kiosk.locator('#kiosk').getAttribute('data-broadcast-state');
const top = (p: Phone) => p.page.locator('[data-page="top"]');
/**
 * Scoped to the top page, so a broadcast screen lying under another page doesn't match.
 */
const screen = (p: Phone) => top(p).locator('[data-screen="broadcast_screen"]');
const status = (p: Phone) => p.page.getByTestId('broadcast-status');

/** From the call-bell tab: "방송", pick the kiosk, "방송 시작". */
async function startBroadcast(phone: Phone, kioskId: string): Promise<void> {
  // `exact` is needed because "방송" is also part of "방송 시작", and Playwright matches names by
  // substring otherwise.
  await phone.page.getByRole('button', { name: '방송', exact: true }).click();
  await screen(phone).waitFor();
  await phone.page.getByRole('radio', { name: `키오스크 ${kioskId}` }).click();
  await phone.page.screenshot({ path: 'test-results/broadcast-selection.png' });
  await phone.page.getByRole('button', { name: '방송 시작' }).click();
}

async function broadcastEntries(page: Page): Promise<{ kioskId: string; durationSec: number }[]> {
  // Reads what was really stored instead of what the screen shows. A phone with no history yet
  // counts as an empty list.
  const raw = await readStore(page, 'call_history_v1');
  const list = raw ? (JSON.parse(raw) as { status: string; kioskId: string; durationSec: number }[]) : [];
  // Reduced to two fields so that whole-list comparisons don't depend on ids and times.
  return list.filter((e) => e.status === 'broadcast').map(({ kioskId, durationSec }) => ({ kioskId, durationSec }));
}

/**
 * Energy a second of the sound the kiosk decodes, over a second measured by its own stats'
 * clock: a slow machine stretches the time between two reads from the test.
 */
const energyPerSecond = (kiosk: Page) =>
  kiosk.evaluate(async () => {
    const read = async () => {
      let energy = 0;
      let at = 0;
      // The `!` makes a live peer a precondition: call this after the broadcast has connected.
      (await window.kioskBroadcastPeer!.getStats()).forEach(
        (r: { type: string; kind?: string; totalAudioEnergy?: number; timestamp: number }) => {
          if (r.type !== 'inbound-rtp' || r.kind !== 'audio') return;
          energy += r.totalAudioEnergy ?? 0;
          at = r.timestamp;
        },
      );
      return { energy, at };
    };
    const a = await read();
    await new Promise((r) => setTimeout(r, 1000));
    const b = await read();
    // `totalAudioEnergy` keeps growing, so the difference is divided by the time the stats
    // themselves report. Energies 0.20 and 0.26 with timestamps 5000 and 6500 give 0.06 * 1000 /
    // 1500 = 0.04 a second. The lower bound of 1 avoids dividing by zero when both reads carry the
    // same timestamp.
    return ((b.energy - a.energy) * 1000) / Math.max(1, b.at - a.at);
  });

describe('store broadcast', () => {
  it('goes live after a cold start, the kiosk hears it, mute quiets it, the stop records it; a refused one records nothing', async () => {
    const phone = await ownerPhone();
    // A cold start with the saved session.
    await phone.page.reload();
    await phone.page.getByRole('tab', { name: '호출벨' }).click();
    await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor(LONG);
    const kiosk = await kioskPage('1');

    await startBroadcast(phone, '1');
    // Matches during the first ten seconds: "00:04" passes and "00:12" doesn't. Polling starts
    // right after the button press for that reason.
    await expect.poll(() => status(phone).textContent(), LONG).toMatch(/^🔴 방송 중 {2}00:0\d$/);
    await expect.poll(() => broadcastState(kiosk), LONG).toBe('live');
    expect(await kiosk.locator('#broadcast-status').textContent()).toContain('방송 중');
    await expect.poll(() => kioskAudioBytes(kiosk), LONG).toBeGreaterThan(1000);
    // The kiosk's screen shows under the live face.
    await phone.page.getByTestId('kiosk-screen-box').waitFor(LONG);
    await phone.page.screenshot({ path: 'test-results/broadcast-live.png' });

    // The fake microphone beeps: a second of it carries sound.
    let loud = 0;
    // The assignment inside the poll keeps the reading that passed, which becomes the baseline for
    // the mute check.
    await expect.poll(async () => (loud = await energyPerSecond(kiosk)), LONG).toBeGreaterThan(0);
    // `exact` again: "음소거" is the beginning of "음소거 해제", the label the same control gets once
    // muted.
    await phone.page.getByRole('button', { name: '음소거', exact: true }).click();
    await phone.page.getByRole('button', { name: '음소거 해제' }).waitFor();
    // What the kiosk hears falls silent. Not its bytes: a disabled track still sends the codec's
    // silence frames, and on a starved machine those came ten times their usual size. What was on
    // its way before the mute may still arrive, so this waits for a whole quiet second.
    await expect.poll(() => energyPerSecond(kiosk), LONG).toBeLessThan(loud / 100);
    await phone.page.getByRole('button', { name: '음소거 해제' }).click();

    // Three seconds or more (the mute's quiet second can take long on a slow machine).
    await expect.poll(() => counterSec(status(phone), '🔴 방송 중'), LONG).toBeGreaterThanOrEqual(3);
    await phone.page.getByRole('button', { name: '방송 종료' }).click();
    await phone.page.locator('[data-face="selection"]').waitFor();
    await expect.poll(() => broadcastState(kiosk)).toBe('ended');
    // The list comparison proves that one entry was written. Its length depends on the machine's
    // speed, so it gets its own lower bound below.
    await expect.poll(() => broadcastEntries(phone.page)).toEqual([{ kioskId: '1', durationSec: expect.any(Number) }]);
    const [entry] = await broadcastEntries(phone.page);
    expect(entry!.durationSec).toBeGreaterThanOrEqual(3);

    // A kiosk that turns the broadcast down: the failure is said, nothing is recorded.
    world.bell.broadcasts.setRefusing('S1001', '1', true);
    // The refusal is set in the world that all the tests share. Left on, it would turn down the
    // later broadcasts to kiosk 1.
    try {
      await phone.page.getByRole('radio', { name: '키오스크 1' }).click();
      await phone.page.getByRole('button', { name: '방송 시작' }).click();
      await phone.page.getByText('방송 연결에 실패했습니다.').waitFor(LONG);
      await phone.page.locator('[data-face="selection"]').waitFor();
      // Still the one entry from the finished broadcast.
      expect(await broadcastEntries(phone.page)).toHaveLength(1);
    } finally {
      world.bell.broadcasts.setRefusing('S1001', '1', false);
    }

    // Back on the home screen the history shows it.
    await phone.page.getByRole('button', { name: '뒤로' }).click();
    await expect.poll(() => phone.page.getByTestId('history-row').first().textContent()).toContain('방송');
    await Promise.all([phone.context.close(), kiosk.context().close()]);
  });

  it('ends when the kiosk hangs up; a dropped link shows the interruption, and restarting goes live again', async () => {
    const phone = await ownerPhone();
    const kiosk = await kioskPage('2');
    await startBroadcast(phone, '2');
    await expect.poll(() => broadcastState(kiosk), LONG).toBe('live');
    await kiosk.getByRole('button', { name: '방송 끄기' }).click();
    await phone.page.locator('[data-face="selection"]').waitFor(LONG);
    // Checks the server side too: the hang-up has to remove the broadcast there, not just return
    // the phone to its selection.
    expect(world.bell.broadcasts.broadcastTo('S1001', '2')).toBeUndefined();

    await phone.page.getByRole('radio', { name: '키오스크 2' }).click();
    await phone.page.getByRole('button', { name: '방송 시작' }).click();
    await expect.poll(() => status(phone).textContent(), LONG).toMatch(/^🔴 방송 중/);
    // The kiosk's link goes away without a word, as a network loss would.
    expect(world.bell.broadcasts.drop('S1001', '2')).toBe(true);
    // "dropped" and "ended" are separate states, which tells a lost link from a regular stop.
    await expect.poll(() => broadcastState(kiosk)).toBe('dropped');
    const overlay = phone.page.getByTestId('broadcast-interrupted');
    await overlay.waitFor(LONG);
    expect(await overlay.textContent()).toContain('방송이 중단되었습니다');
    await phone.page.screenshot({ path: 'test-results/broadcast-interrupted.png' });
    await overlay.getByRole('button', { name: '방송 다시 시작' }).click();
    // The overlay has to go before the live checks, so they judge the restarted broadcast and not
    // the interrupted one.
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => broadcastState(kiosk), LONG).toBe('live');
    await expect.poll(() => status(phone).textContent(), LONG).toMatch(/^🔴 방송 중/);
    await Promise.all([phone.context.close(), kiosk.context().close()]);
  });

  it('warns of a microphone that delivers silence, lowers it when sound returns and when muted', async () => {
    // With the replaced microphone the gain is 0 from the start, so the broadcast goes live
    // without any sound.
    const phone = await ownerPhone(controllableMic);
    const kiosk = await kioskPage('1');
    await startBroadcast(phone, '1');
    await expect.poll(() => status(phone).textContent(), LONG).toMatch(/^🔴 방송 중/);
    const banner = phone.page.getByTestId('mic-silent-banner');
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.textContent()).toContain('마이크 소리가 안 들어가요');
    await phone.page.screenshot({ path: 'test-results/broadcast-mic-silent.png' });
    // Raises the gain of the stream already in use, so the banner has to react without the
    // microphone being opened again.
    await phone.page.evaluate(() => (window as unknown as { __micGain: (g: number) => void }).__micGain(0.5));
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    await phone.page.evaluate(() => (window as unknown as { __micGain: (g: number) => void }).__micGain(0));
    // The warning must be able to come back after it was cleared. It also sets up the last step,
    // where the gain stays at 0 and muting alone has to lower the banner.
    await banner.waitFor({ timeout: 15_000 });
    await phone.page.getByRole('button', { name: '음소거', exact: true }).click();
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    await Promise.all([phone.context.close(), kiosk.context().close()]);
  });

  it('takes the call of the kiosk being broadcast to at once, and stops the broadcast', async () => {
    const phone = await ownerPhone();
    const kiosk = await kioskPage('1');
    await startBroadcast(phone, '1');
    await expect.poll(() => broadcastState(kiosk), LONG).toBe('live');
    await kiosk.getByRole('button', { name: '직원 호출' }).click();
    // Nothing in the test presses accept; the call screen has to open by itself.
    await top(phone).locator('[data-screen="call_screen"]').waitFor(LONG);
    await expect.poll(() => broadcastState(kiosk)).toBe('ended');
    await expect.poll(() => kiosk.locator('#kiosk').getAttribute('data-call-state'), LONG).toBe('connected');
    expect(await phone.page.getByTestId('ringing-page').isVisible()).toBe(false);
    const accepts = world.bell.calls.filter((c) => c.method === 'AcceptHelp');
    // Counts accepts for the whole world, not for one request. That works because no other test
    // here rings the bell; a new one that accepts a call before this would change the count.
    expect(accepts).toHaveLength(1);
    await phone.page.getByRole('button', { name: '통화 종료' }).first().click();
    await top(phone).locator('[data-screen="call_screen"]').waitFor({ state: 'detached' });
    await Promise.all([phone.context.close(), kiosk.context().close()]);
  });
});
