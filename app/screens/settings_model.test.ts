/*
 * Checks the settings tab's model and its text helpers without a browser. The pure functions are
 * called directly, the two generated scripts run in a Node VM against a small hand-made DOM, and
 * the model runs on fake platform parts with a scripted web view. The model tests share variables
 * that beforeEach resets and that the injected dependencies read, so a test sets its situation
 * first, then mounts, then flushes waiting promises before it looks at loads, scripts or state.
 */
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { Notifier, Observable } from '../lib/observable';
import { installFakes } from '../platform/fake/fake_platform';
import type { ScriptedWebView } from '../platform/fake/scripted_web_view';
import {
  injectionScript,
  keyScript,
  parseMessage,
  settingsAddress,
  SettingsModel,
  type SettingsDeps,
} from './settings_model';

const BASE = 'https://gate.test/orvoapi/settings/';

describe('settings address', () => {
  // The last row shows form encoding: a space becomes "+", while "&" inside an id becomes "%26"
  // and so cannot start a new parameter.
  it.each([
    ['S1001', 'owner', 1700000000123, `${BASE}?mbsId=S1001&updId=owner&v=1700000000123`],
    ['S1001', undefined, 5, `${BASE}?mbsId=S1001&v=5`],
    ['S1001', '', 5, `${BASE}?mbsId=S1001&v=5`],
    ['A&B=?#', 'id with space&x', 5, `${BASE}?mbsId=A%26B%3D%3F%23&updId=id+with+space%26x&v=5`],
  ])('%s / %s', (mbsId, updId, now, url) => {
    expect(settingsAddress(BASE, mbsId, updId, now)).toBe(url);
    expect(new URL(url).searchParams.get('mbsId')).toBe(mbsId);
  });
});

describe('page messages', () => {
  // Outer white space is dropped but case counts, so "Saved" is ignored. An empty preview id still
  // parses as a preview; choosing a sound for it is left to the model.
  it.each([
    ['saved', { kind: 'saved' }],
    ['  saved \n', { kind: 'saved' }],
    ['receive:on', { kind: 'receive', on: true }],
    [' receive:off ', { kind: 'receive', on: false }],
    ['receive:maybe', { kind: 'ignored' }],
    ['preview:ring_chime', { kind: 'preview', id: 'ring_chime' }],
    ['preview:', { kind: 'preview', id: '' }],
    ['Saved', { kind: 'ignored' }],
    ['', { kind: 'ignored' }],
  ])('%j', (message, expected) => {
    expect(parseMessage(message)).toEqual(expected);
  });
});

/** A tiny document: enough of the DOM for the injection script. */
class El {
  id = '';
  className = '';
  textContent = '';
  type = '';
  checked = false;
  style = '';
  children: El[] = [];
  listeners: (() => void)[] = [];
  constructor(readonly tag: string) {}
  appendChild(c: El) {
    this.children.push(c);
  }
  /**
   * Without a reference child, or with one that is not in the list, the new element goes to the
   * end.
   */
  insertBefore(c: El, ref: El | undefined) {
    const i = ref ? this.children.indexOf(ref) : -1;
    this.children.splice(i < 0 ? this.children.length : i, 0, c);
  }
  get firstChild() {
    return this.children[0];
  }
  /**
   * Only the style is recorded, the one attribute the injection script sets this way.
   */
  setAttribute(name: string, v: string) {
    if (name === 'style') this.style = v;
  }
  addEventListener(_t: string, l: () => void) {
    this.listeners.push(l);
  }
}

function page(withPane: boolean) {
  const pane = new El('div');
  pane.id = 'pane-bell';
  pane.appendChild(new El('div'));
  // Depth-first search that keeps the first match: once f holds an element, the remaining children
  // are not searched.
  const find = (e: El, id: string): El | null =>
    e.id === id ? e : e.children.reduce<El | null>((f, c) => f ?? find(c, id), null);
  const posted: string[] = [];
  const window = { OrvoSettings: { postMessage: (m: string) => posted.push(m) } };
  // Lookups start at the pane, so an element from createElement is found only after the script has
  // attached it.
  const document = {
    getElementById: (id: string) => (withPane ? find(pane, id) : null),
    createElement: (tag: string) => new El(tag),
  };
  // Each run gets a new global scope but the same document and window objects, so a second script
  // meets the block the first one left behind.
  return { pane, posted, run: (s: string) => runInNewContext(s, { document, window }) as unknown };
}

