/*
 * Drives the gate monitoring tab in a browser and checks it from two sides: what the screen shows
 * and which requests the demo service recorded. One browser and one demo world are shared by all
 * the tests, while each test signs in on its own phone through gateTab and closes it at the end.
 * Doors, faults and the clock are changed through the world's development API, and the phone then
 * has to notice. Since the world outlives a test, a test that sets a fault or switches a fridge
 * off also undoes it; an advanced clock stays advanced.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { closeStage, newPhone, openStage, setVisible, signIn, watchForText, type Phone } from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => ({ browser, world } = await openStage()));

afterAll(() => closeStage({ browser, world }));

/**
 * Colours are written as getComputedStyle reports them, in rgb() form, because the tests compare
 * the strings directly.
 */
const RED = 'rgb(204, 59, 59)';
const GREEN = 'rgb(47, 163, 107)';

/** A call to the demo world's development API, the way a person trying the app would make it. */
async function dev(phone: Phone, path: string, body: unknown): Promise<void> {
  // The request API does not throw on an error status, so the status is checked here. Without
  // that, a refused setup call would only show later as a puzzling failure on screen.
  const res = await phone.context.request.post(new URL(path, world.url).href, { data: body });
  if (!res.ok()) throw new Error(`${path}: ${res.status()} ${await res.text()}`);
}

/** Gate requests the demo service received since `since` (ms). */
const gateRequests = (since: number) =>
  world.gate.requests.filter((r) => r.at >= since && !r.path.includes('/Settings/'));

/**
 * Brings a new phone to the gate tab as the given user. It waits for the home screen to be the top
 * page before tapping the tab, and for the gate screen before handing the phone over.
 */
async function gateTab(user: string): Promise<Phone> {
  const phone = await newPhone(browser, world);
  await signIn(phone.page, user, 'demo1234');
  await phone.page.locator('[data-page="top"] [data-screen="home_screen"]').waitFor();
  await phone.page.getByRole('tab', { name: '루미카' }).click();
  await phone.page.locator('[data-screen="orvo_screen"]').waitFor();
  return phone;
}

const color = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);
/**
 * The tests use a changed src as the sign that a new picture is on screen, and an unchanged one as
 * the sign that the old picture was kept.
 */
const photoSrc = (p: Phone) => p.page.getByTestId('photo').getAttribute('src');
const status = (p: Phone) => p.page.getByTestId('photo-status');
const card = (p: Phone, no: number) => p.page.getByTestId(`fridge-card-${no}`);
const refresh = (p: Phone) => p.page.getByRole('button', { name: '새로고침' }).click();

