/*
 * Plays user journeys in a browser against one shared demo world: what back closes and when it
 * leaves the app, what is drawn before the scripts arrive, how texts scale, where words break, how
 * large touch targets are and what the permission dialogs say. A test opens its own phone,
 * prepares stored values or permissions, reloads so that the app starts from them, then acts and
 * waits for visible results. The world outlives the single test, so phone and kiosk contexts are
 * closed at the end; one left open would keep running beside the tests that follow.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { closeStage, newPhone, openStage, readStore, signIn, writeStore, type Phone } from './harness';

let browser: Browser;
let world: DemoWorld;

// The shipped configuration: the gate tab only shows its introduction.
beforeAll(async () => ({ browser, world } = await openStage({ gateTabEnabled: false })));

afterAll(() => closeStage({ browser, world }));

const STORE = 'S1001';
const HINT = '한 번 더 누르면 앱을 닫습니다';
const tab = (p: Phone, name: string) => p.page.getByRole('tab', { name });
const home = (p: Phone) => p.page.locator('[data-page="top"] [data-screen="home_screen"]');
/**
 * Reads the label of the selected tab at this moment, without waiting for a change; after a step
 * that switches tabs, wrap it in `expect.poll`.
 */
const shownTab = (p: Phone) => p.page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');

/** A signed-in phone, started again from its saved session as after the phone was switched off. */
async function coldStarted(user: string): Promise<Phone> {
  const phone = await newPhone(browser, world);
  await signIn(phone.page, user, 'demo1234');
  // The home screen proves that the sign-in went through; a reload before that could cut it off
  // and start the app signed out.
  await home(phone).waitFor();
  await phone.page.reload();
  await home(phone).waitFor();
  return phone;
}

/** Picks the store without the call bell, whose greyed tab then only explains itself. */
async function introOfBellTab(phone: Phone) {
  // The store picker is used from the call-bell tab, so that tab has to be open before the store
  // can be changed.
  await tab(phone, '호출벨').click();
  await phone.page.getByRole('combobox', { name: '매장 선택' }).click();
  await phone.page.getByRole('option', { name: '호출벨 역삼점' }).click();
  // Moves to another tab first, so that the next press is a fresh attempt to enter the greyed tab.
  // It also leaves 매출조회 selected under the sheet, which callers rely on when they press back
  // afterwards.
  await tab(phone, '매출조회').click();
  // `force` skips Playwright's checks that the target can be acted on, which would otherwise hold
  // up a click on a tab marked as disabled.
  await tab(phone, '호출벨').click({ force: true });
  const intro = phone.page.getByTestId('feature-intro');
  await intro.waitFor();
  return intro;
}

