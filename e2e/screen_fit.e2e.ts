/*
 * Takes one phone through the app's screens at two sizes and measures how each is laid out. walk()
 * brings up a screen, waits until it is drawn and calls faults(), which runs inside the page and
 * returns four lists of offending elements; the test then expects all of them to be empty. The
 * walk is one long sequence in which each step starts from the state the last one left, so a sheet
 * that is not closed or a kiosk left connected changes what later steps find.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { closeStage, kioskPage, newPhone, openStage, signIn, writeStore, type Phone } from './harness';
import { openTool, screenOf } from './scan_media';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => ({ browser, world } = await openStage()));

afterAll(() => closeStage({ browser, world }));

const STORE = 'S1001';

/**
 * What is wrong with the screen as drawn now, in the app's own document: anything reaching
 * past the right edge (outside a sideways scroller), controls a finger cannot hit within
 * 23 px of their centre, buttons without a name, and words split over two lines.
 */
function faults(page: Page) {
  // This function is sent to the browser as source text: it can use nothing from the surrounding
  // file, and it returns plain strings because elements cannot be passed back.
  return page.evaluate(() => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const shown = (el: Element) => {
      // closest() also looks at the ancestors, so a page marked aria-hidden beneath an open sheet
      // is skipped as a whole.
      if (el.closest('[hidden], [aria-hidden="true"]')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    // Wholly in view: not cut by the screen's edge or by a box that scrolls or clips.
    const whole = (el: Element) => {
      const b = el.getBoundingClientRect();
      if (b.left < 0 || b.right > vw || b.top < 0 || b.bottom > vh) return false;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        // An ancestor with visible overflow cuts nothing off, so its edges do not matter.
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional layout positions.
        if (b.left < c.left - 1 || b.right > c.right + 1 || b.top < c.top - 1 || b.bottom > c.bottom + 1) return false;
      }
      return true;
    };
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    // True when the tap area, at least 48 px each way around the centre, crosses the edge of a
    // scrolling box on a side where there is more to scroll. Example: a 40 px button centred 20 px
    // below the list's top has an area starting 24 px above its centre, so 4 px are cut off; that
    // counts only if the list has been scrolled down. At the very end of a list it does not count,
    // and the control is judged where it stands.
    const partlyScrolledIn = (el: Element) => {
      const b = el.getBoundingClientRect();
      const [cx, cy] = [b.left + b.width / 2, b.top + b.height / 2];
      const [halfW, halfH] = [Math.max(b.width, 48) / 2, Math.max(b.height, 48) / 2];
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        const c = a.getBoundingClientRect();
        const up = a.scrollTop > 0;
        // scrollTop can be fractional while the two heights are rounded, so a list at its end may
        // seem to have part of a pixel left.
        const down = a.scrollTop + a.clientHeight < a.scrollHeight - 1;
        const left = a.scrollLeft > 0;
        const right = a.scrollLeft + a.clientWidth < a.scrollWidth - 1;
        const outY = (cy - halfH < c.top && up) || (cy + halfH > c.bottom && down);
        const outX = (cx - halfW < c.left && left) || (cx + halfW > c.right && right);
        if ((scrolls(s.overflowY) && outY) || (scrolls(s.overflowX) && outX)) return true;
      }
      return false;
    };
    // Remembers the position of every ancestor, since scrollIntoView may move several nested
    // scrollers, and returns a function that puts them back.
    const scrollToMiddle = (el: Element) => {
      const kept: [Element, number, number][] = [];
      for (let a = el.parentElement; a; a = a.parentElement) kept.push([a, a.scrollTop, a.scrollLeft]);
      // 'instant' overrides smooth scrolling set in CSS; the measuring that follows would
      // otherwise catch the box still moving.
      el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
      return () => {
        for (const [a, top, left] of kept) a.scrollTo({ top, left, behavior: 'instant' });
      };
    };
    // Gives the failure message enough to find the element, for example: button "확인" 40×32.
    const name = (el: Element) => {
      const r = el.getBoundingClientRect();
      const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 24) ?? '';
      return `${el.tagName.toLowerCase()} "${label}" ${Math.round(r.width)}×${Math.round(r.height)}`;
    };
    const out = { overflow: [] as string[], small: [] as string[], unnamed: [] as string[], broken: [] as string[] };

    if (document.documentElement.scrollWidth > vw) out.overflow.push(`page ${document.documentElement.scrollWidth}`);
    for (const el of document.body.querySelectorAll('*')) {
      if (!shown(el) || el.getBoundingClientRect().right <= vw + 1) continue;
      // Inside a box that scrolls or clips sideways and itself fits: the owner scrolls to it.
      let a = el.parentElement;
      // Climbs to the nearest ancestor that clips or scrolls sideways. On a 360 px screen an item
      // reaching 420 px is accepted inside a strip ending at 360, but reported if the strip itself
      // ends at 400 or if there is no such ancestor.
      while (a && getComputedStyle(a).overflowX === 'visible') a = a.parentElement;
      if (!a || a.getBoundingClientRect().right > vw + 1) out.overflow.push(name(el));
    }

    const controls = document.body.querySelectorAll(
      'button, a[href], input, [role="button"], [role="tab"], [role="combobox"], [role="option"], [role="menuitem"], .MuiChip-clickable',
    );
    for (const el of controls) {
      if (!shown(el)) continue;
      if (el.matches('button, a[href], [role="button"], [role="tab"]')) {
        // `??` passes over missing attributes only: an empty aria-label ends the search and counts
        // as no name. A button holding just a picture passes through the picture's alt text.
        const text = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent?.trim();
        if (!text && !el.querySelector('img[alt]:not([alt=""])')) out.unnamed.push(name(el));
      }
      // A checkbox or switch counts with its label.
      const host = (el.matches('input') && el.closest('label')) || el;
      // A control that is partly cut off is left out, as its centre and edges would not be those
      // the owner taps.
      if (!whole(host)) continue;
      // A tap area running past the edge of a box that can scroll on is only partly scrolled in
      // (a list under the tab bar may end within a pixel of it): it is looked at where the owner
      // would scroll it to, and the boxes are put back.
      const putBack = partlyScrolledIn(host) ? scrollToMiddle(host) : undefined;
      // Measured after any scrolling above; taken earlier, the position would be out of date.
      const b = host.getBoundingClientRect();
      const cx = b.left + b.width / 2;
      const cy = b.top + b.height / 2;
      // Asks what a tap at the point would hit. Points off the screen count as reached, because
      // elementFromPoint returns null there and a control at the edge would fail for no reason.
      const reaches = (x: number, y: number) => {
        if (x < 0 || x > vw || y < 0 || y > vh) return true;
        const hit = document.elementFromPoint(x, y);
        // contains() is also true for the host itself. A pseudo-element that widens the tap area
        // is reported as its owner, so it counts too.
        return hit !== null && host.contains(hit);
      };
      // Half of 48 px less one, to stay off the border. A button from 100 to 148 is probed at 101
      // and 147 and passes; one from 100 to 140 is probed at 97 and 143 and fails unless its tap
      // area is widened.
      const d = 23;
      const probes = [[cx - d, cy], [cx + d, cy], [cx, cy - d], [cx, cy + d]];
      // Covered by a sheet, dialog or page above it: not for the finger now.
      if (reaches(cx, cy) && !probes.every(([x, y]) => reaches(x!, y!))) out.small.push(name(host));
      // After the probes, so that the next control is judged from the original scroll position.
      putBack?.();
    }

    // Looks at text nodes rather than elements, because a range over a single word needs the node
    // and offsets within it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement || !shown(node.parentElement)) continue;
      // A word is a run without spaces or '·', so a line break beside either is fine.
      for (const m of (node.textContent ?? '').matchAll(/[^\s·]+/g)) {
        const r = document.createRange();
        r.setStart(node, m.index);
        r.setEnd(node, m.index + m[0].length);
        // A range has a rectangle for each line it touches. A word on one line gives one top, such
        // as {120}; a split one gives two, such as {120, 144}. Korean text needs the check because
        // browsers may by default break a line between any two syllables.
        const tops = new Set([...r.getClientRects()].filter((c) => c.width > 0).map((c) => Math.round(c.top)));
        if (tops.size > 1) out.broken.push(m[0]);
      }
    }
    return out;
  });
}