describe('injection script', () => {
  it('puts the block first into the bell pane once, then only updates it', () => {
    const p = page(true);
    expect(p.run(injectionScript(true, '✅ 준비됨'))).toBe('ok');
    // Quotes, a closing script tag and U+2028 must come through the generated source unchanged, as
    // the text check below confirms.
    expect(p.run(injectionScript(false, '꺼짐 "따옴표" </script>\u2028'))).toBe('ok');
    // The pane began with one child, so two children after two runs mean that the block was
    // inserted once.
    expect(p.pane.children).toHaveLength(2);
    const box = p.pane.children[0]!;
    expect(box.id).toBe('app-receive');
    const [title, row, sub] = box.children;
    expect([title!.className, title!.textContent]).toEqual(['title01', '호출 받기']);
    expect(row!.className).toBe('row_toggle');
    expect(row!.children.map((c) => [c.tag, c.className, c.textContent])).toEqual([
      ['span', '', '이 폰에서 호출 받기'],
      ['label', 'sw', ''],
    ]);
    const [cb, track] = row!.children[1]!.children;
    expect([cb!.tag, cb!.id, cb!.type, track!.className]).toEqual([
      'input',
      'app-receive-cb',
      'checkbox',
      'track',
    ]);
    expect([sub!.className, sub!.id, sub!.style]).toEqual(['sub_txt', 'app-receive-st', 'padding:0 4px 4px']);
    expect(cb!.checked).toBe(false);
    expect(sub!.textContent).toBe('꺼짐 "따옴표" </script>\u2028 · 이 폰만, 바로 적용');

    // El does not dispatch events, so the test sets the box and calls its listeners by hand.
    cb!.checked = true;
    for (const l of cb!.listeners) l();
    cb!.checked = false;
    for (const l of cb!.listeners) l();
    // A second listener would post each change twice, so the repeated run must not add one.
    expect(cb!.listeners).toHaveLength(1);
    expect(p.posted).toEqual(['receive:on', 'receive:off']);
  });

  it('answers "nopane" for a page without the bell pane', () => {
    expect(page(false).run(injectionScript(true, 'x'))).toBe('nopane');
  });

  it('hands the key over as a literal, and only when the page defines the function', () => {
    const got: string[] = [];
    const window = { orvoSetKey: (k: string) => got.push(k) };
    // The script tests window.orvoSetKey but calls the bare name. In a browser these are the same
    // global; here the context has to supply both.
    runInNewContext(keyScript('ab+/="\\\'c='), { window, orvoSetKey: window.orvoSetKey });
    expect(got).toEqual(['ab+/="\\\'c=']);
    // With an empty window the bare name does not exist either, so without the script's guard this
    // would throw a ReferenceError.
    expect(() => runInNewContext(keyScript('k'), { window: {} })).not.toThrow();
  });
});

