import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect, onTestFailed } from 'vitest';
import { startDemoWorld, type DemoWorld, type DemoWorldOptions } from '../sim/server';

export const PHONE = { width: 360, height: 800 };

/** Stands in for the `__name` helper of tools that keep function names. */
export const keepNamesShim = { content: 'globalThis.__name ??= (f) => f;' };

/** Chromium at phone settings; `fakeVideo` is a Y4M file the fake camera plays instead of its test pattern. */
export async function launchBrowser(opts: { fakeVideo?: string } = {}): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run through npm test)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--ignore-certificate-errors',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      ...(opts.fakeVideo ? [`--use-file-for-fake-video-capture=${opts.fakeVideo}`] : []),
    ],
  });
}

export async function startWorld(opts: DemoWorldOptions = {}): Promise<DemoWorld> {
  return startDemoWorld(opts);
}

/** The browser and the demo world one test file shares. */
export interface Stage {
  browser: Browser;
  world: DemoWorld;
}

/** Launches Chromium and starts a demo world; when one of them fails, the other is closed again. */
export async function openStage(opts: DemoWorldOptions = {}): Promise<Stage> {
  const [browser, world] = await Promise.allSettled([launchBrowser(), startWorld(opts)]);
  if (browser.status === 'fulfilled' && world.status === 'fulfilled') {
    return { browser: browser.value, world: world.value };
  }
  if (browser.status === 'fulfilled') await browser.value.close();
  if (world.status === 'fulfilled') await world.value.close();
  throw browser.status === 'rejected' ? browser.reason : (world as PromiseRejectedResult).reason;
}

/** Closes what `openStage` gave; after a failed set-up there may be nothing to close. */
export async function closeStage(stage: Partial<Stage>): Promise<void> {
  await stage.browser?.close();
  await stage.world?.close();
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Debug log lines the page wrote. */
  logs: string[];
}

/** A phone: its own browser context (own storage) at phone size. */
export async function newPhone(
  browser: Browser,
  world: Pick<DemoWorld, 'url'>,
  opts: { open?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: 'ko-KR',
    baseURL: world.url,
  });
  await context.grantPermissions(['microphone', 'camera', 'notifications'], { origin: new URL(world.url).origin });
  // Before any function handed to the page: tools that keep function names (tsx) wrap
  // them in a `__name` helper the page does not have.
  await context.addInitScript(keepNamesShim);
  // Headless Chromium keeps every tab visible; this stands in for the phone switching
  // apps, at the same browser interface the app listens to.
  await context.addInitScript(() => {
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => state === 'hidden' });
    (window as unknown as { __setVisibility: (s: DocumentVisibilityState) => void }).__setVisibility = (s) => {
      state = s;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  // The worker's lines too, kept apart: a call that did not ring is told apart there.
  const workerLogs: string[] = [];
  context.on('serviceworker', (w) => w.on('console', (m) => workerLogs.push(m.text())));
  try {
    // A failing run on a machine far away shows what the phone saw.
    onTestFailed(async () => {
      // What the person would have seen (pages below are not drawn; sheets and dialogs are),
      // unless the test closed the phone already.
      const shown = await page.evaluate(() => document.body.innerText).catch(() => '(closed)');
      console.log(
        `phone log (last 60 lines):\n${logs.slice(-60).join('\n')}\nworker log:\n${workerLogs.slice(-30).join('\n')}\nphone shows:\n${shown}`,
      );
    });
  } catch {
    // Not inside a test (set-up hooks): nothing to report to.
  }
  if (opts.open !== false) await page.goto(world.url);
  return { context, page, logs };
}

/**
 * Writes values into the app's encrypted store from inside the page, in the stored
 * format the app uses (AES-GCM, key name as associated data); null removes a key.
 */
export async function writeStore(page: Page, values: Record<string, string | null>): Promise<void> {
  await page.evaluate(async (vals) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('hochulbell', 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('keys');
        r.result.createObjectStore('values');
      };
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const req = <T,>(r: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    let key = (await req(db.transaction('keys').objectStore('keys').get('master'))) as CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await req(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'master'));
    }
    for (const [k, v] of Object.entries(vals)) {
      const store = () => db.transaction('values', 'readwrite').objectStore('values');
      if (v === null) {
        await req(store().delete(k));
        continue;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(k) },
        key,
        new TextEncoder().encode(v),
      );
      await req(store().put({ iv, data }, k));
    }
    db.close();
  }, values);
}

/** Every raw record of the app's value store, as text the test can search. */
export async function rawStoreDump(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('hochulbell', 1);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const all = await new Promise<unknown[]>((ok, fail) => {
      const r = db.transaction('values').objectStore('values').getAll();
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    db.close();
    const dec = new TextDecoder('latin1');
    return all
      .map((rec) => {
        const { iv, data } = rec as { iv: Uint8Array; data: ArrayBuffer };
        return dec.decode(iv) + dec.decode(new Uint8Array(data)) + new TextDecoder().decode(new Uint8Array(data));
      })
      .join('\n');
  });
}