/**
 * Builds the stored call history, newest first, with a different status in each row. It is a
 * function so that the ages count from the moment it is written.
 */
const history = () => {
  // `over` is spread last, so a row's own values replace the defaults; `ago` is in milliseconds.
  const entry = (requestId: string, kioskId: string, ago: number, over: object) => ({
    requestId,
    kioskId,
    mbsId: STORE,
    message: null,
    epochMs: Date.now() - ago,
    status: 'completed',
    durationSec: 30,
    recordingPath: null,
    transcript: null,
    ...over,
  });
  const day = 86_400_000;
  // Only f1 has a transcript, and walk() opens the transcript sheet from its preview.
  return JSON.stringify([
    entry('f1', '1', 60_000, {
      recordingPath: `${STORE}/f1.webm`,
      transcript: '손님: 카드 결제가 안 돼서 호출했어요. 점주: 카드를 한 번 더 넣어 주세요.',
    }),
    entry('f2', '2', 3_600_000, { status: 'missed' }),
    entry('f3', '1', day, { status: 'broadcast', durationSec: 75 }),
    entry('f4', '12', 2 * day, { status: 'rejected' }),
    entry('f5', '3', 3 * day, { status: 'taken' }),
    entry('f6', '2', 4 * day, { status: 'busy' }),
    entry('f7', '2', 5 * day, { status: 'cancelled' }),
  ]);
};

const tab = (p: Phone, name: string) => p.page.getByRole('tab', { name });
const home = (p: Phone) => p.page.locator('[data-page="top"] [data-screen="home_screen"]');

