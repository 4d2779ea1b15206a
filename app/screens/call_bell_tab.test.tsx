// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes } from '../platform/fake/fake_platform';
import { Store } from '../services/api_service';
import { CallEntry, CallHistory } from '../services/call_history';
import { HubService, type BellHidden } from '../services/hub_service';
import {
  _fmtDur,
  CallBellTab,
  durationText,
  moreText,
  shortTime,
  TEXT,
  visibleHistory,
  type ActiveSession,
  type CallBellDeps,
  type CallBellTabHandle,
} from './call_bell_tab';

type Fakes = ReturnType<typeof installFakes>;
type Handler = NonNullable<HubService['onScreenFrame']>;

/**
 * A hub that answers at once and records its calls. The bell read looks up hub.bells at the time
 * of the call, so a test can change the next answer halfway through by assigning that field;
 * undefined plays a hub that gave no list.
 */
function fakeHub() {
  const hub = {
    connected: true,
    joinGeneration: 1,
    onScreenFrame: undefined as Handler | undefined,
    startScreenShare: vi.fn(async (_k: string, _m?: string) => true),
    stopScreenShare: vi.fn(async (_k: string, _m?: string) => true),
    getKiosksByStore: vi.fn(async (_m: string): Promise<string[]> => ['K1', 'K2']),
    bells: [] as BellHidden[] | undefined,
    getBellHiddenByStore: vi.fn(async (_m: string) => hub.bells),
    setBellHidden: vi.fn(async (_m: string, _k: string, _h: boolean) => true),
    // Clears the slot only if it still holds the given handler. A view that goes away late
    // therefore cannot wipe the handler a newer view has set.
    clearSlot(name: 'onScreenFrame', handler: Handler) {
      if (hub[name] === handler) hub[name] = undefined;
    },
  };
  return hub;
}

/**
 * Month 2 is March. This and the other fixed dates are built from local parts, so the expected
 * texts do not hang on the machine's time zone.
 */
const NOW = new Date(2025, 2, 8, 10, 0, 0).getTime();
/**
 * A completed call of store m1, one minute before NOW. The overrides are assigned after
 * construction, so they can also set fields that the constructor call does not mention.
 */
const entry = (id: string, kiosk: string, over: Partial<CallEntry> = {}) =>
  Object.assign(new CallEntry(id, kiosk, 'm1', undefined, NOW - 60_000, 'completed'), over);

describe('texts', () => {
  // A zero part is dropped: 120 s is "2분" without seconds, while 125 s is 2 × 60 + 5. Zero itself
  // still reads "0초".
  it.each([
    [0, '0초'],
    [59, '59초'],
    [60, '1분'],
    [120, '2분'],
    [125, '2분 5초'],
  ])('%i s lasts %s', (s, t) => expect(durationText(s)).toBe(t));

  // Time 0 gives an empty text. A call of the same day shows the time alone, any other day adds
  // month and day. The last case shares 8 March with NOW but lies a year back, so the year has to
  // count in the comparison.
  it.each([
    [0, ''],
    [new Date(2025, 2, 8, 9, 5, 0).getTime(), '09:05:00'],
    [new Date(2025, 2, 7, 9, 5, 0).getTime(), '3/7 09:05:00'],
    [new Date(2024, 2, 8, 23, 59, 59).getTime(), '3/8 23:59:59'],
  ])('time %i reads "%s"', (t, text) => expect(shortTime(t, new Date(NOW))).toBe(text));

  // Parts of a second are cut off, not rounded: 59,999 ms stays at 0:59. 725,000 ms is 725 s,
  // which is 12 × 60 + 5.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [725_000, '12:05'],
  ])('playback %i ms reads %s', (ms, text) => expect(_fmtDur(ms)).toBe(text));
});

