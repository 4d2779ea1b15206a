// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, navigatorKey, PageContext, usePages } from '../app_nav';
import { installFakes } from '../platform/fake/fake_platform';
import { HubService } from '../services/hub_service';
import { KioskScreenView, ScreenShareTracker, type KioskScreenViewProps } from './kiosk_screen_view';

type Fakes = ReturnType<typeof installFakes>;
/**
 * `NonNullable` drops the undefined that stands for an empty slot.
 */
type Handler = NonNullable<HubService['onScreenFrame']>;

/** A test frame: its first four bytes give width and height; a first byte 0xFF does not decode. */
const img = (w: number, h: number) => new Uint8Array([w >> 8, w & 255, h >> 8, h & 255]);
/**
 * The bitmap stub rejects on this first byte, so widths passed to `img` must stay below 0xFF00.
 */
const BAD = new Uint8Array([0xff, 0, 0, 0]);

/**
 * Holds the hub members these tests touch, built anew for each test so that call counts start at
 * zero. Both start methods succeed by default; tests for refusals override the answer.
 */
function fakeHub() {
  const hub = {
    onScreenFrame: undefined as Handler | undefined,
    connected: true,
    joinGeneration: 1,
    startScreenShare: vi.fn(async (_k: string, _m?: string) => true),
    stopScreenShare: vi.fn(async (_k: string, _m?: string) => true),
    hqStartScreenShare: vi.fn(async (_m: string, _k: string) => 'ok'),
    hqStopScreenShare: vi.fn(async () => undefined),
    sendAnnotation: vi.fn(async (_k: string, _x: number, _y: number, _m?: string) => undefined),
    hqSendAnnotation: vi.fn(async (_m: string, _k: string, _x: number, _y: number) => undefined),
    ensureConnected: vi.fn(async () => undefined),
    // Empties the slot only if it still holds the caller's handler, so a view that leaves late
    // cannot cut off one that has since taken over.
    clearSlot(name: 'onScreenFrame', handler: Handler) {
      if (hub[name] === handler) hub[name] = undefined;
    },
  };
  return hub;
}

/**
 * Draws whatever pages the navigator currently holds, each under its own page key. Without it, an
 * opened full-screen page would never reach the DOM.
 */
function Pages({ nav }: { nav: AppNavigator }) {
  const pages = usePages(nav);
  return (
    <>
      {pages.map((p) => (
        <PageContext.Provider key={p.key} value={p.key}>
          {p.element}
        </PageContext.Provider>
      ))}
    </>
  );
}

/**
 * The offset is deliberately not zero: a tap calculation that forgot to subtract the box's left
 * and top would give wrong shares.
 */
const BOX = { left: 10, top: 20, width: 400, height: 300 };