describe('back on a cold start', () => {
  it('goes to the first tab, hints, and closes to the app\'s closed face on the second back', async () => {
    const phone = await coldStarted('solo');
    // Starts away from the first tab, so that three backs give three different results: first tab,
    // hint, closed page.
    await tab(phone, '설정').click();
    await phone.page.goBack();
    // The app may switch the tab a little after `goBack` returns, hence the poll. Only then does
    // the missing hint below show that this back was spent on the tab change.
    await expect.poll(() => shownTab(phone)).toBe('매출조회');
    expect(await phone.page.getByText(HINT).count()).toBe(0);
    await phone.page.goBack();
    await phone.page.getByText(HINT).waitFor();
    await phone.page.goBack();
    await phone.page.getByTestId('app-closed').waitFor();
    expect(phone.page.url()).toMatch(/\/closed\.html$/);
    // The closed page must also lead back in: its link starts the app again, and the saved session
    // brings up home without a new sign-in.
    await phone.page.getByRole('link', { name: '다시 열기' }).click();
    await home(phone).waitFor();
    await phone.context.close();
  });

  it('closes the top-most sheet or dialog first, and the ringing page keeps back from the app', async () => {
    const phone = await coldStarted('owner');
    // Text-size sheet on the first tab: back closes it, no exit hint.
    await phone.page.getByRole('button', { name: '글자' }).click();
    await phone.page.getByTestId('font-sheet').waitFor();
    await phone.page.goBack();
    // Waiting for the sheet to go comes before the hint check, because `count()` looks once and
    // does not wait.
    await phone.page.getByTestId('font-sheet').waitFor({ state: 'detached' });
    expect(await phone.page.getByText(HINT).count()).toBe(0);

    // Bell sheet on the call-bell tab: back closes it and the tab stays.
    await tab(phone, '호출벨').click();
    // Waits for the connected state, so the bell sheet is opened on a settled tab and not during
    // its start.
    await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor();
    await phone.page.getByRole('button', { name: '벨 표시' }).click();
    await phone.page.getByTestId('bell-sheet').waitFor();
    await phone.page.goBack();
    await phone.page.getByTestId('bell-sheet').waitFor({ state: 'detached' });
    expect(await shownTab(phone)).toBe('호출벨');
    // The store picker's list.
    await phone.page.getByRole('combobox', { name: '매장 선택' }).click();
    await phone.page.getByRole('listbox').waitFor();
    await phone.page.goBack();
    await phone.page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await shownTab(phone)).toBe('호출벨');

    // A ringing call: back reaches nothing beneath it.
    await expect.poll(() => world.world.tokensForStore(STORE).length).toBeGreaterThan(0);
    await world.bell.raiseHelp(STORE, '1');
    const ringing = phone.page.getByTestId('ringing-page');
    await ringing.waitFor();
    // Two backs, because without the ringing page the first would move to the first tab and the
    // second would show the exit hint. The page still being visible and the tab still being 호출벨
    // rules out both.
    await phone.page.goBack();
    await phone.page.goBack();
    expect(await ringing.isVisible()).toBe(true);
    expect(await shownTab(phone)).toBe('호출벨');
    // Declining clears the ringing page; while it stands, back and taps would not reach the tabs
    // that the next step needs.
    await ringing.getByRole('button', { name: '거절' }).click();
    await ringing.waitFor({ state: 'detached' });

    // Intro sheet of a disabled tab.
    const intro = await introOfBellTab(phone);
    await phone.page.goBack();
    await intro.waitFor({ state: 'detached' });
    expect(await phone.page.getByText(HINT).count()).toBe(0);
    // With the sheet gone, the first tab is selected and nothing lies above it, so this back is
    // the one that brings the hint.
    await phone.page.goBack();
    await phone.page.getByText(HINT).waitFor();
    await phone.context.close();
  });

  it('closes a permission dialog with back before the page acts', async () => {
    const phone = await coldStarted('solo');
    // Notifications not allowed: the lock-screen prompt shows at the next start.
    await phone.context.clearPermissions();
    // Clearing took away every granted permission, so the microphone is given back. Otherwise its
    // own dialog could appear as well, and one back would not be enough.
    await phone.context.grantPermissions(['microphone'], { origin: new URL(world.url).origin });
    await phone.page.reload();
    const dialog = phone.page.getByRole('dialog', { name: '잠금화면 호출 팝업이 꺼져 있어요' });
    await dialog.waitFor();
    await phone.page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // No hint and an unchanged tab show that the single back was used up by the dialog and did not
    // also reach the page.
    expect(await phone.page.getByText(HINT).count()).toBe(0);
    expect(await shownTab(phone)).toBe('매출조회');
    await phone.context.close();
  });
});