describe('visible history', () => {
  // One entry per rule: a is still ringing and is left out, b belongs to another store, c has no
  // store and so shows up under each one, d is a plain call of m1.
  const all = [
    entry('a', 'K1', { status: 'ringing' }),
    entry('b', 'K2', { mbsId: 'm2' }),
    entry('c', 'K3', { mbsId: '' }),
    entry('d', 'K1'),
  ];
  // The kiosk list is taken before the filter applies: filtering on K1 still offers K3. In the
  // last case K2 has no call in store m1, so the filter is dropped and the whole list comes back
  // instead of an empty one.
  it.each([
    ['m1', undefined, ['c', 'd'], ['K3', 'K1']],
    ['m2', undefined, ['b', 'c'], ['K2', 'K3']],
    [undefined, undefined, ['b', 'c', 'd'], ['K2', 'K3', 'K1']],
    ['m1', 'K1', ['d'], ['K3', 'K1']],
    ['m1', 'K2', ['c', 'd'], ['K3', 'K1']],
  ])('store %s, filter %s', (mbsId, filter, ids, kiosks) => {
    const v = visibleHistory(all, mbsId, filter);
    expect(v.entries.map((e) => e.requestId)).toEqual(ids);
    expect(v.kiosks).toEqual(kiosks);
  });
});