describe('KioskScreenView', () => {
  let fakes: Fakes;
  let hub: ReturnType<typeof fakeHub>;
  let bitmaps: { open: number; closed: number };
  let nav: AppNavigator;

  beforeEach(() => {
    // Timers are faked before anything renders, so every timer the view starts is under the test's
    // control.
    vi.useFakeTimers();
    fakes = installFakes();
    hub = fakeHub();
    // Replaces the static getter, so code that asks for the shared instance receives this test's
    // hub.
    vi.spyOn(HubService, 'instance', 'get').mockReturnValue(hub as unknown as HubService);
    bitmaps = { open: 0, closed: 0 };
    // jsdom has no `createImageBitmap`. With this stub, `decodeFrame` takes its bitmap branch, and
    // opened and closed bitmaps can be counted.
    vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
      const b = new Uint8Array(await blob.arrayBuffer());
      if (b[0] === 0xff) throw new Error('undecodable');
      bitmaps.open++;
      // Reverses `img`: a width of 640 is sent as bytes 2 and 128, and (2 << 8) | 128 is 640
      // again.
      return { width: (b[0]! << 8) | b[1]!, height: (b[2]! << 8) | b[3]!, close: () => bitmaps.closed++ };
    });
    // `FramePainter` draws and counts nothing without a context, so `data-painted` would never be
    // set.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => undefined } as never);
    // jsdom does no layout and would report zero sizes. Only the screen box gets real dimensions,
    // and a `function` is used because the mock needs the element as `this`.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const r = this.getAttribute('data-testid') === 'kiosk-screen-box' ? BOX : { left: 0, top: 0, width: 0, height: 0 };
      return { ...r, x: r.left, y: r.top, right: r.left + r.width, bottom: r.top + r.height, toJSON: () => r } as DOMRect;
    });
  });
  afterEach(() => {
    // Unmounting comes first, while the stubs and fake timers that the view's cleanup may use are
    // still in place.
    cleanup();
    navigatorKey.current = undefined;
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** The view sits beside the navigator, so a test can take it away while its page is open. */
  function show(props: Partial<KioskScreenViewProps> = {}) {
    nav = new AppNavigator(<div />);
    navigatorKey.current = nav;
    // Both variants keep `Pages` in the same position, so switching to false unmounts the view
    // alone and leaves the navigator's pages mounted.
    const tree = (on: boolean) => (
      <>
        <Pages nav={nav} />
        {on && <KioskScreenView kioskId="k1" mbsId="m1" {...props} />}
      </>
    );
    const r = render(tree(true));
    return { unmount: () => r.rerender(tree(false)) };
  }
  // Advancing by zero fires timers that are already due and lets pending promises run, and `act`
  // applies the resulting state changes before the test goes on.
  const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
  async function frame(bytes: Uint8Array, kiosk = 'k1', store: string | undefined = 'm1') {
    // With no handler registered the frame is simply dropped.
    act(() => hub.onScreenFrame?.(kiosk, bytes, store));
    await settle();
  }
  const loading = () => screen.queryByText('키오스크 화면을 불러오는 중…');
  const images = () => screen.queryAllByTestId('kiosk-screen-image');
  // The normaliser turns each run of whitespace, line breaks included, into one space, so the
  // message matches however it is split over lines.
  const overlay = () => screen.queryByText('키오스크 화면보기 연결이 끊겼습니다.', { normalizer: (t) => t.replace(/\s+/g, ' ') });

  describe('frames', () => {
    // The columns are the case name, the frame's kiosk, the frame's store, the view's store, and
    // whether the frame is accepted.
    it.each([
      ['same kiosk, no store on the frame', 'k1', undefined, 'm1', true],
      ['same kiosk and store', 'k1', 'm1', 'm1', true],
      ['another kiosk', 'k2', 'm1', 'm1', false],
      ['same kiosk id of another store', 'k1', 'm2', 'm1', false],
      ['a view without a store takes any store', 'k1', 'm2', '', true],
    ])('%s', async (_n, kiosk, store, viewStore, shown) => {
      show({ mbsId: viewStore });
      expect(loading()).not.toBeNull();
      await frame(img(640, 480), kiosk, store);
      // The loading text going away is the sign that the view took the frame.
      expect(loading() === null).toBe(shown);
    });

    it('paints decoded frames, keeps the last good picture for an undecodable one, and closes every bitmap', async () => {
      show();
      await frame(img(640, 480));
      await frame(BAD);
      const canvas = images()[0]!;
      expect(canvas.dataset.frameSize).toBe('640x480');
      // Still one after two frames: the undecodable one neither repaints nor counts.
      expect(canvas.dataset.painted).toBe('1');
      await frame(img(800, 600));
      expect(canvas.dataset.frameSize).toBe('800x600');
      // Guards the next check, which would also pass if no bitmap had ever been opened.
      expect(bitmaps.open).toBeGreaterThan(0);
      expect(bitmaps.closed).toBe(bitmaps.open);
    });

    it('the view that appeared last receives the frames; leaving clears only its own slot', () => {
      const first = show();
      const own = hub.onScreenFrame;
      expect(own).toBeTypeOf('function');
      const other: Handler = () => undefined;
      // Plays the part of a later view that has taken the slot over.
      hub.onScreenFrame = other;
      first.unmount();
      expect(hub.onScreenFrame).toBe(other);
      show();
      const second = hub.onScreenFrame;
      // Unmounts the second view while the slot still holds its own handler, so this time the slot
      // must end up empty.
      cleanup();
      expect(second).not.toBe(other);
      expect(hub.onScreenFrame).toBeUndefined();
    });
  });

  describe('aspect and full-screen page', () => {
    // Aspects are strings because they are read from a data attribute: 1080 / 1920 gives `0.5625`.
    // Without a decodable frame the view uses 4 / 3, which counts as landscape.
    it.each([
      ['portrait kiosk', img(1080, 1920), '0.5625', 'portrait'],
      ['landscape kiosk', img(1920, 1080), String(1920 / 1080), 'landscape'],
      ['no decodable frame yet', BAD, String(4 / 3), 'landscape'],
    ])('%s', async (_n, bytes, boxAspect, orientation) => {
      const onFullscreen = vi.fn();
      show({ onFullscreen });
      await frame(bytes);
      expect(screen.getByTestId('kiosk-screen-box').dataset.aspect).toBe(boxAspect);
      fireEvent.click(screen.getByLabelText('펼침'));
      await settle();
      expect(screen.getByTestId('kiosk-screen-fullscreen')).toBeTruthy();
      expect(fakes.systemUi.fullscreen).toBe(true);
      expect(fakes.systemUi.orientation).toBe(orientation);
      // Comparing the whole call list also proves that the callback ran once and not again on a
      // later render.
      expect(onFullscreen.mock.calls).toEqual([[true]]);
      // No `onBellDisplay` was passed, so the page must not offer the button.
      expect(screen.queryByLabelText('벨 표시')).toBeNull();
      // The page's own "닫기" (the view below has no overlay, so it is the only one).
      fireEvent.click(screen.getByLabelText('닫기'));
      await settle();
      expect(screen.queryByTestId('kiosk-screen-fullscreen')).toBeNull();
      expect(fakes.systemUi.fullscreen).toBe(false);
      // Closing returns to portrait whatever orientation the page had used.
      expect(fakes.systemUi.orientation).toBe('portrait');
      expect(onFullscreen.mock.calls).toEqual([[true], [false]]);
    });

    it('offers "벨 표시" when given, and closes with the view', async () => {
      const onBellDisplay = vi.fn();
      const onFullscreen = vi.fn();
      const v = show({ onBellDisplay, onFullscreen });
      fireEvent.click(screen.getByLabelText('펼침'));
      await settle();
      fireEvent.click(screen.getByLabelText('벨 표시'));
      expect(onBellDisplay).toHaveBeenCalledOnce();
      // Takes the view away while its full-screen page is still open; the page must go with it.
      v.unmount();
      await settle();
      // The one page left is the navigator's root, the empty div given in `show`.
      expect(nav.pages.value).toHaveLength(1);
      expect(screen.queryByTestId('kiosk-screen-fullscreen')).toBeNull();
      expect(onFullscreen.mock.calls).toEqual([[true], [false]]);
    });
  });

  describe('annotations', () => {
    // The box centre in client coordinates: 10 + 400 / 2 = 210 across, and 20 + 300 / 2 = 170
    // down.
    const cx = BOX.left + BOX.width / 2;
    const cy = BOX.top + BOX.height / 2;
    // Press and release share a pointer id and a position, so there is no movement that could make
    // this a drag.
    const tapAt = (x: number, y: number) => {
      const box = screen.getByTestId('kiosk-screen-box');
      fireEvent.pointerDown(box, { pointerId: 1, clientX: x, clientY: y });
      fireEvent.pointerUp(box, { pointerId: 1, clientX: x, clientY: y });
    };
    // A negative delta zooms in. The expected values below take 400 as a scale of e^0.8, about
    // 2.23, with the point under the pointer staying fixed.
    const wheelAt = (x: number, y: number) =>
      fireEvent.wheel(screen.getByTestId('kiosk-screen-box'), { deltaY: -400, clientX: x, clientY: y });

    // Results are shares of the picture. Beyond the corner, x is (5 − 10) / 400, below 0, and y is
    // (325 − 20) / 300, above 1, so they clamp to 0 and 1. After zooming at the top-left corner,
    // the box centre shows the point 0.5 / 2.23, about 0.225.
    it.each([
      ['centre', () => tapAt(cx, cy), 0.5, 0.5],
      ['right edge', () => tapAt(BOX.left + BOX.width, cy), 1, 0.5],
      ['beyond the corner is clamped', () => tapAt(BOX.left - 5, BOX.top + BOX.height + 5), 0, 1],
      ['centre while zoomed in at the centre', () => (wheelAt(cx, cy), tapAt(cx, cy)), 0.5, 0.5],
      [
        'centre while zoomed in at the top-left corner',
        () => (wheelAt(BOX.left, BOX.top), tapAt(cx, cy)),
        0.5 / Math.exp(0.8),
        0.5 / Math.exp(0.8),
      ],
    ])('a tap at the %s sends the point of the unzoomed picture', async (_n, gesture, x, y) => {
      show({ annotate: true });
      await frame(img(400, 300));
      act(gesture);
      const [call] = hub.sendAnnotation.mock.calls;
      expect(call?.[0]).toBe('k1');
      // Zooming leaves rounding errors, so the shares are compared to six decimals.
      expect(call?.[1]).toBeCloseTo(x, 6);
      expect(call?.[2]).toBeCloseTo(y, 6);
      expect(call?.[3]).toBe('m1');
      expect(screen.queryAllByTestId('kiosk-tap-pulse')).toHaveLength(1);
    });

    it('a drag is not a tap; head office sends through its own method', async () => {
      show({ annotate: true, hqMbsId: 'hq1' });
      await frame(img(400, 300), 'k1', 'hq1');
      const box = screen.getByTestId('kiosk-screen-box');
      fireEvent.pointerDown(box, { pointerId: 1, clientX: cx, clientY: cy });
      // Moves 40 pixels before release, far enough to count as a drag.
      fireEvent.pointerMove(box, { pointerId: 1, clientX: cx + 40, clientY: cy });
      fireEvent.pointerUp(box, { pointerId: 1, clientX: cx + 40, clientY: cy });
      expect(hub.hqSendAnnotation).not.toHaveBeenCalled();
      // A real tap afterwards must still send, which shows that the drag left no state behind to
      // block it.
      tapAt(cx, cy);
      expect(hub.hqSendAnnotation.mock.calls).toEqual([['hq1', 'k1', 0.5, 0.5]]);
      expect(hub.sendAnnotation).not.toHaveBeenCalled();
    });

    it('with annotations off a tap sends nothing and shows no pulse', async () => {
      show();
      await frame(img(400, 300));
      tapAt(cx, cy);
      expect(hub.sendAnnotation).not.toHaveBeenCalled();
      expect(screen.queryByTestId('kiosk-tap-pulse')).toBeNull();
    });
  });

  describe('managing the share', () => {
    it('host-managed: no share calls, no watchdog', async () => {
      const v = show();
      // Ten seconds without a frame is well past the gap that raises the overlay when the view
      // manages the share itself.
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(overlay()).toBeNull();
      v.unmount();
      expect(hub.startScreenShare).not.toHaveBeenCalled();
      expect(hub.stopScreenShare).not.toHaveBeenCalled();
    });

    it('opens the share, keeps the overlay away while frames come, shows it after a gap, reconnects', async () => {
      const onDisconnectedChanged = vi.fn();
      const onReconnect = vi.fn(async () => undefined);
      const v = show({ manageShare: true, onDisconnectedChanged, onReconnect });
      // Checked without settling first, so the share has to be requested during the mount.
      expect(hub.startScreenShare.mock.calls).toEqual([['k1', 'm1']]);
      // Five seconds pass in all, longer than the permitted gap, so the overlay stays away only if
      // each frame restarts the wait.
      for (let i = 0; i < 5; i++) {
        await frame(img(400, 300));
        await act(() => vi.advanceTimersByTimeAsync(1000));
      }
      expect(overlay()).toBeNull();
      // The loop already ended one second after the last frame, which makes the gap four seconds.
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(overlay()).not.toBeNull();
      // No `onClose` was given, so the overlay has no close button.
      expect(screen.queryByText('닫기')).toBeNull();
      expect(onDisconnectedChanged.mock.calls).toEqual([[true]]);
      fireEvent.click(screen.getByText('재연결'));
      // The overlay goes at the click itself, before the reconnect's promises have settled.
      expect(overlay()).toBeNull();
      await settle();
      expect(hub.ensureConnected).toHaveBeenCalledOnce();
      expect(hub.startScreenShare).toHaveBeenCalledTimes(2);
      expect(onReconnect).toHaveBeenCalledOnce();
      expect(onDisconnectedChanged.mock.calls).toEqual([[true], [false]]);
      // The wait starts afresh on reconnecting: no overlay after 2.9 seconds, but one by 3.1.
      await act(() => vi.advanceTimersByTimeAsync(2900));
      expect(overlay()).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(overlay()).not.toBeNull();
      v.unmount();
      // One stop is enough, although the share was started twice.
      expect(hub.stopScreenShare.mock.calls).toEqual([['k1', 'm1']]);
    });

    it('going to the background shows the overlay at once and coming back keeps it; "닫기" runs onClose', async () => {
      const onClose = vi.fn();
      show({ manageShare: true, onClose });
      await frame(img(400, 300));
      // No time is advanced here, so the overlay must come from the lifecycle change and not from
      // the missing frames.
      act(() => fakes.lifecycle.set('hidden'));
      expect(overlay()).not.toBeNull();
      act(() => fakes.lifecycle.set('resumed'));
      // Returning to the foreground does not clear the overlay by itself, even after five more
      // seconds.
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(overlay()).not.toBeNull();
      fireEvent.click(screen.getByText('닫기'));
      expect(onClose).toHaveBeenCalledOnce();
    });

    // Only the two answers marked true are passed on; a plain `error` is not reported as a
    // refusal.
    it.each([
      ['not-hq', true],
      ['no-broadcast', true],
      ['error', false],
      ['ok', false],
    ])('head office answer "%s" reaches onRefused: %s', async (answer, reported) => {
      // Set before `show`, because the share is requested on mount.
      hub.hqStartScreenShare.mockResolvedValue(answer);
      const onRefused = vi.fn();
      const v = show({ manageShare: true, hqMbsId: 'hq1', onRefused });
      await settle();
      expect(hub.hqStartScreenShare.mock.calls).toEqual([['hq1', 'k1']]);
      expect(hub.startScreenShare).not.toHaveBeenCalled();
      expect(onRefused.mock.calls).toEqual(reported ? [[answer]] : []);
      v.unmount();
      expect(hub.hqStopScreenShare).toHaveBeenCalledWith('hq1', 'k1');
    });
  });
});