describe('SettingsModel', () => {
  let fakes: ReturnType<typeof installFakes>;
  let receive: boolean;
  let status: Observable<string>;
  let syncs: string[];
  let setReceives: boolean[];
  let zoom: { webPercent: number } & Notifier;
  let savedId: string | undefined;
  /** Answer of the page to the injection script. */
  let pane: string | Error;

  const deps = (): SettingsDeps => ({
    webViews: fakes.webViews,
    newAudioPlayer: fakes.newAudioPlayer,
    settings: {
      // A getter, so the model sees the current value of receive and not the one from when the
      // dependencies were built.
      get receiveCalls() {
        return receive;
      },
      syncFromServer: async (id: string) => void syncs.push(id),
    },
    registration: {
      status,
      // receive changes before status, because a status listener reads both when it builds the
      // next script.
      setReceive: async (on: boolean) => {
        setReceives.push(on);
        receive = on;
        status.value = on ? '✅ 호출 알림 준비됨' : '🔕 이 폰은 호출 안 받음';
      },
    },
    savedId: async () => savedId,
    fontScale: zoom,
    settingsKey: 'KEY+/=',
    pageBase: BASE,
    // A fixed clock makes the addresses predictable: each ends in v=42.
    now: () => 42,
  });

  beforeEach(() => {
    fakes = installFakes();
    receive = true;
    status = new Observable('');
    syncs = [];
    setReceives = [];
    zoom = Object.assign(new Notifier(), { webPercent: 100 });
    savedId = 'owner';
    pane = 'ok';
  });

  // A zero timeout fires after the promise callbacks already queued and those they queue in turn,
  // which lets the model's chains of awaits run out.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  function views(): ScriptedWebView[] {
    for (const v of fakes.webViews.views) {
      // Only the injection script mentions the pane; the key script gets null. The variable pane
      // is read when the script runs, so a test can set it before or after this call.
      v.answer = (s) => {
        if (!s.includes('pane-bell')) return null;
        if (pane instanceof Error) throw pane;
        return pane;
      };
    }
    return fakes.webViews.views;
  }

  // Mounts the model as the visible tab and waits for the first load. The page has not finished at
  // this point, so a test that needs the scripts calls view.page itself.
  async function shown(mbsId = 'S1001'): Promise<{ model: SettingsModel; view: ScriptedWebView }> {
    const model = new SettingsModel(deps());
    model.mount(mbsId, true);
    await flush();
    const [view] = views();
    return { model, view: view! };
  }

  it('loads nothing without a store and starts when one is selected while shown', async () => {
    const model = new SettingsModel(deps());
    model.mount('', true);
    await flush();
    expect(fakes.webViews.views).toHaveLength(0);
    model.setInputs('S1001', true);
    await flush();
    expect(fakes.webViews.view.loads).toEqual([`${BASE}?mbsId=S1001&updId=owner&v=42`]);
  });

  it('leaves "updId" out when no login id was saved', async () => {
    savedId = undefined;
    const { view } = await shown();
    expect(view.loads).toEqual([`${BASE}?mbsId=S1001&v=42`]);
  });

  it('reloads only when shown for another store', async () => {
    const { model, view } = await shown();
    model.setInputs('S1001', false);
    // The hidden tab only remembers S1002. The load waits until the tab is active and the stored
    // id differs from the loaded one.
    model.setInputs('S1002', false);
    await flush();
    expect(view.loads).toHaveLength(1);
    model.setInputs('S1002', true);
    await flush();
    expect(view.loads).toEqual([
      `${BASE}?mbsId=S1001&updId=owner&v=42`,
      `${BASE}?mbsId=S1002&updId=owner&v=42`,
    ]);
    model.setInputs('S1002', true);
    await flush();
    expect(view.loads).toHaveLength(2);
    // Changing the store reuses the web view instead of creating a second one.
    expect(fakes.webViews.views).toHaveLength(1);
  });

  it('hands the key to its own page only, then pushes the receive state and hides the native switch', async () => {
    const { model, view } = await shown();
    expect(model.loading).toBe(true);
    view.page('https://gate.test/orvoapi/settings/?mbsId=S1001');
    await flush();
    expect(view.scripts[0]).toBe('if (window.orvoSetKey) orvoSetKey("KEY+/=");');
    // The registration status is still empty here, so the text is the fallback for reception
    // switched on.
    expect(view.scripts[1]).toContain('(true, "켜짐 — 손님 호출이 이 폰에서 울립니다")');
    expect(model.injected).toBe(true);
    expect(model.showNativeSwitch).toBe(false);

    // Each address breaks one condition: another host, plain http, another path. These pages still
    // get the injection script, which does not contain the key.
    for (const url of [
      'https://elsewhere.test/orvoapi/settings/',
      'http://gate.test/orvoapi/settings/',
      'https://gate.test/other/',
    ]) {
      view.page(url);
      await flush();
    }
    expect(view.scripts.filter((s) => s.includes('KEY'))).toHaveLength(1);
  });

  // The answer is searched for "ok" and not compared with it, so the quoted form counts as
  // success, while "nopane" and a thrown error leave the native switch visible.
  it.each([
    ['nopane', 'nopane'],
    ['a failing script', new Error('no page')],
    ['a JSON-quoted answer', '"ok"'],
  ])('shows the native switch by the page answer: %s', async (_name, answer) => {
    pane = answer;
    const { model, view } = await shown();
    view.page(`${BASE}?mbsId=S1001`);
    await flush();
    expect(model.showNativeSwitch).toBe(answer === '"ok"' ? false : true);
  });

  it('pushes the state again when the registration status changes, with its text', async () => {
    const { view } = await shown();
    view.page(`${BASE}?mbsId=S1001`);
    await flush();
    // A non-empty status replaces the fallback text, and its change alone triggers the push, with
    // no page event.
    status.value = '\u26A0\uFE0F 등록 실패';
    await flush();
    expect(view.scripts.at(-1)).toContain('(true, "\u26A0\uFE0F 등록 실패")');
  });

  it('asks before switching off: "취소" changes nothing and puts the box back, "끄기" switches off', async () => {
    const { model, view } = await shown();
    view.page(`${BASE}?mbsId=S1001`);
    await flush();
    const pushes = () => view.scripts.filter((s) => s.includes('pane-bell')).length;
    const before = pushes();
    view.post('OrvoSettings', 'receive:off');
    await flush();
    expect(model.confirming).toBe(true);
    model.answerConfirm(false);
    await flush();
    expect(model.confirming).toBe(false);
    expect(setReceives).toEqual([]);
    // Cancelling sends exactly one more script. It carries true, which ticks the box the user has
    // just cleared.
    expect(pushes()).toBe(before + 1);
    expect(view.scripts.at(-1)).toContain('(true, ');

    view.post('OrvoSettings', 'receive:off');
    await flush();
    model.answerConfirm(true);
    await flush();
    expect(setReceives).toEqual([false]);
    expect(view.scripts.at(-1)).toContain('(false, "🔕 이 폰은 호출 안 받음")');

    view.post('OrvoSettings', ' receive:on ');
    await flush();
    // Switching on goes straight through without a question.
    expect(model.confirming).toBe(false);
    expect(setReceives).toEqual([false, true]);
  });

  it('re-reads the store preferences on "saved" and plays previews, the default for an unknown id', async () => {
    const { model, view } = await shown();
    view.post('OrvoSettings', '  saved  ');
    view.post('OrvoSettings', 'preview:ring_chime');
    // An id that is not in the list plays the first ringtone, hence basic.wav below.
    view.post('OrvoSettings', 'preview:nothing');
    view.post('OrvoSettings', 'something else');
    await flush();
    expect(syncs).toEqual(['S1001']);
    const player = fakes.players[0]!;
    expect(player.played).toEqual([
      { url: 'assets/sounds/ringtones/chime.wav', loop: false },
      { url: 'assets/sounds/ringtones/basic.wav', loop: false },
    ]);
    // Each of the two previews stops the player before it plays; the unrelated message does not
    // touch it.
    expect(player.stops).toBe(2);
    player.failPlay = true;
    view.post('OrvoSettings', 'preview:ring_marimba');
    await flush();
    expect(model.snack?.text).toBe('실로폰 미리듣기를 재생하지 못했습니다');
  });

  it('shows main-frame errors with their code, tries again, follows the text size until it goes', async () => {
    const { model, view } = await shown();
    view.fail({ code: -2, description: 'x' });
    expect(model.error).toBe('설정 화면을 열 수 없습니다 (-2)');
    expect(model.loading).toBe(false);
    await model.reload();
    // Trying again clears the error at once, before the page has answered.
    expect(model.error).toBeUndefined();
    expect(view.loads).toHaveLength(2);

    expect(view.zooms).toEqual([100]);
    // The model reads the percentage when notified, so the value has to be set first.
    zoom.webPercent = 140;
    zoom.notifyListeners();
    expect(view.zooms).toEqual([100, 140]);
    model.unmount();
    // A notification after unmounting must not reach the view, so the recorded zooms stay at two.
    zoom.notifyListeners();
    expect(view.zooms).toEqual([100, 140]);
    expect(fakes.players[0]!.disposed).toBe(true);
    expect(view.disposed).toBe(true);
  });
});