describe('first screen', () => {
  it('draws the splash before any script and the first screen while a permission prompt stays open', async () => {
    // With `open: false` the page has not loaded the app yet, so the init script and the route
    // below are in place for the very first request.
    const phone = await newPhone(browser, world, { open: false });
    // A prompt the owner never answers.
    await phone.context.clearPermissions();
    await phone.context.addInitScript(() => {
      // The permission reads as undecided, and the request returns a promise that never settles. A
      // start that awaited the answer would never get to the login screen.
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
      Notification.requestPermission = () => new Promise<NotificationPermission>(() => undefined);
    });
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is used; the `!` on its
    // declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // Every script under `/build/` is held at the network until `release()` runs, so whatever
    // shows before that comes from the HTML and CSS alone.
    await phone.page.route(/\/build\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The default wait is for the load event, which held scripts can keep from firing. `commit`
    // returns as soon as the response has begun.
    await phone.page.goto(world.url, { waitUntil: 'commit' });
    const splash = phone.page.getByTestId('splash');
    await splash.waitFor();
    // `rgb(33, 40, 58)` is `#21283A`, the same colour the text-scale test expects for the status
    // bar on home.
    expect(await phone.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(33, 40, 58)');
    release();
    await phone.page.locator('[data-page="top"] [data-screen="login_screen"]').waitFor();
    await phone.context.close();
  });
});

async function kioskPage(kioskId: string) {
  // The kiosk gets a context of its own, so its storage and permissions stay apart from the
  // phone's. The caller gets only the page and has to close the context through `page.context()`.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 540, height: 960 } });
  await context.grantPermissions(['microphone'], { origin: new URL(world.url).origin });
  const page = await context.newPage();
  await page.goto(new URL(`kiosk/?mbsId=${STORE}&kioskId=${kioskId}`, world.url).href);
  // The element exists in the page from early on with `hidden` set; losing that attribute is the
  // sign that the kiosk is ready for taps.
  await page.locator('#kiosk:not([hidden])').waitFor();
  return page;
}

describe('text scale', () => {
  const SHOTS = 'test-results/phone-app';
  const statusBar = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute('content');
  // The computed size comes as text such as `16px`, and `parseFloat` keeps the 16. With several
  // matches the first one is measured.
  const fontPx = (l: Locator) => l.first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // A function rather than a constant, so the entry is one minute old whenever a run writes it,
  // however long the earlier run took.
  const history = () =>
    JSON.stringify([
      {
        requestId: 'scale-1',
        kioskId: '1',
        mbsId: STORE,
        message: null,
        epochMs: Date.now() - 60_000,
        status: 'completed',
        durationSec: 65,
        recordingPath: null,
        transcript: '손님: 카드 결제가 안 돼요. 점주: 카드를 한 번 더 넣어 주세요.',
      },
    ]);

  /** Font sizes of a few texts of every screen, from a cold start at the given step. */
  async function sizes(step: number, shots: boolean): Promise<Record<string, number>> {
    const phone = await newPhone(browser, world);
    // The step is stored before sign-in and followed by a reload, so even the login screen is
    // measured at the new scale.
    await writeStore(phone.page, { font_scale: String(step) });
    await phone.page.reload();
    const page = phone.page;
    const out: Record<string, number> = {};
    const shot = async (name: string) => {
      if (shots) await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
    };
    out.loginButton = await fontPx(page.getByRole('button', { name: '로그인' }));
    out.loginSubtitle = await fontPx(page.getByText('무인매장 통합관리'));
    await shot('login');
    await signIn(page, 'owner', 'demo1234');
    await home(phone).waitFor();
    // The history entry goes in after sign-in and before another reload, so the app reads it while
    // starting. The row and transcript measured further down come from it.
    await writeStore(page, { call_history_v1: history() });
    await page.reload();
    await home(phone).waitFor();
    out.tabLabel = await fontPx(tab(phone, '매출조회').getByText('매출조회'));
    // The status bar colour is polled before the picture, so the shot is not taken while the
    // colour is still changing.
    await expect.poll(() => statusBar(page)).toBe('#21283A');
    await shot('home');
    await tab(phone, '호출벨').click();
    await page.getByTestId('hub-status').getByText('연결됨').waitFor();
    out.storeLine = await fontPx(page.getByTestId('store-line'));
    out.historyRow = await fontPx(page.getByTestId('history-row').getByText('통화 완료'));
    out.transcriptPreview = await fontPx(page.getByTestId('transcript-preview').getByText('카드 결제', { exact: false }));
    out.bellDisplay = await fontPx(page.getByRole('button', { name: '벨 표시' }));
    await shot('call-bell');

    await expect.poll(() => world.world.tokensForStore(STORE).length).toBeGreaterThan(0);
    const kiosk = await kioskPage('1');
    // The call starts from a real kiosk page and not through `raiseHelp`, because the connected
    // call and its screen view need a live other side.
    await kiosk.getByRole('button', { name: '직원 호출' }).click();
    const ringing = page.getByTestId('ringing-page');
    await ringing.waitFor();
    out.ringingCaller = await fontPx(ringing.locator('#ringing-caller'));
    out.ringingAction = await fontPx(ringing.getByRole('button', { name: '받기' }).getByText('받기'));
    await shot('ringing');
    await ringing.getByRole('button', { name: '받기' }).click();
    const call = page.locator('[data-page="top"] [data-screen="call_screen"]');
    // Connected: the kiosk screen opens by itself under the call's top bar.
    const hint = call.getByText('탭 = 키오스크에 원 표시', { exact: false });
    await hint.waitFor();
    out.callHint = await fontPx(hint);
    // The call shows two colours: `#152230` while the kiosk screen is open and `#0F2027` once it
    // is closed. Each poll therefore also confirms which view is showing.
    await expect.poll(() => statusBar(page)).toBe('#152230');
    out.callTitle = await fontPx(call.getByText('키오스크 1', { exact: true }));
    out.callStatus = await fontPx(call.getByTestId('call-status'));
    await call.getByTestId('call-status').getByText('통화중', { exact: false }).waitFor();
    await shot('call');
    await call.getByRole('button', { name: '화면 닫기' }).click();
    // Same text as `callTitle`, measured again because closing the kiosk screen puts a different
    // layout around it.
    out.callViewTitle = await fontPx(call.getByText('키오스크 1', { exact: true }));
    await expect.poll(() => statusBar(page)).toBe('#0F2027');
    out.callCaption = await fontPx(call.getByText('화면 보기', { exact: true }));
    await shot('call-view');
    await call.getByRole('button', { name: '통화 종료' }).click();
    await call.waitFor({ state: 'detached' });
    // After hanging up, the bar has to return to the home colour; a call colour left behind would
    // fail here.
    await expect.poll(() => statusBar(page)).toBe('#21283A');
    await kiosk.context().close();
    await phone.context.close();
    return out;
  }

  it('every screen\'s texts grow with the largest step; the status bar takes each screen\'s top colour', async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Both runs walk the same path and fill the same keys, which the division below needs. Only
    // the large run takes pictures, so the files show the layout under most strain.
    const normal = await sizes(0, false);
    const largest = await sizes(4, true);
    // Rounding to two decimals hides float noise: 14 px growing to 19.6 px gives 1.4, while a text
    // that ignores the setting gives 1. Comparing the whole object names every text that is off in
    // a single failure.
    const ratios = Object.fromEntries(
      Object.keys(normal).map((k) => [k, Math.round((largest[k]! / normal[k]!) * 100) / 100]),
    );
    expect(ratios).toEqual(Object.fromEntries(Object.keys(normal).map((k) => [k, 1.4])));
  });
});

describe('wording and touch', () => {
  /** Words of the element's text that the layout split over two lines (a middle dot may end a line). */
  const brokenWords = (l: Locator) =>
    l.first().evaluate((root) => {
      const broken: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // A word is a run without white space or middle dots, so `가·나` counts as two words and may
        // break at the dot.
        for (const m of text.matchAll(/[^\s·]+/g)) {
          const r = document.createRange();
          r.setStart(node, m.index);
          r.setEnd(node, m.index + m[0].length);
          // A range yields a rectangle for each line it touches. Tops of 100 and 124 mean the word
          // was split, while equal tops mean it stayed whole. Rounding and the width filter keep
          // fractions and empty boxes from counting as a second line.
          const tops = new Set([...r.getClientRects()].filter((c) => c.width > 0).map((c) => Math.round(c.top)));
          if (tops.size > 1) broken.push(m[0]);
        }
      }
      return broken;
    });

  /** Whether taps 23 px from the centre in every direction still reach the element. */
  const touchable = (l: Locator) =>
    l.first().evaluate((el) => {
      const b = el.getBoundingClientRect();
      const cx = b.left + b.width / 2;
      const cy = b.top + b.height / 2;
      // The probes are the corners of a 46 px square, just inside a 48 px one. For a centre at
      // (100, 200) they are (77, 177), (123, 177), (77, 223) and (123, 223).
      const d = 23;
      return [
        [cx - d, cy - d],
        [cx + d, cy - d],
        [cx - d, cy + d],
        [cx + d, cy + d],
      ].every(([x, y]) => {
        // A child of the control counts as a hit, while a neighbour or an overlay does not. A
        // point outside the viewport gives null and fails, so the control must be in view when
        // measured.
        const hit = document.elementFromPoint(x!, y!);
        return hit !== null && (el === hit || el.contains(hit));
      });
    });

  it('breaks Korean at spaces in sheets and dialogs, and every small control takes a 48 px tap', async () => {
    const phone = await coldStarted('owner');
    const page = phone.page;

    // Builds a plain finished call; `over` is spread last and wins. Here `t1` gains a recording
    // and a transcript, which the replay button and the preview need, while `t2` keeps the nulls.
    const entry = (requestId: string, kioskId: string, over: object) => ({
      requestId,
      kioskId,
      mbsId: STORE,
      message: null,
      epochMs: Date.now() - 60_000,
      status: 'completed',
      durationSec: 30,
      recordingPath: null,
      transcript: null,
      ...over,
    });
    await writeStore(page, {
      call_history_v1: JSON.stringify([
        entry('t1', '1', { recordingPath: 'S1001/t1.webm', transcript: '카드 결제가 안 돼서 호출했어요.' }),
        entry('t2', '2', {}),
      ]),
    });
    await page.reload();
    await tab(phone, '호출벨').click();
    await page.getByTestId('hub-status').getByText('연결됨').waitFor();
    const targets: Record<string, Locator> = {
      bellDisplay: page.getByRole('button', { name: '벨 표시' }),
      screenViewCheck: page.locator('label').filter({ hasText: '매장화면보기' }),
      replay: page.getByRole('button', { name: '다시듣기' }),
      chip: page.getByTestId('kiosk-chips').getByRole('button', { name: '전체' }),
    };
    const result: Record<string, boolean> = {};
    // Results are gathered by name before the comparison, so a failure lists all the controls that
    // are too small, not just the first.
    for (const [name, l] of Object.entries(targets)) result[name] = await touchable(l);
    expect(result).toEqual({ bellDisplay: true, screenViewCheck: true, replay: true, chip: true });

    await page.getByTestId('transcript-preview').click();
    const sheet = page.getByTestId('transcript-sheet');
    await sheet.waitFor();
    expect(await brokenWords(sheet)).toEqual([]);
    await page.goBack();
    // The transcript sheet must be gone before `introOfBellTab` starts, since that helper clicks
    // tabs and the picker beneath it.
    await sheet.waitFor({ state: 'detached' });
    expect(await brokenWords(await introOfBellTab(phone))).toEqual([]);
    await phone.context.close();
  });
});