describe('call-bell tab', () => {
  let fakes: Fakes;
  let hub: ReturnType<typeof fakeHub>;
  let history: CallHistory;
  let session: ActiveSession | undefined;
  let opened: string[];
  let deps: CallBellDeps;
  let handle: React.RefObject<CallBellTabHandle | null>;

  // Lets chains of awaited promises run out without moving the clock. One round may only release
  // the next await, hence five, and act makes React apply the resulting updates.
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
    });
  const rows = () => screen.queryAllByTestId('history-row');
  const rowOf = (id: string) => rows().find((r) => r.dataset.requestId === id)!;
  const player = () => fakes.players[0]!;
  // Calls written as kiosk@store, such as "K1@m1", in the order they were made.
  const starts = () => hub.startScreenShare.mock.calls.map((c) => c.join('@'));
  const stops = () => hub.stopScreenShare.mock.calls.map((c) => c.join('@'));

  // Puts the entries straight into the history's private field before rendering, so no loading is
  // involved. Store m1 is selected unless a test changes it through the handle.
  function show(entries: CallEntry[], opts: { shown?: boolean; stores?: Store[] } = {}) {
    (history as unknown as { _entries: CallEntry[] })._entries = entries;
    handle = createRef();
    return render(
      <CallBellTab
        ref={handle}
        deps={deps}
        stores={opts.stores ?? [new Store('m1', '첫 매장', true), new Store('m2', '둘째 매장', true)]}
        selectedMbsId="m1"
        shown={opts.shown ?? true}
        inBackground={false}
        hubConnected
        hubState="Connected"
        onPickStore={() => undefined}
      />,
    );
  }

  beforeEach(() => {
    // Freezes the clock at NOW, which also fixes "today" for the times shown in the rows.
    vi.useFakeTimers({ now: NOW });
    fakes = installFakes();
    hub = fakeHub();
    // Code that reaches for the shared instance gets the same fake as code that is handed
    // deps.hub, so the calls of both are counted together.
    vi.spyOn(HubService, 'instance', 'get').mockReturnValue(hub as unknown as HubService);
    // jsdom brings no canvas drawing of its own; this gives the kiosk view a context it can draw
    // to.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: () => undefined,
    } as never);
    history = new CallHistory();
    session = undefined;
    opened = [];
    deps = {
      hub: hub as unknown as CallBellDeps['hub'],
      history,
      // Read through a closure, so a test starts or ends a session by assigning the variable. The
      // tab is not told of it.
      session: () => session,
      openCallScreen: (k) => opened.push(k),
    };
  });
  afterEach(() => {
    // Unmounts while the fake clock is still in place, so timers cancelled on the way out are the
    // fake ones.
    cleanup();
    vi.useRealTimers();
  });

  it('shows 6 of 7 rows until expanded; a chip collapses the list again', () => {
    // Odd indexes go to K2, which makes r1, r3 and r5 its calls and leaves four to K1.
    show(Array.from({ length: 7 }, (_, i) => entry(`r${i}`, i % 2 ? 'K2' : 'K1')));
    expect(rows()).toHaveLength(6);
    // Rows are numbered downwards from the total: the first of seven begins with 7 and the last
    // with 1.
    expect(rows()[0]!.textContent).toMatch(/^7/);
    fireEvent.click(screen.getByRole('button', { name: moreText(1) }));
    expect(rows()).toHaveLength(7);
    expect(rows()[6]!.textContent).toMatch(/^1/);
    fireEvent.click(screen.getByRole('button', { name: TEXT.less }));
    // Expanded once more, so that the chip below has something to collapse.
    fireEvent.click(screen.getByRole('button', { name: moreText(1) }));

    fireEvent.click(screen.getByRole('button', { name: 'K2' }));
    expect(rows().map((r) => r.dataset.requestId)).toEqual(['r1', 'r3', 'r5']);
    // Back to all seven calls, yet six rows: choosing a chip has undone the expansion.
    fireEvent.click(screen.getByRole('button', { name: TEXT.all }));
    expect(rows()).toHaveLength(6);
  });

  it('writes each row from its entry', () => {
    show([
      entry('a', 'K1', { status: 'accepted', durationSec: 0 }),
      entry('b', 'K1', { durationSec: 125, epochMs: new Date(2025, 2, 7, 9, 5, 0).getTime() }),
      entry('c', 'K1', { status: 'missed', epochMs: 0 }),
      entry('d', 'K1', { status: 'ringing' }),
    ]);
    // The ringing call d gets no row and does not count in the numbering either.
    expect(rows().map((r) => r.dataset.status)).toEqual(['accepted', 'completed', 'missed']);
    expect(rowOf('a').textContent).toContain('통화 연결됨 · 키오스크 K1');
    expect(within(rowOf('a')).getByText(TEXT.inCall)).toBeTruthy();
    // textContent joins the parts without gaps: row number 2, then "3/7 09:05:00", the length and
    // the status.
    expect(rowOf('b').textContent).toBe('23/7 09:05:00 (2분 5초)통화 완료 · 키오스크 K1');
    // With time 0 the row has no time text, so the status follows directly on row number 1.
    expect(rowOf('c').textContent).toBe('1미응답 · 키오스크 K1');
  });

  it('plays one recording at a time; a gone file loses its button; a missing length falls back to the call length', async () => {
    // Only a and b exist in the fake storage; the path of c leads to no file.
    await fakes.files.write('documents', 'recordings/a.webm', 'a');
    await fakes.files.write('documents', 'recordings/b.webm', 'b');
    show([
      entry('a', 'K1', { recordingPath: 'recordings/a.webm', durationSec: 30 }),
      entry('b', 'K1', { recordingPath: 'recordings/b.webm' }),
      entry('c', 'K1', { recordingPath: 'recordings/gone.webm' }),
    ]);
    // Matches both labels, because the same button turns from replay into stop while its recording
    // plays.
    const replay = (id: string) => within(rowOf(id)).getByRole('button', { name: /다시듣기|정지/ });

    fireEvent.click(replay('a'));
    await settle();
    expect(player().played.map((p) => p.url)).toEqual(['memory://documents/recordings/a.webm']);
    expect(replay('a').getAttribute('aria-label')).toBe(TEXT.stop);
    const slider = within(rowOf('a')).getByRole('slider');
    // The slider counts in milliseconds: the call's 30 s give a maximum of 30000 although the
    // player has reported no length.
    expect([slider.getAttribute('aria-valuemax'), slider.hasAttribute('disabled')]).toEqual(['30000', false]);
    // A MediaRecorder file tells no length until it is read through: the call's length stands in.
    expect(within(rowOf('a')).getByTestId('playback-length').textContent).toBe('0:30');

    // Only the difference counts, as starting the first recording may already have stopped the
    // player.
    const stopsBefore = player().stops;
    fireEvent.click(replay('b'));
    await settle();
    expect(player().stops).toBe(stopsBefore + 1);
    expect(within(rowOf('a')).queryByTestId('playback-bar')).toBeNull();
    expect(replay('a').getAttribute('aria-label')).toBe(TEXT.replay);
    // Neither the player nor the entry knows a length: nothing to slide over.
    expect(within(rowOf('b')).getByTestId('playback-length').textContent).toBe('--:--');
    // The player now knows its length. It speaks in seconds, the slider in milliseconds: position
    // 3 becomes 3000 and length 12 reads 0:12.
    player().durationSec = 12;
    player().positionSec = 3;
    act(() => player().changed());
    expect(within(rowOf('b')).getByRole('slider').getAttribute('aria-valuenow')).toBe('3000');
    expect(within(rowOf('b')).getByTestId('playback-length').textContent).toBe('0:12');

    // Playing to the end.
    player().playing = false;
    // A change reported with playing false ends the playback: the bar goes and the button offers
    // replay again.
    act(() => player().changed());
    expect(screen.queryByTestId('playback-bar')).toBeNull();
    expect(replay('b').getAttribute('aria-label')).toBe(TEXT.replay);

    fireEvent.click(replay('c'));
    await settle();
    // The path is removed from the entry itself, and with it the row's button, so the missing file
    // cannot be tried again.
    expect(history.entries[2]!.recordingPath).toBeUndefined();
    expect(within(rowOf('c')).queryByRole('button')).toBeNull();
    expect(screen.getByText(TEXT.fileGone)).toBeTruthy();
    // Still the two plays of a and b: the missing file was noticed before the player was asked to
    // play it.
    expect(player().played).toHaveLength(2);
  });

  it('opens the whole transcript from its preview', () => {
    const text = '안녕하세요 결제가 안 돼요\n카드가 읽히지 않습니다';
    show([entry('a', 'K1', { transcript: text })]);
    fireEvent.click(screen.getByTestId('transcript-preview'));
    const sheet = screen.getByTestId('transcript-sheet');
    expect(sheet.textContent).toContain(`통화 글 · ${shortTime(NOW - 60_000)} · 키오스크 K1`);
    expect(sheet.textContent).toContain(TEXT.transcriptNote);
    expect(sheet.textContent).toContain(text);
  });

  it('shares the kiosk screen only while it is really on screen, and again after a re-join', async () => {
    show([entry('a', 'K1'), entry('b', 'K2')]);
    // The checkbox switches the kiosk screen on; the first kiosk of the store is then shared
    // without being picked.
    fireEvent.click(screen.getByRole('checkbox'));
    await settle();
    expect(starts()).toEqual(['K1@m1']);
    expect(screen.getByTestId('kiosk-screen-view')).toBeTruthy();

    // A chip of a listed kiosk moves the view there.
    fireEvent.click(screen.getByRole('button', { name: 'K2' }));
    // Moving the view starts K2 and stops K1, so no share is left behind for the kiosk that was
    // left.
    expect([starts(), stops()]).toEqual([['K1@m1', 'K2@m1'], ['K1@m1']]);

    act(() => handle.current!.tabChanged(false));
    expect(stops()).toEqual(['K1@m1', 'K2@m1']);
    // Coming back to the tab makes the third start. Going to the background then makes the third
    // stop, and returning from it the fourth start.
    act(() => handle.current!.tabChanged(true));
    act(() => handle.current!.backgroundChanged(true));
    expect(stops()).toHaveLength(3);
    act(() => handle.current!.backgroundChanged(false));
    expect(starts()).toHaveLength(4);

    // A running call takes the remote area; the next reconciliation stops the share.
    session = { kind: 'call', kioskId: 'K9' };
    // Assigning the session changes nothing by itself; joined() makes the tab compare what should
    // be shared with what is.
    act(() => handle.current!.joined());
    expect(stops()).toHaveLength(4);
    expect(screen.queryByTestId('screen-view')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: TEXT.openScreen }));
    expect(opened).toEqual(['K9']);
    expect(screen.getByTestId('active-banner').textContent).toContain('🔴 통화 중키오스크 K9');

    session = undefined;
    act(() => handle.current!.joined());
    expect(starts()).toHaveLength(5);
    // After a reconnection the old share went with the old connection: start, do not stop.
    hub.joinGeneration = 2;
    // The generation went from 1 to 2, so the share counts as gone: a sixth start follows, while
    // the stops stay at 4.
    act(() => handle.current!.joined());
    expect([starts().length, stops().length]).toEqual([6, 4]);

    cleanup();
    // Unmounting stops the share that was still running, which makes the fifth stop.
    expect(stops()).toEqual(['K1@m1', 'K2@m1', 'K2@m1', 'K2@m1', 'K2@m1']);
  });

  it('shows the kiosk list of the selected store only', async () => {
    const answers: Record<string, (l: string[]) => void> = {};
    // Each request stays open until the test answers it by store id, so the replies can arrive in
    // any order.
    hub.getKiosksByStore.mockImplementation((m) => new Promise((ok) => (answers[m] = ok)));
    show([]);
    fireEvent.click(screen.getByRole('checkbox'));
    act(() => handle.current!.storeChanged('m2'));
    // m2 answers first and m1 afterwards. The late list belongs to a store that is no longer
    // selected and must not replace Z or start a share of K1.
    await act(async () => answers.m2!(['Z']));
    await act(async () => answers.m1!(['K1']));
    expect(screen.getByTestId('screen-view').textContent).toContain('매장화면 · Z');
    expect(starts()).toEqual(['Z@m2']);
  });

  it('bell sheet: unknown states cannot be switched; a switch re-reads after the kiosk applied it', async () => {
    // One kiosk for each state: shown, hidden and unknown.
    hub.bells = [
      { kioskId: 'K1', hidden: false },
      { kioskId: 'K2', hidden: true },
      { kioskId: 'K3', hidden: undefined },
    ];
    show([]);
    fireEvent.click(screen.getByRole('button', { name: TEXT.bellDisplay }));
    await settle();
    const sheet = () => screen.getByTestId('bell-sheet');
    const sw = (k: string) =>
      within(sheet()).queryByRole('switch', { name: `키오스크 ${k} 호출벨` }) as HTMLInputElement | null;
    expect([sw('K1')!.checked, sw('K2')!.checked, sw('K3')!.disabled]).toEqual([true, false, true]);
    expect(sheet().textContent).toContain(TEXT.bellUnknown);

    // Changed before the tap, so a read that follows the switch finds the new state.
    hub.bells = [{ kioskId: 'K1', hidden: true }];
    fireEvent.click(sw('K1')!);
    // Switching K1 off sends hidden = true, the reverse of the switch's own value.
    expect(hub.setBellHidden.mock.calls).toEqual([['m1', 'K1', true]]);
    await settle();
    // The switch is gone while the change is pending, although the hub has already accepted it.
    expect(sw('K1')).toBeNull();
    const reads = hub.getBellHiddenByStore.mock.calls.length;
    // The list is read again 900 ms after the switch: nothing at 899 ms, the read one millisecond
    // later.
    await act(async () => vi.advanceTimersByTimeAsync(899));
    expect(hub.getBellHiddenByStore.mock.calls.length).toBe(reads);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    await settle();
    expect(sw('K1')!.checked).toBe(false);
    expect(sheet().textContent).toContain(TEXT.bellHidden);

    // The hub went away meanwhile.
    hub.setBellHidden.mockResolvedValue(false);
    hub.bells = undefined;
    // This time the send fails. Settling moves no time, so the re-read after a failure comes
    // without the 900 ms wait; it finds no list, and the sheet's note and the snackbar both
    // appear.
    fireEvent.click(sw('K1')!);
    await settle();
    expect(sheet().textContent).toContain(TEXT.bellNoHub);
    expect(screen.getByText(TEXT.bellSendFailed)).toBeTruthy();
  });
});