describe('ScreenShareTracker', () => {
  it('starts once, stops on change, restarts after a rejoin without stopping the old share, retries a refusal', async () => {
    const hub = fakeHub();
    // Used without any view: `reconcile` is told which share is wanted and works out the start and
    // stop calls from what it already holds.
    const t = new ScreenShareTracker(hub as unknown as HubService);
    const want = { kioskId: 'k1', mbsId: 'm1' };
    t.reconcile(want);
    // The same wish again must add no second start.
    t.reconcile(want);
    expect(hub.startScreenShare.mock.calls).toEqual([['k1', 'm1']]);
    // A new join generation makes the tracker start the same share again, and it sends no stop for
    // the earlier one.
    hub.joinGeneration = 2;
    t.reconcile(want);
    expect(hub.stopScreenShare).not.toHaveBeenCalled();
    expect(hub.startScreenShare).toHaveBeenCalledTimes(2);
    // A different kiosk stops the old share and starts the new one, which is the third start.
    t.reconcile({ kioskId: 'k2', mbsId: 'm1' });
    expect(hub.stopScreenShare.mock.calls).toEqual([['k1', 'm1']]);
    t.reconcile(undefined);
    expect(hub.stopScreenShare.mock.calls).toEqual([
      ['k1', 'm1'],
      ['k2', 'm1'],
    ]);
    hub.startScreenShare.mockResolvedValueOnce(false);
    t.reconcile(want);
    // Two microtask turns let the refused answer travel through the tracker's promise handling.
    await Promise.resolve();
    await Promise.resolve();
    // After a refusal the tracker no longer claims to hold a share.
    expect(t.kioskId).toBeUndefined();
    hub.connected = false;
    t.reconcile(want);
    // The four are `k1`, `k1` after the rejoin, `k2`, and the refused `k1`; the call made while
    // disconnected adds none.
    expect(hub.startScreenShare).toHaveBeenCalledTimes(4);
  });
});
