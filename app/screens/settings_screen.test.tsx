// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Notifier, Observable } from '../lib/observable';
import { installFakes } from '../platform/fake/fake_platform';
import type { SettingsDeps } from './settings_model';
import { SettingsScreen } from './settings_screen';

let fakes: ReturnType<typeof installFakes>;
/**
 * Backs both the `receiveCalls` getter and `setReceive`, so a value written through `registration`
 * is read back through `settings`. Being module-level, it must be reset before each test.
 */
let receive = true;

/**
 * A function, because `fakes` is assigned only in `beforeEach`; building the object at load time
 * would read it while still undefined.
 */
const deps = (): SettingsDeps => ({
  webViews: fakes.webViews,
  newAudioPlayer: fakes.newAudioPlayer,
  settings: {
    get receiveCalls() {
      return receive;
    },
    syncFromServer: async () => undefined,
  },
  registration: { status: new Observable(''), setReceive: async (on) => void (receive = on) },
  savedId: async () => undefined,
  fontScale: Object.assign(new Notifier(), { webPercent: 100 }),
  settingsKey: 'k',
  pageBase: 'https://gate.test/orvoapi/settings/',
  now: () => 1,
});

beforeEach(() => {
  fakes = installFakes();
  receive = true;
});
afterEach(cleanup);

/**
 * Waits for one zero-delay timer inside `act`, so promise callbacks already queued run and React
 * applies their updates before the next assertion.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('SettingsScreen', () => {
  it('asks for a store first, then shows the page in its slot; the native switch appears without the pane', async () => {
    const view = render(<SettingsScreen mbsId="" active deps={deps} />);
    expect(screen.getByText('매장을 먼저 선택해 주세요')).toBeTruthy();
    expect(fakes.webViews.views).toHaveLength(0);

    // Rerendering keeps the same component and model, so this covers a store chosen after
    // mounting, not a fresh start.
    view.rerender(<SettingsScreen mbsId="S1001" active deps={deps} />);
    await flush();
    const web = fakes.webViews.view;
    expect(web.slot).toBe(screen.getByTestId('settings-web-view'));
    expect(screen.getByTestId('settings-loading')).toBeTruthy();
    expect(screen.queryByTestId('native-receive-switch')).toBeNull();

    // Set before the page is reported below, because the native switch is expected to appear as a
    // result of this answer.
    web.answer = () => 'nopane';
    await act(async () => web.page('https://gate.test/orvoapi/settings/?mbsId=S1001'));
    await flush();
    expect(screen.queryByTestId('settings-loading')).toBeNull();
    const native = screen.getByTestId('native-receive-switch');
    expect(native.textContent).toContain('켜짐 — 손님 호출이 이 폰에서 울립니다');

    await act(async () => web.fail({ code: -6, description: '' }));
    expect(screen.getByText('설정 화면을 열 수 없습니다 (-6)')).toBeTruthy();
    expect(screen.getByRole('button', { name: '다시 시도' })).toBeTruthy();
  });
});
