import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { backLayers } from './lib/back_layers';
import { Observable } from './lib/observable';
import { platform } from './platform/platform';
import { m3 } from './theme';

export interface Page {
  key: string;
  element: ReactNode;
  /** A full-screen dialog page covers everything below it. */
  fullscreenDialog?: boolean;
}

type BackHandler = () => boolean;

let nextKey = 0;
const pageOf = (element: ReactNode, fullscreenDialog = false): Page => ({
  key: `p${++nextKey}`,
  element,
  fullscreenDialog,
});

/** The status bar's colour for a page that names none: the app's dark chrome. */
export const DEFAULT_STATUS_BAR_COLOR = '#21283A';

/** The root navigator: a stack of pages and the back handling of the whole app. */
export class AppNavigator {
  readonly pages: Observable<Page[]>;
  private backHandlers: { page: string; handler: BackHandler }[] = [];
  private pageColors = new Map<string, string>();

  constructor(first: ReactNode) {
    this.pages = new Observable([pageOf(first)]);
    this.pages.listen(() => this.applyStatusBar());
  }

  /** A page's top colour, which the status bar takes while the page is on top. */
  setPageColor(page: string, color: string): () => void {
    this.pageColors.set(page, color);
    this.applyStatusBar();
    return () => {
      if (this.pageColors.get(page) === color) this.pageColors.delete(page);
      this.applyStatusBar();
    };
  }

  private applyStatusBar(): void {
    platform.systemUi.setStatusBarColor(this.pageColors.get(this.top.key) ?? DEFAULT_STATUS_BAR_COLOR);
  }

  get top(): Page {
    return this.pages.value[this.pages.value.length - 1]!;
  }

  push(element: ReactNode, opts: { fullscreenDialog?: boolean } = {}): Page {
    const p = pageOf(element, opts.fullscreenDialog);
    this.pages.value = [...this.pages.value, p];
    return p;
  }

  /** Replaces the top page: the back gesture cannot return to it. */
  replace(element: ReactNode): void {
    this.pages.value = [...this.pages.value.slice(0, -1), pageOf(element)];
  }

  /** Clears the stack and shows one page. */
  resetTo(element: ReactNode): void {
    this.backHandlers = [];
    this.pages.value = [pageOf(element)];
  }

  pop(page?: Page): void {
    const list = this.pages.value;
    if (list.length <= 1) return;
    const target = page ?? list[list.length - 1]!;
    if (!list.includes(target)) return;
    this.backHandlers = this.backHandlers.filter((b) => b.page !== target.key);
    this.pages.value = list.filter((p) => p !== target);
  }

  popToFirst(): void {
    const first = this.pages.value[0]!;
    this.backHandlers = this.backHandlers.filter((b) => b.page === first.key);
    this.pages.value = [first];
  }

  /** A page's own back rule; the latest registered for the top page is asked first. */
  addBackHandler(page: string, handler: BackHandler): () => void {
    const entry = { page, handler };
    this.backHandlers.push(entry);
    return () => {
      this.backHandlers = this.backHandlers.filter((b) => b !== entry);
    };
  }

  /** The system back: the top-most sheet or dialog, else the top page's handler, else pop, else leave the app. */
  back(): void {
    const top = this.top.key;
    if (backLayers.back(top)) return;
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      const b = this.backHandlers[i]!;
      if (b.page === top && b.handler()) return;
    }
    if (this.pages.value.length > 1) this.pop();
    else platform.systemUi.closeApp();
  }
}

/** Reaches the root navigator from code outside the views. */
export const navigatorKey: { current?: AppNavigator } = {};
const afterFirstFrame: (() => void)[] = [];

/** Called by the root view once the navigator is shown. */
export function navigatorMounted(nav: AppNavigator): void {
  navigatorKey.current = nav;
  for (const cb of afterFirstFrame.splice(0)) cb();
}

let callScreenOpenFlag = false;
export const callScreenOpen = {
  get value(): boolean {
    return callScreenOpenFlag;
  },
  set value(v: boolean) {
    callScreenOpenFlag = v;
  },
};

type CallScreenFactory = (kioskId: string, requestId: string | undefined) => ReactNode;
let callScreenFactory: CallScreenFactory | undefined;
/** The request of the open call screen, when it was opened for one. */
let openRequestId: string | undefined;
/** A call of another request that began while the screen of an ended one was still up. */
let waitingScreen: { kioskId: string; requestId: string } | undefined;

/** The call screen's module registers how it is built. */
export function setCallScreenFactory(f: CallScreenFactory): void {
  callScreenFactory = f;
}

/** The one place that opens the call screen; at most one is ever open. */
export function openCallScreen(kioskId: string, requestId?: string): void {
  if (callScreenOpen.value) {
    if (requestId !== undefined && requestId !== openRequestId) waitingScreen = { kioskId, requestId };
    return;
  }
  const nav = navigatorKey.current;
  if (!nav || !callScreenFactory) {
    afterFirstFrame.push(() => openCallScreen(kioskId, requestId));
    return;
  }
  callScreenOpen.value = true;
  openRequestId = requestId;
  nav.push(callScreenFactory(kioskId, requestId), { fullscreenDialog: true });
}

