// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { startTransition, useEffect, useReducer, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppNavigator,
  callScreenClosed,
  callScreenOpen,
  DEFAULT_STATUS_BAR_COLOR,
  HeldWhileCovered,
  openCallScreen,
  setCallScreenFactory,
  navigatorKey,
  NavigatorView,
  useBackHandler,
  useBackLayer,
  useOnTopReader,
  usePageKey,
  useStatusBarColor,
} from './app_nav';
import { backLayers, BackLayers } from './lib/back_layers';
import { installFakes } from './platform/fake/fake_platform';
import { BottomSheet } from './views/bottom_sheet';

type Fakes = ReturnType<typeof installFakes>;

describe('back layers', () => {
  // Layers added in order; each case: the top page, and which layer back reaches.
  it.each([
    ['the latest layer of the top page', [['p1', 'a'], ['p1', 'b']], 'p1', 'b'],
    ['an app-wide layer before any page layer', [[undefined, 'ring'], ['p1', 'sheet']], 'p1', 'ring'],
    ['no layer of a page that is covered', [['p1', 'sheet']], 'p2', undefined],
    ['a page layer under a later layer of a covered page', [['p2', 'dialog'], ['p1', 'sheet']], 'p2', 'dialog'],
  ] as const)('back reaches %s', (_name, layers, top, expected) => {
    // A fresh instance per case keeps the app's shared backLayers out of it. In the last case the
    // p1 sheet was added after the p2 dialog, yet with p2 on top back passes over it and calls the
    // dialog.
    const stack = new BackLayers();
    const reached: string[] = [];
    for (const [page, name] of layers) stack.add(page, () => reached.push(name));
    // The return value tells the navigator whether a layer took the back. With p1's sheet covered
    // by p2 it is false and nothing is recorded, so back would go on to the page's handlers.
    expect(stack.back(top)).toBe(expected !== undefined);
    expect(reached).toEqual(expected === undefined ? [] : [expected]);
  });

  it('a removed layer is no longer asked', () => {
    const stack = new BackLayers();
    const reached: string[] = [];
    stack.add('p1', () => reached.push('a'));
    const remove = stack.add('p1', () => reached.push('b'));
    remove();
    stack.back('p1');
    expect(reached).toEqual(['a']);
  });
});

describe('navigator back', () => {
  let fakes: Fakes;
  let nav: AppNavigator;
  let pageBacks: number;

  beforeEach(() => {
    fakes = installFakes();
    pageBacks = 0;
  });
  afterEach(() => {
    // Unmounting has to come first: the effect cleanups of useBackLayer take the layers out of the
    // shared backLayers, and only then does a size of 0 show that no layer leaked into the next
    // test.
    cleanup();
    navigatorKey.current = undefined;
    expect(backLayers.size).toBe(0);
  });

  function Page({ withSheet = false }: { withSheet?: boolean }) {
    const key = usePageKey();
    const [sheet, setSheet] = useState(withSheet);
    const [dialog, setDialog] = useState(false);
    // Answering true ends the navigator's back here. With false, the single page of these tests
    // would fall through to closeApp.
    useBackHandler(key, () => {
      pageBacks++;
      return true;
    });
    useBackLayer(dialog, () => setDialog(false));
    return (
      <>
        <button onClick={() => setDialog(true)}>dialog</button>
        {dialog && <div data-testid="dialog" />}
        <BottomSheet open={sheet} onClose={() => setSheet(false)}>
          <div data-testid="sheet" />
        </BottomSheet>
      </>
    );
  }

  function start(first = <Page />) {
    nav = new AppNavigator(first);
    render(<NavigatorView nav={nav} />);
  }
  const back = () => act(() => nav.back());

  // Child effects run before NavigatorView's own, so navigatorKey is still undefined when the
  // first page registers its handler. The rule is only in place because useBackHandler takes the
  // navigator from the context.
  it('the first page of a cold start has its back rule', () => {
    start();
    back();
    expect(pageBacks).toBe(1);
    expect(fakes.systemUi.closed).toBe(0);
  });

  it('closes the top-most sheet or dialog first, then the page acts', async () => {
    start(<Page withSheet />);
    expect(screen.getByTestId('sheet')).toBeTruthy();
    // The dialog opens after the sheet, so its layer is the later one. The three backs then reach
    // the dialog, the sheet and the page handler in turn, and pageBacks stays 0 until the third.
    act(() => screen.getByText('dialog', { selector: 'button' }).click());
    back();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByTestId('sheet')).toBeTruthy();
    back();
    // The sheet's removal is polled for, whereas the dialog is drawn straight from the page's
    // state and is gone once act returns.
    await waitFor(() => expect(screen.queryByTestId('sheet')).toBeNull());
    expect(pageBacks).toBe(0);
    back();
    expect(pageBacks).toBe(1);
  });

  it('a sheet of a covered page hides and waits while the page above takes back', async () => {
    start(<Page withSheet />);
    // The covered page stays mounted under display: none, so its sheet state is still true when
    // the page above goes. The page above has neither layer nor handler, so back pops it and the
    // covered page's handler is not asked.
    act(() => void nav.push(<div data-testid="above" />));
    await waitFor(() => expect(screen.queryByTestId('sheet')).toBeNull());
    back();
    expect(screen.queryByTestId('above')).toBeNull();
    expect(screen.getByTestId('sheet')).toBeTruthy();
    expect(pageBacks).toBe(0);
  });

  it('a closed layer does not redraw when a page is pushed over its own; an open one does', () => {
    const renders = { closed: 0, open: 0 };
    function Layer({ open }: { open: boolean }) {
      renders[open ? 'open' : 'closed']++;
      useBackLayer(open, () => undefined);
      return null;
    }
    start(
      <>
        <Layer open={false} />
        <Layer open />
      </>,
    );
    // A copy is needed because the layers keep counting in the same object.
    const before = { ...renders };
    act(() => void nav.push(<div />));
    // The push flips the open layer's usePageOnTop from true to false, which costs one render. The
    // closed layer's answer stays true, and the page's element is the same object as before, so
    // React has no other reason to redraw it.
    expect(renders).toEqual({ closed: before.closed, open: before.open + 1 });
    act(() => nav.pop());
  });

  it('a covered page holds its tree through a redraw begun before the cover, but not through its own state', () => {
    // Kept outside React, as a service's data would be: changing it draws nothing until the
    // component is redrawn.
    let reported = 1;
    let drawn = 0;
    const page: { redraw?: () => void; setOwn?: (n: number) => void } = {};
    function Value({ value }: { value: number }) {
      drawn++;
      return <div data-testid="value">{value}</div>;
    }
    function Reporting() {
      const [, bump] = useReducer((n: number) => n + 1, 0);
      const [own, setOwn] = useState(0);
      const stale = useRef(false);
      const onTop = useOnTopReader(() => {
        // Coming back on top costs a redraw only if one was held back while covered; the flag is
        // cleared first so that it pays for one redraw.
        if (!stale.current) return;
        stale.current = false;
        startTransition(bump);
      });
      useEffect(() => {
        page.redraw = () => startTransition(bump);
        page.setOwn = setOwn;
      }, []);
      return (
        <HeldWhileCovered held={[own]} onTop={onTop} onHeld={() => (stale.current = true)}>
          <Value value={reported * 10 + own} />
        </HeldWhileCovered>
      );
    }
    start(<Reporting />);
    const value = () => [screen.getByTestId('value').textContent, drawn];
    expect(value()).toEqual(['10', 1]);

    // The transition is scheduled while the page is on top but drawn after the push has covered
    // it. By then onTop answers false and held is still [0], so the tree keeps 10 and onHeld marks
    // it stale.
    act(() => {
      reported = 2;
      page.redraw!();
      void nav.push(<div />);
    });
    expect(value()).toEqual(['10', 1]);
    act(() => nav.pop());
    // The pop finds the stale mark and starts the held redraw: 2 * 10 + 0 gives 20, on the second
    // draw.
    expect(value()).toEqual(['20', 2]);

    act(() => void nav.push(<div />));
    act(() => page.setOwn!(1));
    // The page's own state is listed in held, so going from [0] to [1] draws even under another
    // page: 2 * 10 + 1 gives 21. Nothing was held back, so the next pop adds no fourth draw.
    expect(value()).toEqual(['21', 3]);
    act(() => nav.pop());
    expect(value()).toEqual(['21', 3]);
  });

  it('an app-wide layer keeps back from every page', () => {
    start();
    const release = backLayers.add(undefined, () => undefined);
    back();
    // The layer belongs to no component, so unmounting would not remove it; left in place it would
    // also fail the size check after the test.
    release();
    expect(pageBacks).toBe(0);
    back();
    expect(pageBacks).toBe(1);
  });
});