/** Walks the owner's screens from a cold start and collects each screen's faults. */
async function walk(viewport: { width: number; height: number }, step: number) {
  const phone = await newPhone(browser, world, { viewport });
  const { page } = phone;
  const found: Record<string, Awaited<ReturnType<typeof faults>>> = {};
  // Results are kept by name; using a name twice would overwrite the first result.
  const look = async (screen: string) => {
    found[screen] = await faults(page);
  };
  // Waits until the sheet has left the document, so that the next look does not measure it while
  // it closes.
  const back = async (testId: string) => {
    await page.goBack();
    await page.getByTestId(testId).waitFor({ state: 'detached' });
  };
  // Written to the store and then reloaded, so that the app starts at this text size, the login
  // screen included.
  await writeStore(page, { font_scale: String(step) });
  await page.reload();
  await look('login');
  await signIn(page, 'owner', 'demo1234');
  await home(phone).waitFor();
  await writeStore(page, { call_history_v1: history() });
  // The app is already running, so it needs a fresh start to show the history just written.
  await page.reload();
  await home(phone).waitFor();
  await look('home');

  await page.getByRole('button', { name: '글자' }).click();
  await page.getByTestId('font-sheet').waitFor();
  await look('font sheet');
  await back('font-sheet');

  await tab(phone, '호출벨').click();
  await page.getByTestId('hub-status').getByText('연결됨').waitFor();
  await page.getByTestId('history-row').first().waitFor();
  await look('call-bell tab');
  await page.getByTestId('transcript-preview').click();
  await page.getByTestId('transcript-sheet').waitFor();
  await look('transcript sheet');
  await back('transcript-sheet');
  await page.getByRole('button', { name: '벨 표시' }).click();
  await page.getByTestId('bell-row').first().waitFor();
  await look('bell sheet');
  await back('bell-sheet');
  // The screen view needs a connected kiosk to supply the picture.
  const kiosk = await kioskPage(browser, world, '1');
  const screenView = page.locator('label').filter({ hasText: '매장화면보기' });
  await screenView.click();
  await page.getByTestId('kiosk-screen-image').waitFor();
  await look('screen view');
  await screenView.click();
  // Disconnects the kiosk. The broadcast step below waits for the notice that there are none, and
  // would time out with this one still connected.
  await kiosk.context().close();

  await tab(phone, '루미카').click();
  await page.getByTestId('fridge-card-1').click();
  await page.getByTestId('event-row').first().waitFor();
  await look('fridge history');
  await back('fridge-history');
  await look('gate tab');

  // The camera tools, on Chromium's own test picture.
  for (const [tool, open] of [
    ['expiry check', () => openTool(page, 'expiry', STORE)],
    ['barcode scan', () => openTool(page, 'barcode')],
  ] as const) {
    // Not awaited, because the promise settles only when the tool closes, which the back step
    // below brings about. openTool() has already attached a catch, so a rejection is not reported
    // as unhandled.
    void open();
    const camera = screenOf(phone, tool === 'expiry check' ? 'expiry_check_screen' : 'barcode_scan_screen');
    await camera.getByTestId('guide-box').waitFor();
    await look(tool);
    await page.goBack();
    await camera.waitFor({ state: 'detached' });
  }

  await tab(phone, '호출벨').click();
  await page.getByRole('button', { name: '방송' }).click();
  const broadcast = page.locator('[data-page="top"] [data-screen="broadcast_screen"]');
  await broadcast.getByTestId('no-kiosks').waitFor();
  await look('broadcast');
  await page.goBack();
  await broadcast.waitFor({ state: 'detached' });

  // Changes to another store before returning to the call-bell tab, where the intro sheet is then
  // expected.
  await page.getByRole('combobox', { name: '매장 선택' }).click();
  await page.getByRole('option', { name: '호출벨 역삼점' }).click();
  await tab(phone, '매출조회').click();
  await tab(phone, '호출벨').click({ force: true });
  await page.getByTestId('feature-intro').waitFor();
  await look('intro sheet');
  await page.goBack();
  await page.getByTestId('feature-intro').waitFor({ state: 'detached' });

  // Leaves the owner's account on the same phone, so the head-office screen is measured with the
  // same text size.
  await page.getByRole('button', { name: '나가기' }).click();
  await signIn(page, 'hq', 'demo1234');
  await page.getByRole('searchbox').fill('S10');
  await page.getByTestId('store-result').first().click();
  await page.getByTestId('picked-store').getByText('지금 연결된 키오스크가 없습니다', { exact: false }).waitFor();
  await look('head-office screen');
  await phone.context.close();
  return found;
}

describe('every screen fits the phone', () => {
  const none = { overflow: [], small: [], unnamed: [], broken: [] };
  it.each([
    ['360 wide, normal text', { width: 360, height: 800 }, 0],
    ['320 wide, the largest text', { width: 320, height: 640 }, 4],
  ])('%s: nothing runs off the side, every control takes a 48 px tap and has a name, no word is split', async (_, viewport, step) => {
    const found = await walk(viewport, step);
    // The expected value is built from the screens visited, so a failing comparison names the
    // screen and the elements at fault.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, none])));
  });
});