describe('gate monitoring tab', () => {
  it('shows readers and their health, streams live pictures, takes single shots', async () => {
    const phone = await gateTab('owner');
    const { page } = phone;
    const count = page.getByTestId('online-count');
    // One of the three readers is offline, which turns the count red. The last test finds the same
    // count green for another user.
    await expect.poll(() => count.textContent()).toBe('기기 2/3 온라인');
    expect(await color(count)).toBe(RED);
    await page.screenshot({ path: 'test-results/gate-tab.png' });

    // Live mode starts by itself for an online reader; pictures follow one another.
    await status(phone).getByText('● 실시간').waitFor();
    // Gathers the different picture addresses over time. A missing src is counted once as an empty
    // string, so a size of 4 still means at least three different pictures.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          seen.add((await photoSrc(phone)) ?? '');
          return seen.size;
        },
        { timeout: 15_000, interval: 100 },
      )
      .toBeGreaterThanOrEqual(4);

    // The picker: the second reader has a status code, the third is offline.
    await page.getByRole('radio', { name: '2번' }).click();
    // The same locator serves for each reader chosen below; its text is polled because the card
    // changes only after the tap has taken effect.
    const readerCard = page.getByTestId('reader-card');
    await expect.poll(() => readerCard.textContent()).toContain('2번 리더기');
    expect(await readerCard.textContent()).toContain('교체 대기');
    // Choosing a reader stops live mode and does not restart it.
    await page.getByRole('button', { name: '실시간' }).waitFor();
    await page.getByRole('radio', { name: '3번' }).click();
    await expect.poll(() => readerCard.textContent()).toContain('응답 없음');
    await page.getByText('리더기가 응답하지 않아 촬영할 수 없습니다').waitFor();
    // For an offline reader both ways of taking pictures stay visible but disabled.
    expect(await page.getByRole('button', { name: '한 장' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '실시간' }).isDisabled()).toBe(true);
    expect(await card(phone, 1).textContent()).toContain('응답없음');
    await page.screenshot({ path: 'test-results/gate-offline-reader.png', fullPage: true });

    // A single shot on the first reader: asked, then a new picture taken just now.
    await page.getByRole('radio', { name: '1번' }).click();
    await expect.poll(() => readerCard.textContent()).toContain('1번 리더기');
    await page.getByRole('button', { name: '매장 사진' }).click();
    // The picture must be on screen before its address is noted, or there would be nothing to
    // compare the new shot with.
    await page.getByTestId('photo').waitFor();
    const before = await photoSrc(phone);
    await page.getByRole('button', { name: '한 장' }).click();
    await status(phone).getByText('리더기에 요청했습니다 · 몇 초 걸립니다').waitFor();
    await status(phone).getByText('방금 촬영').waitFor({ timeout: 15_000 });
    // The status text alone could change over an old picture; the new address shows that the
    // picture itself was replaced.
    expect(await photoSrc(phone)).not.toBe(before);
    await phone.context.close();
  });

  it('sends nothing while another tab is shown or the page is hidden, and resumes on return', async () => {
    const phone = await gateTab('owner');
    const { page } = phone;
    await status(phone).getByText('● 실시간').waitFor();

    await page.getByRole('tab', { name: '설정' }).click();
    // The hidden tab has stopped its pictures; a long poll already on its way may still
    // arrive, nothing new is sent after it.
    await expect.poll(() => status(phone).textContent()).not.toBe('● 실시간');
    // Requests in the first 500 ms are forgiven as already under way. From then on 11 s must stay
    // empty, so the check comes about 11.5 s after the pictures stopped. Paths with /Settings/ are
    // left out by gateRequests and do not count.
    const quietFrom = Date.now() + 500;
    // This poll is only a timer; its own timeout has to be longer than the 11 s it waits for.
    await expect.poll(() => Date.now() >= quietFrom + 11_000, { timeout: 20_000, interval: 500 }).toBe(true);
    expect(gateRequests(quietFrom)).toEqual([]);

    await page.getByRole('tab', { name: '루미카' }).click();
    await status(phone).getByText('● 실시간').waitFor();
    // The mark is taken after live mode is back, so the more than two requests counted from here
    // show that it keeps going, not just that it restarted.
    const back = Date.now();
    await expect.poll(() => gateRequests(back).length).toBeGreaterThan(2);

    await setVisible(page, false);
    await expect.poll(() => status(phone).textContent()).not.toBe('● 실시간');
    // The same quiet stretch is measured again, this time with the whole page hidden while the
    // gate tab stays selected.
    const hiddenFrom = Date.now() + 500;
    await expect.poll(() => Date.now() >= hiddenFrom + 11_000, { timeout: 20_000, interval: 500 }).toBe(true);
    expect(gateRequests(hiddenFrom)).toEqual([]);

    await setVisible(page, true);
    const shown = Date.now();
    // Only a picture request counts here, so a mere reload of the reader data would not pass as
    // live mode resuming.
    await expect.poll(() => gateRequests(shown).some((r) => r.path.includes('/Capture/'))).toBe(true);
    await status(phone).getByText('● 실시간').waitFor();
    await phone.context.close();
  });

  it('turns a door open for 5 minutes into an alarm, by the demo world clock', async () => {
    const phone = await gateTab('owner');
    // The change is made in the world, not on the phone, so the refresh that follows is what
    // brings it to the card without waiting for the tab's own next load.
    await dev(phone, '/dev/gate/door', { did: 'RD-1001-A', no: 2, door: 'open' });
    await refresh(phone);
    const door = card(phone, 2).getByTestId('fridge-door');
    await expect.poll(() => door.textContent()).toBe('사용중');
    // A freshly opened door is only in use, which is the state the alarm below must differ from.
    expect(await card(phone, 2).getAttribute('data-alarm')).toBe('false');

    // Moving the demo clock by 300 s makes the door 5 minutes open at once, since 300 / 60 = 5,
    // and the card must then read '5분째 열림'.
    await dev(phone, '/dev/gate/clock', { advanceSec: 300 });
    await refresh(phone);
    await expect.poll(() => door.textContent()).toBe('열림');
    expect(await card(phone, 2).getByTestId('fridge-health').textContent()).toBe('5분째 열림');
    expect(await card(phone, 2).getAttribute('data-alarm')).toBe('true');
    await phone.page.screenshot({ path: 'test-results/gate-door-alarm.png' });

    // Closing the door checks that the alarm state ends, and also leaves the shared world with
    // this door closed for the tests that follow.
    await dev(phone, '/dev/gate/door', { did: 'RD-1001-A', no: 2, door: 'closed' });
    await refresh(phone);
    await expect.poll(() => door.textContent()).toBe('닫힘');
    await phone.context.close();
  });

  it('opens a fridge history and switches the fridge off after asking, and back on', async () => {
    const phone = await gateTab('owner');
    const { page } = phone;
    await card(phone, 3).click();
    const sheet = page.getByTestId('fridge-history');
    await sheet.getByTestId('day-heading').first().waitFor();
    const headings = await sheet.getByTestId('day-heading').allTextContents();
    expect(headings.length).toBeGreaterThan(1);
    // Equal sizes mean that no heading appears twice, so the entries of one day stand together
    // under a single heading.
    expect(new Set(headings).size).toBe(headings.length);
    // At least one heading must be '어제' or a date with its weekday, such as '3월 5일 (수)'. A heading
    // in any other wording does not satisfy this.
    expect(headings.some((h) => h === '어제' || /^\d+월 \d+일 \([월화수목금토일]\)$/.test(h))).toBe(true);
    await page.screenshot({ path: 'test-results/gate-history.png' });

    // Cancelling the question sends nothing.
    const mark = Date.now();
    await sheet.getByRole('button', { name: '이 냉장고 사용 중지' }).click();
    const dialog = page.getByRole('dialog', { name: '3번 냉장고를 사용 중지할까요?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '취소' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Other gate requests may go on behind the sheet, so only those ending in /disable are looked
    // for.
    expect(gateRequests(mark).filter((r) => r.path.endsWith('/disable'))).toEqual([]);

    await sheet.getByRole('button', { name: '이 냉장고 사용 중지' }).click();
    // Watched by the page from before the tap: the note stays only 2 s.
    const stopped = await watchForText(page, '사용을 중지했습니다');
    await dialog.getByRole('button', { name: '사용 중지' }).click();
    await stopped();
    // The fridge is read from the world itself, so the switch is proved at the service and not
    // only on screen. The same object is read again after the resume, which relies on the world
    // updating it in place.
    const fridge = world.gate.reader('RD-1001-A')!.fridges.find((f) => f.no === 3)!;
    expect(fridge.enabled).toBe(false);
    await sheet.getByTestId('fridge-tag').getByText('사용 중지').waitFor();

    // Back closes the sheet first, and the card shows the switch at once.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    // Back must take away only the sheet; a Back that also left the gate tab would fail here.
    expect(await page.getByRole('tab', { name: '루미카' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => card(phone, 3).getByTestId('fridge-door').textContent()).toBe('사용 중지');
    expect(await card(phone, 3).getByTestId('fridge-health').textContent()).toBe('사용 중지');

    await card(phone, 3).click();
    const resumed = await watchForText(page, '사용을 재개했습니다');
    // Switching back on asks no question, unlike switching off, so the note is awaited right after
    // the tap. It also restores the fridge for later tests.
    await sheet.getByRole('button', { name: '사용 재개' }).click();
    await resumed();
    expect(fridge.enabled).toBe(true);
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await phone.context.close();
  });

  it('after a cold start, keeps the last data and picture through a failing service and bad pictures', async () => {
    const phone = await gateTab('owner');
    const { page } = phone;
    await status(phone).getByText('● 실시간').waitFor();
    await page.reload();
    await page.locator('[data-page="top"] [data-screen="home_screen"]').waitFor();
    const gate = page.getByRole('tab', { name: '루미카' });
    // The tab can still be disabled just after a load, so the tap waits until it is marked usable.
    await expect.poll(() => gate.getAttribute('aria-disabled')).toBe('false');
    await gate.click();
    await expect.poll(() => page.getByTestId('online-count').textContent()).toBe('기기 2/3 온라인');
    await status(phone).getByText('● 실시간').waitFor();

    try {
      // From here the whole demo service answers 503, for this phone and any other in the same
      // world.
      await dev(phone, '/dev/gate/fault', { mode: 'fail', status: 503 });
      // Live mode is stopped first, so the failure shown below belongs to the single shot asked
      // for by hand.
      await page.getByRole('button', { name: '정지' }).click();
      await refresh(phone);
      // The time window moves with each try: it looks for a summary request within the last 2
      // seconds, so that the old data is checked after a refresh has reached the failing service.
      await expect
        .poll(() => gateRequests(Date.now() - 2000).some((r) => r.path.endsWith('/summary')))
        .toBe(true);
      expect(await page.getByTestId('online-count').textContent()).toBe('기기 2/3 온라인');
      expect(await card(phone, 1).textContent()).toContain('소주');
      await page.getByRole('button', { name: '한 장' }).click();
      await status(phone).getByText('요청을 보내지 못했습니다').waitFor();
      await page.getByTestId('photo').waitFor();

      // Bodies that are no picture, or far too large, keep the last picture on screen.
      await dev(phone, '/dev/gate/fault', { mode: 'ok' });
      await page.getByRole('button', { name: '실시간' }).click();
      await status(phone).getByText('● 실시간').waitFor();
      for (const huge of [false, true]) {
        await dev(phone, '/dev/gate/fault', { mode: 'junk', huge });
        const from = Date.now();
        // Counts the picture fetches since the switch to bad bodies. Other methods on the same
        // path are left out, because only a GET brings a picture back.
        const asked = () =>
          gateRequests(from).filter((r) => r.method === 'GET' && r.path.includes('/Capture/')).length;
        // Once a bad body has come back and the next one is asked for, the last good picture,
        // answered before the switch, has had a whole picture's time to be decoded and shown.
        await expect.poll(asked, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
        // Address and data-shown are noted together as the state to hold, and a change in either
        // one fails the round.
        const [src, shown] = [
          await photoSrc(phone),
          await page.getByTestId('photo').getAttribute('data-shown'),
        ];
        // Going from two requests to five gives the phone several more bad bodies to handle after
        // the state was noted. Live mode must still be on afterwards, so bad pictures may not stop
        // it.
        await expect.poll(asked, { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
        expect(await photoSrc(phone)).toBe(src);
        expect(await page.getByTestId('photo').getAttribute('data-shown')).toBe(shown);
        expect(await status(phone).textContent()).toBe('● 실시간');
      }
      const src = await photoSrc(phone);
      await dev(phone, '/dev/gate/fault', { mode: 'ok' });
      // A new address shows that live pictures recover by themselves once the service is well,
      // without a tap.
      await expect.poll(() => photoSrc(phone), { timeout: 15_000 }).not.toBe(src);
    } finally {
      // The fault lives in the shared world and not on this phone, so it is cleared even when an
      // expectation above fails; otherwise the next test would meet a faulty service.
      await dev(phone, '/dev/gate/fault', { mode: 'ok' });
    }
    await phone.context.close();
  });

  it('pages through more than three fridges; a seeded door stands open past 5 minutes', async () => {
    const phone = await gateTab('solo');
    const { page } = phone;
    const pager = page.getByTestId('fridge-pager');
    await expect.poll(() => pager.textContent()).toContain('1/5');
    // This user's tab has no reader picker, so no radio buttons may appear.
    expect(await page.getByRole('radio').count()).toBe(0);
    expect(await color(page.getByTestId('online-count'))).toBe(GREEN);
    await card(phone, 5).scrollIntoViewIfNeeded();
    // Only leaving 1/5 is checked, not the exact page reached by scrolling the fifth card into
    // view.
    await expect.poll(() => pager.textContent()).not.toContain('1/5');
    expect(await card(phone, 4).getAttribute('data-alarm')).toBe('true');
    // The minutes are matched as any number, because they depend on how far an earlier test moved
    // the shared clock and on how long the run has taken.
    expect(await card(phone, 4).getByTestId('fridge-health').textContent()).toMatch(/^\d+분째 열림$/);
    // A door with no report has its own wording and must not pass for closed.
    expect(await card(phone, 5).getByTestId('fridge-door').textContent()).toBe('미보고');
    expect(await card(phone, 3).getByTestId('fridge-door').textContent()).toBe('사용 중지');
    await page.screenshot({ path: 'test-results/gate-pager.png' });
    await phone.context.close();
  });
});