describe('status bar colour', () => {
  afterEach(() => cleanup());

  function Coloured({ color }: { color: string }) {
    useStatusBarColor(color);
    return null;
  }

  it('follows the top page, and the app colour where a page names none', () => {
    const fakes = installFakes();
    const nav = new AppNavigator(<Coloured color="#111111" />);
    render(<NavigatorView nav={nav} />);
    expect(fakes.systemUi.statusBarColor).toBe('#111111');
    // A new page has no colour until its effect calls setPageColor, so act must flush effects
    // before the colour is read.
    act(() => void nav.push(<Coloured color="#222222" />));
    expect(fakes.systemUi.statusBarColor).toBe('#222222');
    act(() => void nav.push(<div />));
    expect(fakes.systemUi.statusBarColor).toBe(DEFAULT_STATUS_BAR_COLOR);
    act(() => nav.pop());
    act(() => nav.pop());
    // The first page stayed mounted under the others, so its colour was still in the navigator's
    // map when the two pops brought it back on top.
    expect(fakes.systemUi.statusBarColor).toBe('#111111');
  });
});

describe('call screen opener', () => {
  afterEach(() => {
    navigatorKey.current = undefined;
    callScreenOpen.value = false;
  });

  it('opens one screen; a call of another request that begins meanwhile gets its screen when that one goes', () => {
    installFakes();
    const nav = new AppNavigator('home');
    // No NavigatorView is rendered to set this; without it openCallScreen would queue the call for
    // the first frame instead of pushing a screen.
    navigatorKey.current = nav;
    setCallScreenFactory((kioskId, requestId) => `call ${kioskId} ${requestId ?? '-'}`);
    const shown = () => nav.pages.value.map((p) => p.element);

    openCallScreen('K1', 'r1');
    openCallScreen('K1', 'r1');
    // A repeat of r1 and a call without a request are both dropped while the screen is open. Only
    // a different request id, as r2 below, is kept waiting.
    openCallScreen('K1');
    expect(shown()).toEqual(['home', 'call K1 r1']);
    openCallScreen('K2', 'r2');
    expect(shown()).toEqual(['home', 'call K1 r1']);

    nav.pop();
    // The pop has to come before this: callScreenClosed pushes the waiting r2 screen at once, and
    // a later pop would take that one away.
    callScreenClosed();
    expect(shown()).toEqual(['home', 'call K2 r2']);
    nav.pop();
    callScreenClosed();
    expect(shown()).toEqual(['home']);
    expect(callScreenOpen.value).toBe(false);
  });
});
