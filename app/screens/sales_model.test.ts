/*
 * Checks the sales tab's logic without a browser: first the pure functions that sort addresses,
 * take intents apart, build page scripts and read alerts, then SalesModel driven through scripted
 * fakes. Generated scripts run in a `node:vm` context against small page objects, so their effect
 * is tested as well as their text. For the model, beforeEach renews the fakes and shared
 * variables, started() brings it to the login address, and the test then plays the page through
 * the view's page, alert, fail and navigate. flush() between the steps lets pending promises
 * settle before results are compared.
 */
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { Notifier } from '../lib/observable';
import { installFakes } from '../platform/fake/fake_platform';
import type { ScriptedWebView } from '../platform/fake/scripted_web_view';
import {
  _intentFallback,
  _intentTarget,
  barcodeScript,
  isLoginPage,
  loginScript,
  parseAlert,
  salesRoute,
  SalesModel,
  type SalesDeps,
} from './sales_model';

/**
 * Used for the route table and for the model's dependencies. The upper-case addresses match it
 * because URL parsing lowers the host.
 */
const PLAY = 'play.google.com';

// 'inside' means that the web view may load the address, not that it belongs to the store: the
// second row is another host over plain HTTP. The host is compared as a whole, so one that merely
// begins with the Play Store's name stays inside, and so does text that is no address.
describe('navigation decisions', () => {
  it.each([
    ['https://store.test/sales/main.aspx', 'inside'],
    ['HTTP://elsewhere.test/x', 'inside'],
    ['https://play.google.com/store/apps/details?id=a', 'outside'],
    ['https://PLAY.GOOGLE.COM/store/apps/details?id=a', 'outside'],
    ['HTTPS://Play.Google.Com/', 'outside'],
    ['https://play.google.com.evil.test/', 'inside'],
    ['tel:0212345678', 'outside'],
    ['sms:010', 'outside'],
    ['market://details?id=a', 'outside'],
    ['kakaotalk://open', 'outside'],
    ['about:blank', 'inside'],
    ['data:text/html,x', 'inside'],
    ['blob:https://store.test/1', 'inside'],
    ['javascript:void(0)', 'inside'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent'],
    ['INTENT://x#Intent;end', 'intent'],
    ['not an address', 'inside'],
    ['', 'inside'],
  ])('%s → %s', (url, route) => {
    expect(salesRoute(url, PLAY)).toBe(route);
  });
});

describe('intent rule', () => {
  it.each([
    [
      'intent://scan/#Intent;scheme=zxing;package=p;S.browser_fallback_url=https%3A%2F%2Fx.test%2Fa%3Fb%3D1;end',
      'zxing://scan/',
      'https://x.test/a?b=1',
    ],
    ['intent:open#Intent;scheme=myapp;end', 'myapp:open', undefined],
    [
      'intent://x#Intent;package=p;S.browser_fallback_url=https%3A%2F%2Fy.test%2F;end',
      undefined,
      'https://y.test/',
    ],
    ['intent://x#Intent;package=p;end', undefined, undefined],
    // Without the mark there is no target; the fallback is read from the whole address.
    ['intent://x;scheme=a;S.browser_fallback_url=https%3A%2F%2Fz.test%2F;', undefined, 'https://z.test/'],
    // A fallback that does not decode, or is no address, is none.
    ['intent://x#Intent;S.browser_fallback_url=%E0%A4%A;end', undefined, undefined],
    ['intent://x#Intent;S.browser_fallback_url=nothing;end', undefined, undefined],
    // The last parameter without a closing semicolon is not matched.
    ['intent://x#Intent;scheme=app', undefined, undefined],
  ])('%s', (url, target, fallback) => {
    // Both functions are checked on every row because they are independent: an intent may have a
    // target, a fallback, both or neither.
    expect(_intentTarget(url)).toBe(target);
    expect(_intentFallback(url)).toBe(fallback);
  });
});

// Scheme, host and page name must all fit. The name may stand anywhere in the address, as
// `relogin.aspx` shows, but the row with `?next=` fails although it contains the complete login
// address, because its own host is another one.
describe('login page test', () => {
  it.each([
    ['https://store.test/login.aspx', true],
    ['https://STORE.test/Login.ASPX?fail=1', true],
    ['https://store.test/sales/relogin.aspx', true],
    ['http://store.test/login.aspx', false],
    ['https://evil.test/login.aspx', false],
    ['https://store.test.evil.test/login.aspx', false],
    ['https://evil.test/?next=https://store.test/login.aspx', false],
    ['https://store.test/sales/main.aspx', false],
    ['garbage login.aspx', false],
  ])('%s → %s', (url, login) => {
    expect(isLoginPage(url, 'store.test')).toBe(login);
  });
});

/** Runs the sign-in script against a small form the way a page would, and returns what it set. */
function runLogin(script: string, withZoom = true) {
  const form = {
    txtUserID: { value: '' },
    txtUserPW: { value: '' },
    submitted: 0,
    // Counts the calls instead of setting a flag, so that text escaping from its literal and
    // submitting once more would be noticed.
    submit() {
      form.submitted++;
    },
  };
  const zoom = { value: '' };
  // Offers just what the script touches, the named form and one lookup by id. Without the zoom
  // field the lookup gives null, as a browser does.
  const document = {
    forms: { form1: form },
    getElementById: (id: string) => (id === 'zoom_type' && withZoom ? zoom : null),
  };
  // The context shares these objects with the test, so what the script writes can be read from
  // `form` and `zoom` afterwards.
  runInNewContext(script, { document });
  return { id: form.txtUserID.value, pw: form.txtUserPW.value, submitted: form.submitted, zoom: zoom.value };
}

describe('sign-in script', () => {
  it('is the given lines with both values as string literals', () => {
    expect(loginScript('owner', 'pw').split('\n')).toEqual([
      '(function () {',
      "var f = document.forms['form1'];",
      'if (!f) return;',
      'if (f.txtUserID) f.txtUserID.value = "owner";',
      'if (f.txtUserPW) f.txtUserPW.value = "pw";',
      "var z = document.getElementById('zoom_type');",
      "if (z) z.value = '1.0';",
      'f.submit();',
      '})();',
    ]);
  });

  // These values would end or break a plain quoted literal, or a script block around it. The
  // trailing backslash, for instance, would escape the closing quote.
  it.each([
    ['quotes', `a"b'c`],
    ['backslashes', 'a\\b\\\\c\\'],
    ['line breaks', 'a\nb\r\nc\u0000d\te'],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['code that would run as raw text', '"; f.submit(); f.submit(); "'],
    ['astral and Korean text', '비밀😀번호'],
  ])('fills the fields exactly with %s', (_name, pw) => {
    // The ID carries the same difficult text with `id` in front, so both fields are put to the
    // test and a mix-up between them would show.
    const script = loginScript(`id${pw}`, pw);
    // Angle brackets and the two Unicode separators must be escaped in the script text, yet come
    // out unchanged in the fields below.
    expect(script).not.toMatch(/[\u2028\u2029<>]/);
    // Nine is the number of lines in the template; a raw line break inside a value would add one.
    expect(script.split('\n')).toHaveLength(9);
    expect(runLogin(script)).toEqual({ id: `id${pw}`, pw, submitted: 1, zoom: '1.0' });
  });

  it('stops without the form and fills no zoom field the page lacks', () => {
    // This document has no `getElementById`, so a script that went on past the missing form would
    // throw.
    expect(() => runInNewContext(loginScript('a', 'b'), { document: { forms: {} } })).not.toThrow();
    expect(runLogin(loginScript('a', 'b'), false)).toEqual({ id: 'a', pw: 'b', submitted: 1, zoom: '' });
  });

  it('hands a barcode to the page only through its own function', () => {
    const got: string[] = [];
    // The context's only function records what it receives, which shows that the quote and the
    // closing tag arrive unchanged.
    runInNewContext(barcodeScript('12"3</script>'), { SetBarcodeValue: (v: string) => got.push(v) });
    expect(got).toEqual(['12"3</script>']);
    // Here the page has no such function. The `typeof` test in the script must turn that into
    // nothing instead of a ReferenceError.
    expect(() => runInNewContext(barcodeScript('1'), {})).not.toThrow();
  });
});

// Outer white space and everything from the first `?` on are dropped. Upper and lower case count:
// `ExpiryCheck` is an unsupported command, and a prefix in capitals makes the whole text an
// ordinary message.
describe('alert commands', () => {
  it.each([
    ['veldana://expiryCheck', { kind: 'expiryCheck' }],
    ['  veldana://expiryCheck?store=1&x=veldana://y \n', { kind: 'expiryCheck' }],
    ['veldana://showBarcodeScan', { kind: 'showBarcodeScan' }],
    ['veldana://showBarcodeScan?', { kind: 'showBarcodeScan' }],
    ['veldana://ExpiryCheck', { kind: 'unsupported', command: 'ExpiryCheck' }],
    ['veldana://printReceipt?no=1', { kind: 'unsupported', command: 'printReceipt' }],
    ['veldana://', { kind: 'unsupported', command: '' }],
    ['  저장되었습니다.  ', { kind: 'message', text: '저장되었습니다.' }],
    ['VELDANA://expiryCheck', { kind: 'message', text: 'VELDANA://expiryCheck' }],
  ])('%j', (message, expected) => {
    expect(parseAlert(message)).toEqual(expected);
  });
});

describe('SalesModel', () => {
  let fakes: ReturnType<typeof installFakes>;
  let creds: { userId: string; password: string } | undefined;
  let expiryOpened: string[];
  // This and `scanResult` are filled when the model opens the check or the scan, so a test must
  // send the alert before calling them.
  let closeExpiry: () => void;
  let scanResult: (code: string | undefined) => void;
  // A notifier with a writable percentage; a test sets the number and then notifies the listeners
  // itself.
  let zoom: { webPercent: number } & Notifier;

  // A function, so that each model gets the fakes and the zoom object made by the latest
  // beforeEach.
  const deps = (): SalesDeps => ({
    webViews: fakes.webViews,
    launcher: fakes.urlLauncher,
    // Reads `creds` at the time of the call, so a test can remove them before the model is
    // started.
    credentials: async () => creds,
    firstStore: () => 'S1001',
    fontScale: zoom,
    openExpiryCheck: (mbsId) => {
      expiryOpened.push(mbsId);
      // Stays pending until the test calls `closeExpiry`, which makes it visible whether the alert
      // waits for it.
      return new Promise((done) => (closeExpiry = done));
    },
    openBarcodeScan: () => new Promise((done) => (scanResult = done)),
    storeUrl: (path) => `https://store.test${path}`,
    playStoreHost: PLAY,
  });

  beforeEach(() => {
    fakes = installFakes();
    // The quote in the password sends the model's own sign-in through the escaping too.
    creds = { userId: 'owner', password: 'p"w' };
    expiryOpened = [];
    zoom = Object.assign(new Notifier(), { webPercent: 100 });
  });

  // A timer callback runs after the queued promise steps, so a chain of awaits that needs no timer
  // of its own has finished by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  async function started(active = true): Promise<{ model: SalesModel; view: ScriptedWebView }> {
    const model = new SalesModel(deps());
    model.mount(active);
    // Mounting hidden and showing the tab afterwards is the other way into the model's start.
    if (!active) model.setActive(true);
    await flush();
    return { model, view: fakes.webViews.view };
  }

  it('starts once when first active: cookies, then the login page, with the text zoom', async () => {
    const model = new SalesModel(deps());
    model.mount(false);
    expect(fakes.webViews.views).toHaveLength(0);
    model.setActive(true);
    // Hiding and showing again while the cookies are still being set must not begin a second
    // start; the single login load below confirms it.
    model.setActive(false);
    model.setActive(true);
    await flush();
    const view = fakes.webViews.view;
    expect(view.cookies.map((c) => [c.url, c.name, c.value, c.path])).toEqual([
      ['https://store.test/', 'mdApp', '1', '/'],
      ['https://store.test/', 'mdAppExpiry', '1', '/'],
      ['https://store.test/', 'mdAppExt', '1', '/'],
    ]);
    expect(view.loads).toEqual(['https://store.test/login.aspx']);
    expect(view.zooms).toEqual([100]);
    zoom.webPercent = 140;
    zoom.notifyListeners();
    expect(view.zooms).toEqual([100, 140]);
    model.unmount();
    // After unmounting, a change of the text size must no longer reach the disposed view, so the
    // list of zooms stays as it was.
    zoom.notifyListeners();
    expect(view.zooms).toEqual([100, 140]);
    expect(view.disposed).toBe(true);
  });

  it('still loads the login page when the cookies are refused', async () => {
    const model = new SalesModel(deps());
    const create = fakes.webViews.create.bind(fakes.webViews);
    // The flag is put on the same view object the model receives, before its first cookie is set,
    // so all three cookies are refused and the load must still follow.
    fakes.webViews.create = (o) => Object.assign(create(o), { failCookies: true });
    model.mount(true);
    await flush();
    expect(fakes.webViews.view.loads).toEqual(['https://store.test/login.aspx']);
  });

  it('signs in at most twice in a row, only on the store host over HTTPS, and starts over after another page', async () => {
    const { model, view } = await started();
    // Picks out sign-in scripts by the form's name, which the barcode script does not contain.
    const logins = () => view.scripts.filter((s) => s.includes('form1')).length;
    view.page('https://store.test/login.aspx');
    await flush();
    expect(logins()).toBe(1);
    // Still loading after the script ran, because submitting the form is expected to bring another
    // page.
    expect(model.loading).toBe(true);
    view.page('https://store.test/login.aspx?fail=1');
    await flush();
    view.page('https://store.test/login.aspx?fail=1');
    await flush();
    // The third login page in a row gets no script, and loading ends so that the owner can use the
    // form.
    expect(logins()).toBe(2);
    expect(model.loading).toBe(false);

    // Neither address counts as the store's login page. They therefore get no script, and as other
    // pages they set the counter back to zero, which allows the third sign-in below.
    view.page('https://evil.test/login.aspx');
    view.page('http://store.test/login.aspx');
    await flush();
    expect(logins()).toBe(2);
    expect(model.autoLoginTries).toBe(0);

    view.page('https://store.test/login.aspx');
    await flush();
    expect(logins()).toBe(3);
    // No script may contain the other host's name.
    expect(view.scripts.every((s) => !s.includes('evil'))).toBe(true);
  });

  it('leaves the login page to the owner without saved credentials', async () => {
    creds = undefined;
    const { model, view } = await started();
    view.page('https://store.test/login.aspx');
    await flush();
    expect(view.scripts).toEqual([]);
    expect(model.loading).toBe(false);
  });

  it('forgets the login page once signed in, so back leaves the site', async () => {
    const { model, view } = await started();
    view.page('https://store.test/login.aspx');
    await flush();
    // This page follows one sign-in, so the history is cleared and back has nowhere to go. The
    // next page finds the counter at zero and keeps its history, so back returns to the main page.
    view.page('https://store.test/sales/main.aspx');
    expect(model.onBack()).toBe(false);
    view.page('https://store.test/sales/products.aspx');
    expect(model.onBack()).toBe(true);
    expect(view.history).toEqual(['https://store.test/sales/main.aspx']);
  });

  it('shows main-frame errors with their code and tries again from the login page without new cookies', async () => {
    const { model, view } = await started();
    view.page('https://store.test/login.aspx');
    await flush();
    view.fail({ code: -6, description: 'x' });
    expect(model.errorText).toBe('연결할 수 없습니다 (-6)');
    expect(model.loading).toBe(false);
    model.retry();
    expect(model.errorText).toBeUndefined();
    expect(model.loading).toBe(true);
    expect(model.autoLoginTries).toBe(0);
    expect(view.loads).toEqual(['https://store.test/login.aspx', 'https://store.test/login.aspx']);
    // Still the three cookies of the first start: trying again reloads the login address in the
    // same view and sets none.
    expect(view.cookies).toHaveLength(3);
  });

  it('opens outside what is not for the web view, and logs only scheme and host', async () => {
    const { view } = await started();
    // Three outcomes of a launch: no app for `zxing:`, an error that repeats the whole address for
    // `bad:`, and success for the rest.
    fakes.urlLauncher.answer = (url) =>
      url.startsWith('zxing:') ? false : url.startsWith('bad:') ? new Error(`no ${url}`) : true;
    expect(view.navigate('https://store.test/sales/products.aspx')).toBe('navigate');
    expect(view.navigate('tel:0212345678')).toBe('prevent');
    // The token must reach the launched address but not the log. The host is launched in lower
    // case because the parsed form of the address is used.
    expect(view.navigate('https://PLAY.GOOGLE.COM/store?id=a&token=secret')).toBe('prevent');
    expect(
      view.navigate('intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fx.test%2F;end'),
    ).toBe('prevent');
    // Neither a scheme nor a fallback: the page is still stopped, but nothing is launched and
    // nothing logged.
    expect(view.navigate('intent://scan/#Intent;package=p;end')).toBe('prevent');
    expect(view.navigate('bad:thing?key=secret')).toBe('prevent');
    await flush();
    // The intent's fallback waits for its target, so the order is not fixed.
    expect([...fakes.urlLauncher.launched].sort()).toEqual(
      [
        'bad:thing?key=secret',
        'tel:0212345678',
        'https://play.google.com/store?id=a&token=secret',
        'zxing://scan/',
        'https://x.test/',
      ].sort(),
    );
    // `tel:` has no host, so its line ends after the slashes and the number stays out. In the line
    // for `bad:` the address inside the error text is shortened as well.
    expect([...fakes.log.lines].sort()).toEqual(
      [
        '[VazevIra] 바깥으로 열림: tel://',
        '[VazevIra] 바깥으로 열림: https://play.google.com',
        '[VazevIra] 바깥으로 못 엶: zxing://scan',
        '[VazevIra] 바깥으로 열림: https://x.test',
        '[VazevIra] 바깥으로 못 엶: bad Exception: no bad://',
      ].sort(),
    );
    expect(fakes.log.lines.join('\n')).not.toContain('secret');
  });

  it('opens the target app of an intent when it is there, and then not the fallback', async () => {
    const { view } = await started();
    view.navigate('intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fx.test%2F;end');
    await flush();
    expect(fakes.urlLauncher.launched).toEqual(['zxing://scan/']);
  });

  it('completes the expiry alert only when the check closes, for the first store', async () => {
    const { view } = await started();
    let completed = false;
    // Not awaited, since the alert stays pending while the check is open; `completed` tells when
    // it ends.
    void view.alert(' veldana://expiryCheck?from=sales ').then(() => (completed = true));
    await flush();
    expect(expiryOpened).toEqual(['S1001']);
    expect(completed).toBe(false);
    closeExpiry();
    await flush();
    expect(completed).toBe(true);
  });

  it('completes the barcode alert at once and hands a scanned code to the page, nothing when closed empty', async () => {
    const { view } = await started();
    // Awaiting here would hang if the alert waited for the scan, whose result is given only on the
    // next line.
    await view.alert('veldana://showBarcodeScan');
    scanResult('8801234567893');
    await flush();
    expect(view.scripts).toEqual([
      'if (typeof SetBarcodeValue === \'function\') SetBarcodeValue("8801234567893");',
    ]);
    await view.alert('veldana://showBarcodeScan');
    scanResult(undefined);
    await view.alert('veldana://showBarcodeScan');
    scanResult('');
    await flush();
    // Still the one script of the first scan; closing without a code runs nothing.
    expect(view.scripts).toHaveLength(1);
  });

  it('shows unknown commands as a snack and other messages as a dialog that completes the alert', async () => {
    const { model, view } = await started();
    await view.alert('veldana://printReceipt?no=1');
    expect(model.snack?.text).toBe('이 기능은 앱에서 아직 지원하지 않습니다');
    let completed = false;
    void view.alert('  마감 22시  ').then(() => (completed = true));
    // The text is trimmed before it is shown. The alert itself remains pending until
    // closeDialog().
    expect(model.dialogs.map((d) => d.message)).toEqual(['마감 22시']);
    await flush();
    expect(completed).toBe(false);
    model.closeDialog();
    await flush();
    expect(completed).toBe(true);
    expect(model.dialogs).toEqual([]);
  });

  it('does nothing for alerts once the tab is gone', async () => {
    const { model, view } = await started();
    model.unmount();
    // Both alerts are awaited after unmounting, so they must also complete; a pending one would
    // make the test time out.
    await view.alert('veldana://expiryCheck');
    await view.alert('hello');
    expect(expiryOpened).toEqual([]);
    expect(model.dialogs).toEqual([]);
  });
});