/** The call screen went away; the screen of a call that began meanwhile comes up now. */
export function callScreenClosed(): void {
  callScreenOpen.value = false;
  openRequestId = undefined;
  const next = waitingScreen;
  waitingScreen = undefined;
  if (next) openCallScreen(next.kioskId, next.requestId);
}

export function usePages(nav: AppNavigator): Page[] {
  return useSyncExternalStore(
    (l) => nav.pages.listen(l),
    () => nav.pages.value,
  );
}

/** The navigator a page is shown by; children's effects run before the navigator's own. */
export const NavigatorContext = createContext<AppNavigator | undefined>(undefined);

/** Registers a back rule for the page the component sits on while it is mounted. */
export function useBackHandler(pageKey: string | undefined, handler: BackHandler): void {
  const fromTree = useContext(NavigatorContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    const nav = fromTree ?? navigatorKey.current;
    if (!nav || !pageKey) return;
    return nav.addBackHandler(pageKey, () => ref.current());
  }, [pageKey, fromTree]);
}

/**
 * While `open`, the system back calls `onBack` (which closes the sheet or dialog) instead of
 * reaching the page beneath. Every bottom sheet, dialog and menu of the app goes through this.
 * Answers whether to draw it: open, and its page not covered by another page (a sheet's
 * portal would otherwise float above the page pushed over its own).
 */
export function useBackLayer(open: boolean, onBack: () => void): boolean {
  const page = useContext(PageContext);
  // Watched only while open: the many closed sheets and dialogs of a page do not redraw
  // whenever a page is pushed over it (a call screen coming up).
  const onTop = usePageOnTop(open);
  const ref = useRef(onBack);
  useEffect(() => {
    ref.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return backLayers.add(page, () => ref.current());
  }, [open, page]);
  return open && onTop;
}

/**
 * Whether the component's page is the navigator's top page (true outside a navigator);
 * without `watch` it answers true and never redraws.
 */
export function usePageOnTop(watch = true): boolean {
  const nav = useContext(NavigatorContext);
  const page = useContext(PageContext);
  const subscribe = useCallback((l: () => void) => nav?.pages.listen(l) ?? (() => undefined), [nav]);
  return useSyncExternalStore(
    subscribe,
    () => !watch || !nav || page === undefined || nav.top.key === page,
  );
}

/**
 * Whether the component's page is on top, read without a re-render (`usePageOnTop` draws on
 * every change); `onUncovered` runs each time the page comes back on top.
 */
export function useOnTopReader(onUncovered: () => void): () => boolean {
  const nav = useContext(NavigatorContext);
  const page = useContext(PageContext);
  const ref = useRef(onUncovered);
  useEffect(() => {
    ref.current = onUncovered;
  });
  const onTop = useCallback(() => !nav || page === undefined || nav.top.key === page, [nav, page]);
  useEffect(() => {
    if (!nav) return;
    let was = onTop();
    return nav.pages.listen(() => {
      const now = onTop();
      if (now && !was) ref.current();
      was = now;
    });
  }, [nav, onTop]);
  return onTop;
}

/**
 * A page's tree, drawn anew only while the page is on top or `held` changes (the page's own
 * state). A redraw for what the services report that began before another page covered
 * this one (a transition, drawn in slices while a call is being set up) then stops at the
 * page's own hooks instead of redrawing its whole tree; `onHeld` hears of it, so the page
 * can draw once it is back on top.
 */
export const HeldWhileCovered = memo(
  function HeldWhileCovered(props: {
    children: ReactNode;
    held: readonly unknown[];
    onTop: () => boolean;
    onHeld: () => void;
  }) {
    return props.children;
  },
  (prev, next) => {
    if (next.onTop()) return false;
    if (prev.held.length !== next.held.length || prev.held.some((v, i) => !Object.is(v, next.held[i])))
      return false;
    next.onHeld();
    return true;
  },
);

/** Gives the status bar the colour of the top of the component's page. */
export function useStatusBarColor(color: string): void {
  const nav = useContext(NavigatorContext);
  const page = useContext(PageContext);
  useEffect(() => {
    if (!nav || !page) return;
    return nav.setPageColor(page, color);
  }, [nav, page, color]);
}

/** The key of the page a component is shown on. */
export const PageContext = createContext<string | undefined>(undefined);

export function usePageKey(): string | undefined {
  return useContext(PageContext);
}

/** Shows the navigator's top page; the browser's back becomes the app's back. */
export function NavigatorView({ nav }: { nav: AppNavigator }) {
  const pages = usePages(nav);
  useEffect(() => {
    navigatorMounted(nav);
    // One guard entry in the history turns the browser's back into the app's back.
    history.pushState({ appBackGuard: true }, '');
    const onPop = () => {
      history.pushState({ appBackGuard: true }, '');
      nav.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [nav]);
  return (
    <NavigatorContext.Provider value={nav}>
      {pages.map((p, i) => (
        // Plain elements: a push redraws every page's frame, on the way to a call's offer.
        <div
          key={p.key}
          data-page={i === pages.length - 1 ? 'top' : 'below'}
          style={{
            position: 'fixed',
            inset: 0,
            overflow: 'auto',
            background: m3.surface,
            display: i === pages.length - 1 ? 'block' : 'none',
          }}
        >
          <PageContext.Provider value={p.key}>{p.element}</PageContext.Provider>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