/** Reads and decrypts one value of the app's encrypted store from inside the page. */
export async function readStore(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('hochulbell', 1);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const get = <T,>(store: string, id: string) =>
      new Promise<T | undefined>((ok, fail) => {
        const r = db.transaction(store).objectStore(store).get(id);
        r.onsuccess = () => ok(r.result as T | undefined);
        r.onerror = () => fail(r.error);
      });
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('values', k);
    const key = await get<CryptoKey>('keys', 'master');
    db.close();
    if (!sealed || !key) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(k) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }, key);
}

/** The keys the app's encrypted store holds. */
export async function storeKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('hochulbell', 1);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const keys = await new Promise<IDBValidKey[]>((ok, fail) => {
      const r = db.transaction('values').objectStore('values').getAllKeys();
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    db.close();
    return keys.map(String);
  });
}

/** The status of one request in the phone's stored call history. */
export async function historyStatus(page: Page, requestId: string): Promise<string | undefined> {
  const raw = await readStore(page, 'call_history_v1');
  if (!raw) return undefined;
  const list = JSON.parse(raw) as { requestId: string; status: string }[];
  return list.find((e) => e.requestId === requestId)?.status;
}

/** Signs in on the login page as a person would. */
export async function signIn(page: Page, userId: string, password: string): Promise<void> {
  // Typed before the saved pair is read back, the text could be joined to the saved one.
  await page.locator('[data-page="top"] [data-screen="login_screen"] form[aria-busy="false"]').waitFor();
  await page.getByLabel('아이디', { exact: true }).fill(userId);
  await page.getByLabel('비밀번호', { exact: true }).fill(password);
  await page.getByRole('button', { name: '로그인' }).click();
}

/** Sends the phone's app to the background or brings it back. */
export async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    (window as unknown as { __setVisibility: (s: string) => void }).__setVisibility(v ? 'visible' : 'hidden');
  }, visible);
}

/**
 * Starts watching the page, from now on, for `text` to be shown; the returned wait ends once
 * it has been. The page itself keeps the watch, so a note of a second or two is seen however
 * late this process looks: on a busy machine the process that runs the test, Playwright's
 * driver and the demo world may not get to look for longer than the note stays.
 */
export async function watchForText(page: Page, text: string): Promise<() => Promise<void>> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __shownTexts?: Set<string> };
    const shown = (w.__shownTexts ??= new Set());
    shown.delete(wanted);
    // As a person sees it: in an element that is drawn, not hidden and not of zero size.
    const look = () => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || !n.textContent?.includes(wanted) || !el.checkVisibility()) continue;
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) return true;
      }
      return false;
    };
    if (look()) return void shown.add(wanted);
    const watch = new MutationObserver(() => {
      if (!look()) return;
      shown.add(wanted);
      watch.disconnect();
    });
    watch.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class', 'hidden'],
    });
  }, text);
  return async () => {
    await page.waitForFunction(
      (wanted) => (window as unknown as { __shownTexts?: Set<string> }).__shownTexts?.has(wanted) === true,
      text,
    );
  };
}

/** The demo owner's phone, signed in, on the call-bell tab with its hub joined. */
export async function ownerPhone(browser: Browser, world: DemoWorld): Promise<Phone> {
  const phone = await newPhone(browser, world);
  await signIn(phone.page, 'owner', 'demo1234');
  await phone.page.getByRole('tab', { name: '호출벨' }).click();
  await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor();
  // Pushes reach this phone only once its own token is bound to the store (an earlier
  // phone's token may be bound already).
  await expect
    .poll(
      async () => {
        const token = await readStore(phone.page, 'demo_push_token');
        return token !== undefined && world.world.tokensForStore('S1001').includes(token);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return phone;
}

/** The kiosk simulator page of one kiosk of store S1001, joined to the hub. */
export async function kioskPage(browser: Browser, world: DemoWorld, kioskId: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 540, height: 960 } });
  await context.grantPermissions(['microphone'], { origin: new URL(world.url).origin });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  try {
    // The kiosk's side of a failing call, and what the hub was asked meanwhile.
    onTestFailed(() => {
      const t0 = world.bell.calls.at(-1)?.at ?? 0;
      const calls = world.bell.calls
        .slice(-50)
        .map((c) => `${c.at - t0} ms ${c.connId.slice(0, 6)} ${c.method} ${JSON.stringify(c.args).slice(0, 60)}`);
      console.log(`kiosk ${kioskId} log:\n${logs.slice(-40).join('\n')}\nhub calls (last 50):\n${calls.join('\n')}`);
    });
  } catch {
    // Not inside a test.
  }
  await page.goto(new URL(`kiosk/?mbsId=S1001&kioskId=${kioskId}`, world.url).href);
  await page.locator('#kiosk:not([hidden])').waitFor();
  await page.locator('#conn').getByText('서버 연결됨').waitFor();
  return page;
}

/** The seconds a running counter ("통화중  00:12") shows after its label; -1 when it shows anything else. */
export async function counterSec(counter: Locator, label: string): Promise<number> {
  const m = new RegExp(`^${label} {2}(\\d\\d):(\\d\\d)$`).exec((await counter.textContent()) ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

/** The kiosk page's call state: idle, offered, connected, ended, ... */
export const kioskCallState = (kiosk: Page) => kiosk.locator('#kiosk').getAttribute('data-call-state');