describe('permission prompts in a browser', () => {
  it('tell how to allow the site in the browser, and a dismissed lock-screen prompt stays dismissed', async () => {
    const phone = await newPhone(browser, world, { open: false });
    const page = phone.page;
    await phone.context.clearPermissions();
    // A microphone the owner blocked for this site, while the test asks for it.
    await phone.context.addInitScript(() => {
      // Init scripts run again on every load, so this stored flag decides for each start whether
      // the microphone is blocked. Setting or removing it takes effect at the next reload.
      if (localStorage.getItem('test-mic-blocked') !== '1') return;
      // The original is bound to its owner because browser methods fail when called without it.
      // Queries for other permissions still get the real answer.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d: PermissionDescriptor) =>
        d.name === ('microphone' as PermissionName)
          ? Promise.resolve({ state: 'denied' } as PermissionStatus)
          : query(d);
      // Asking for the device has to fail too, or the query would say denied while a request still
      // succeeded.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('blocked', 'NotAllowedError'));
    });
    await page.goto(world.url);
    // Local storage belongs to an origin, so the app has to be loaded once before the flag can be
    // set for it.
    await page.evaluate(() => localStorage.setItem('test-mic-blocked', '1'));
    await page.reload();
    await signIn(page, 'solo', 'demo1234');
    await home(phone).waitFor();

    const mic = page.getByRole('dialog', { name: '마이크 권한이 꺼져 있어요' });
    await mic.waitFor();
    await page.screenshot({ path: 'test-results/phone-app/mic-dialog.png', animations: 'disabled' });
    expect(await mic.textContent()).toContain('브라우저의 사이트 설정에서 ‘마이크’를 ‘허용’으로 바꿔 주세요.');
    await mic.getByRole('button', { name: '설정 열기' }).click();
    const help = page.getByTestId('browser-permission-sheet');
    await help.waitFor();
    expect(await help.textContent()).toContain('주소창 왼쪽의 사이트 정보 아이콘');
    mkdirSync('test-results/phone-app', { recursive: true });
    await page.screenshot({ path: 'test-results/phone-app/browser-permission.png', animations: 'disabled' });
    // The help sheet closes with back here and with its own button further down, so both ways out
    // are covered. The lock-screen dialog is awaited only after the first sheet has gone.
    await page.goBack();
    await help.waitFor({ state: 'detached' });

    const lock = page.getByRole('dialog', { name: '잠금화면 호출 팝업이 꺼져 있어요' });
    await lock.waitFor();
    expect(await lock.textContent()).toContain('브라우저의 사이트 설정에서 ‘알림’을 ‘허용’으로 바꿔 주세요.');
    await lock.getByRole('button', { name: '설정 열기' }).click();
    await help.waitFor();
    await help.getByRole('button', { name: '닫기' }).click();
    // Opening the settings help from the dialog is enough to store the dismissal, which the next
    // start reads; polling allows for a late write.
    await expect.poll(() => readStore(page, 'full_screen_prompt_dismissed')).toBe('1');

    // The next start: the microphone is allowed now, and the lock-screen prompt does not come back.
    await page.evaluate(() => localStorage.removeItem('test-mic-blocked'));
    await page.reload();
    await home(phone).waitFor();
    await tab(phone, '호출벨').click();
    await page.getByTestId('hub-status').getByText('연결됨').waitFor();
    // `count()` does not wait, so home and the connected hub come first and give the start time to
    // raise a dialog.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await phone.context.close();
  });
});
