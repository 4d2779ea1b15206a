/*
 * Runs the signed-in owner's root screen: four tabs, the store selection, the permission prompts
 * and the way out of the app. On mounting, one effect hooks up the services, refreshes the
 * account, connects the hub and then leads the owner through the prompts one at a time. Service
 * reports do not carry state into React; they ask for a redraw, and rendering reads the service
 * singletons again. Refs mirror values that long-lived callbacks need, because those callbacks
 * were created during the first render. All four tab panels stay mounted and are merely hidden, so
 * each keeps its state.
 */
import Close from '@mui/icons-material/Close';
import FormatSize from '@mui/icons-material/FormatSize';
import Logout from '@mui/icons-material/Logout';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Slider,
  Snackbar,
  Typography,
} from '@mui/material';
import {
  startTransition,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { config } from '../config';
import {
  HeldWhileCovered,
  navigatorKey,
  useBackHandler,
  useBackLayer,
  useOnTopReader,
  usePageKey,
  useStatusBarColor,
} from '../app_nav';
import { platform } from '../platform/platform';
import { ApiService, type Store } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { CallHistory } from '../services/call_history';
import { CallRegistration } from '../services/call_registration';
import { CallService } from '../services/call_service';
import { FONT_STEPS, FontScale } from '../services/font_scale';
import { HubService } from '../services/hub_service';
import { OrvoService } from '../services/orvo_service';
import { PushService } from '../services/push_service';
import { SettingsService } from '../services/settings_service';
import { scaledSize } from '../theme';
import { BottomSheet } from '../views/bottom_sheet';
import { BrowserPermissionSheet, permissionPromptTexts } from '../views/browser_permission_sheet';
import { BroadcastScreen } from './broadcast_screen';
import { CallBellTab, type CallBellTabHandle } from './call_bell_tab';
import { LoginScreen } from './login_screen';
import { OrvoScreen } from './orvo_screen';
import { SalesScreen, type SalesScreenHandle } from './sales_screen';
import { SettingsScreen } from './settings_screen';

const CHROME_BG = '#21283A';
const TAB_ON = '#FFFFFF';
const TAB_OFF = '#C8C8C8';
const TAB_DISABLED = '#6A6A6A';
const GATE_TAB_IMAGE = 'assets/images/lumica_tab_white.png';

/** The time of a back press; module-level so it is plainly an event-time read. */
const clockMs = () => Date.now();

/**
 * Picks the first store that uses the bell, or else the first store. For stores A without a bell
 * and B with one, it returns B. The list must not be empty, since the fallback reads its first
 * entry; callers check the length beforehand.
 */
export function _preferredMbsId(stores: readonly Store[]): string {
  return (stores.find((s) => s.usesBell) ?? stores[0])!.mbsId;
}

/**
 * Keyed by tab index. Only tabs 1 and 2 can be disabled, so these are the two that `tapTab` may
 * explain.
 */
const INTRO: Record<number, { title: string; body: string }> = {
  1: {
    title: '호출벨',
    body:
      '매장 키오스크의 호출벨을 이 앱에서 받습니다.\n\n' +
      '손님이 키오스크에서 호출하면 전화처럼 울리고, 통화와 매장 화면 보기를 할 수 있습니다.\n\n' +
      '호출벨 키오스크가 설치된 매장에서 사용할 수 있습니다.',
  },
  2: {
    title: '루미카 (lumica)',
    body:
      '무인매장 주류냉장고의 비대면 성인인증 게이트입니다.\n\n' +
      '손님이 루미카 앱으로 지문 인증 후 NFC리더기에 폰을 대면 성인 여부를 확인하고 냉장고 문을 엽니다. 이 탭에서 리더기 상태, 냉장고 문 상태·사용 중지, 화면 보기를 관리합니다.\n\n' +
      'NFC리더기가 설치된 매장에서 사용할 수 있습니다.',
  },
};
const INTRO_OTHER = { title: '안내', body: '이 매장에서는 사용할 수 없는 기능입니다.' };

/**
 * Tells callbacks that outlive a render whether the screen is still there. The flag is set inside
 * the effect and not just as an initial value, so it becomes true again when React runs cleanup
 * and effect a second time.
 */
function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The signed-in owner's tabbed root screen. */
export function HomeScreen() {
  const pageKey = usePageKey();
  useStatusBarColor(CHROME_BG);
  const mounted = useMounted();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // What the services report is drawn in slices that give way to other work, and not at all
  // while a page (a call being set up) covers this one: it is drawn once it is back on top.
  const stale = useRef(false);
  // Runs the redraw that was put off while another page lay on top. Clearing `stale` first makes
  // several skipped reports cost one redraw.
  const onTop = useOnTopReader(() => {
    if (!stale.current) return;
    stale.current = false;
    startTransition(bump);
  });
  // Service callbacks come through here. On top, the redraw is scheduled as a transition, which
  // React may interrupt for urgent input; while covered, only the need for it is noted.
  const redraw = () => {
    if (onTop()) startTransition(bump);
    else stale.current = true;
  };
  const auth = AuthService.instance;
  const hub = HubService.instance;

  // Starts from the stores already known at sign-in, so the tabs have something to show before the
  // refresh answers. It stays undefined for an owner without stores.
  const [selected, setSelected] = useState<string | undefined>(() =>
    auth.stores.length > 0 ? _preferredMbsId(auth.stores) : undefined,
  );
  // Once the owner has chosen a store, the account refresh may no longer replace it with the
  // preferred one.
  const pickedByOwner = useRef(false);
  const [tab, setTab] = useState(0);
  const [version] = useState(() => (platform.lifecycle.version ? `v${platform.lifecycle.version}` : ''));
  const [intro, setIntro] = useState<number>();
  const [fontSheet, setFontSheet] = useState(false);
  const [dialog, setDialog] = useState<'mic' | 'fullscreen'>();
  const inBrowser = platform.permissions.settingsPlace === 'browser';
  const prompts = permissionPromptTexts(platform.permissions.settingsPlace);
  const [browserHelp, setBrowserHelp] = useState(false);
  // Mirrors `browserHelp` for `closeDialog`, which can run in the same event that opens the help
  // sheet, before the new state has been rendered.
  const browserHelpRef = useRef(false);
  // Resolver of the prompt now showing; calling it lets the opening sequence go on to its next
  // step.
  const dialogDone = useRef<() => void>(undefined);
  const [hint, setHint] = useState(false);
  const lastBack = useRef<number>(undefined);
  const [inBackground, setInBackground] = useState(platform.lifecycle.state !== 'resumed');
  const bellTab = useRef<CallBellTabHandle>(null);
  const salesTab = useRef<SalesScreenHandle>(null);
  // Gives the current selection to the opening effect and the broadcast button, which would
  // otherwise see the value from the render that created them.
  const selectedRef = useRef(selected);
  useEffect(() => {
    selectedRef.current = selected;
  }, [selected]);
  // Compared with the new state in the lifecycle listener, so that moving between two non-resumed
  // states does not report a change twice.
  const inBackgroundRef = useRef(inBackground);

  const selectedStore = auth.stores.find((s) => s.mbsId === selected);
  // With no matching store the bell tab stays enabled, so an owner whose stores have not arrived
  // yet does not get the introduction instead.
  const bellEnabled = !selectedStore || selectedStore.usesBell;
  // The gate tab opens only where the configuration allows it and the store has gates.
  const gateEnabled = config().gateTabEnabled && OrvoService.instance.usesOrvo(selected ?? '');
  const shownTab = Math.min(3, Math.max(0, tab));

  // The single path for changing stores: it updates the state, tells the bell tab directly and
  // fetches that store's settings. Calling `setSelected` alone would leave the other two on the
  // old store.
  const selectStore = useCallback((mbsId: string | undefined) => {
    setSelected(mbsId);
    bellTab.current?.storeChanged(mbsId);
    void SettingsService.instance.syncFromServer(mbsId ?? '');
  }, []);

  // Turns a dialog into something the opening sequence can await. There is one resolver slot, so
  // prompts must follow one another and not overlap.
  const showDialog = (d: 'mic' | 'fullscreen') =>
    new Promise<void>((done) => {
      dialogDone.current = done;
      setDialog(d);
    });
  // Hides the prompt and releases the waiting sequence. Clearing the resolver makes a repeated
  // call harmless, which matters because closing the help sheet also ends up here.
  const closeDialog = () => {
    setDialog(undefined);
    // The browser's how-to sheet holds the next prompt back until it is closed.
    if (browserHelpRef.current) return;
    dialogDone.current?.();
    dialogDone.current = undefined;
  };
  // Opening sets the ref first, so the `closeDialog` that follows in the same click keeps the
  // promise pending. Closing clears it and then calls `closeDialog`, which now resolves the
  // promise.
  const showBrowserHelp = (on: boolean) => {
    browserHelpRef.current = on;
    setBrowserHelp(on);
    if (!on) closeDialog();
  };

  // Opening sequence.
  useEffect(() => {
    const hub = HubService.instance;
    const unsubscribeLifecycle = platform.lifecycle.onChange((state) => {
      // Calls may have been recorded while the app was away, so the history is read again on each
      // return.
      if (state === 'resumed') void CallHistory.instance.reload();
      const bg = state !== 'resumed';
      if (bg === inBackgroundRef.current) return;
      inBackgroundRef.current = bg;
      setInBackground(bg);
      bellTab.current?.backgroundChanged(bg);
    });
    // This callback and the similar ones below are single slots that the cleanup leaves assigned.
    // The `mounted` check is what keeps them from redrawing a screen that is gone.
    PushService.instance.onChanged = () => {
      if (mounted.current) redraw();
      void CallRegistration.instance.sync();
    };
    hub.onJoined = () => {
      if (!mounted.current) return;
      redraw();
      bellTab.current?.joined();
    };
    OrvoService.instance.onChanged = () => {
      if (mounted.current) redraw();
    };
    CallHistory.instance.onChanged = () => {
      if (mounted.current) redraw();
    };
    const onHubState = () => {
      if (mounted.current) redraw();
    };
    hub.stateChanged.addListener(onHubState);
    // Uses the stores already known instead of waiting for the refresh below, so settings start
    // loading at once.
    if (auth.stores.length > 0) void SettingsService.instance.syncFromServer(_preferredMbsId(auth.stores));
    void auth.refresh().then((ok) => {
      if (!ok || !mounted.current) return;
      // The refreshed list may contain another preferred store. Switching is skipped when the
      // owner has already picked one, or when the preference is unchanged.
      if (!pickedByOwner.current && auth.stores.length > 0) {
        const preferred = _preferredMbsId(auth.stores);
        if (preferred !== selectedRef.current) {
          selectStore(preferred);
          // No extra redraw is needed here, as changing the selection renders the screen anyway.
          return;
        }
      }
      redraw();
    });
    void CallRegistration.instance.sync();
    void (async () => {
      try {
        // The connection comes first because a call accepted before the screen opened is handled
        // afterwards. If connecting fails, that step is skipped, and the `finally` still redraws
        // the store line.
        await hub.connect(auth.mbsIds);
        await hub.processPendingAccept();
      } catch {
        // The store line keeps showing "연결중".
      } finally {
        if (mounted.current) redraw();
      }
    })();
    let cancelled = false;
    // Deferring by a zero timeout lets the cleanup cancel the prompts before they begin, so a
    // mount that is undone immediately does not ask for the microphone.
    const prompts = setTimeout(async () => {
      try {
        const perms = platform.permissions;
        if ((await perms.microphone()) !== 'granted') {
          await perms.requestMicrophone();
          // The permission is read again after the request; the app's own dialog appears only if
          // the system's question did not lead to a grant.
          if (!cancelled && (await perms.microphone()) !== 'granted') await showDialog('mic');
        }
        // Each wait can outlast the screen, so `cancelled` is looked at again before anything
        // further is shown.
        if (cancelled) return;
        if ((await CallService.canUseFullScreenIntent()) || cancelled) return;
        // Where only the browser can grant it, a prompt the owner dismissed once stays dismissed.
        if (platform.permissions.settingsPlace === 'browser' && (await CallService.fullScreenPromptDismissed())) return;
        if (!cancelled) await showDialog('fullscreen');
      } catch {
        // Prompts never block the screen.
      }
    }, 0);
    return () => {
      cancelled = true;
      clearTimeout(prompts);
      unsubscribeLifecycle();
      hub.stateChanged.removeListener(onHubState);
    };
    // The opening sequence runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const logout = async () => {
    const hub = HubService.instance;
    const token = PushService.instance.token;
    // The push token is unregistered and the hub disconnected before the account is cleared, so
    // both steps still run with the session in place. The login screen replaces this one last,
    // leaving no home screen to go back to.
    if (token) await ApiService.instance.unregisterToken(token);
    await hub.disconnect();
    await auth.clear();
    if (mounted.current) navigatorKey.current?.replace(<LoginScreen />);
  };

  /** The store broadcast screen for the selected store; the frame redraws when it closes. */
  const _openBroadcast = () => {
    const nav = navigatorKey.current;
    if (!nav) return;
    const page = nav.push(<BroadcastScreen mbsId={selectedRef.current} />);
    // The listener fires for any change in the page stack, so it waits until this particular page
    // has left the stack. It then removes itself, and the frame picks up what may have changed
    // meanwhile.
    const unlisten = nav.pages.listen(() => {
      if (nav.pages.value.includes(page)) return;
      unlisten();
      if (mounted.current) redraw();
    });
  };

  // Besides switching, it tells the bell tab whether it is the one showing. Tab changes must go
  // through here, or the bell tab would miss them.
  const showTab = (i: number) => {
    setTab(i);
    bellTab.current?.tabChanged(i === 1);
  };

  // A disabled tab still reacts to a tap: it opens its introduction and leaves the current tab in
  // place. This is why the buttons carry `aria-disabled` and not a real disabled state.
  const tapTab = (i: number) => {
    const enabled = i === 0 || i === 3 || (i === 1 && bellEnabled) || (i === 2 && gateEnabled);
    if (!enabled) setIntro(i);
    else showTab(i);
  };

  // Back is handled from the inside out: the sales tab may use it first, then any other tab
  // returns to sales, and only there does it count towards closing the app. Every branch returns
  // true, so the press goes no further.
  useBackHandler(pageKey, () => {
    if (shownTab === 0 && salesTab.current?.onBack()) return true;
    if (shownTab !== 0) {
      showTab(0);
      return true;
    }
    const now = clockMs();
    // The first press shows the hint, and a second within 2000 ms closes the app. Presses at 0 and
    // 1500 ms close it; at 0 and 2500 ms the second counts as a new first press.
    if (lastBack.current === undefined || now - lastBack.current > 2000) {
      lastBack.current = now;
      setHint(true);
      return true;
    }
    platform.systemUi.closeApp();
    return true;
  });

  // The position in this array is the tab's index, shared with the panels, `tapTab` and INTRO.
  // Reordering it means changing all of them together.
  const tabs: { label?: string; icon: ReactNode; enabled: boolean }[] = [
    { label: '매출조회', icon: <ReceiptLong />, enabled: true },
    { label: '호출벨', icon: <NotificationsActive />, enabled: bellEnabled },
    {
      icon: <Box component="img" src={GATE_TAB_IMAGE} alt="루미카" sx={{ height: 24, opacity: gateEnabled ? 1 : 0.55 }} />,
      enabled: gateEnabled,
    },
    { label: '설정', icon: <SettingsIcon />, enabled: true },
  ];

  const screen = (
    <Box data-screen="home_screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{
          bgcolor: CHROME_BG,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          px: 1.5,
          minHeight: 56,
        }}
      >
        <Box component="img" src="assets/images/harbona_white.png" alt="호출벨" sx={{ height: 28 }} />
        <Box sx={{ flex: 1 }} />
        <TopAction icon={<FormatSize />} label="글자" onClick={() => setFontSheet(true)} />
        <TopAction icon={<Logout />} label="나가기" onClick={() => void logout()} />
      </Box>

      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {[0, 1, 2, 3].map((i) => (
          <Box
            key={i}
            role="tabpanel"
            data-tab={i}
            hidden={shownTab !== i}
            sx={{
              position: 'absolute',
              inset: 0,
              overflow: 'auto',
              display: shownTab === i ? 'block' : 'none',
            }}
          >
            {i === 0 && <SalesScreen ref={salesTab} active={shownTab === 0} />}
            {i === 2 && <OrvoScreen mbsId={selected ?? ''} active={shownTab === 2 && gateEnabled} />}
            {i === 3 && <SettingsScreen mbsId={selected ?? ''} active={shownTab === 3} />}
            {i === 1 && (
              <CallBellTab
                ref={bellTab}
                stores={auth.stores}
                selectedMbsId={selected}
                shown={shownTab === 1}
                inBackground={inBackground}
                hubConnected={hub.connected}
                hubState={hub.stateName}
                onPickStore={(id) => {
                  // Marked before the store is changed, so a refresh that answers later leaves the
                  // owner's choice alone.
                  pickedByOwner.current = true;
                  selectStore(id);
                }}
                onOpenBroadcast={_openBroadcast}
              />
            )}
          </Box>
        ))}
      </Box>

      <Box component="nav" sx={{ bgcolor: CHROME_BG, pb: 'env(safe-area-inset-bottom)' }}>
        <Box role="tablist" sx={{ display: 'flex', alignItems: 'stretch' }}>
          {tabs.map((t, i) => {
            // A tab that becomes disabled while showing, for instance after a store change, loses
            // its highlight and takes the disabled colour.
            const on = shownTab === i && t.enabled;
            const color = !t.enabled ? TAB_DISABLED : on ? TAB_ON : TAB_OFF;
            return (
              <Box key={i} sx={{ display: 'contents' }}>
                {i > 0 && (
                  <Box
                    aria-hidden
                    sx={{
                      width: 3,
                      my: 1,
                      borderLeft: '1px solid #3A4256',
                      borderRight: '1px solid #3A4256',
                    }}
                  />
                )}
                <ButtonBase
                  role="tab"
                  aria-selected={on}
                  aria-disabled={!t.enabled}
                  aria-label={t.label ?? '루미카'}
                  onClick={() => tapTab(i)}
                  sx={{
                    flex: 1,
                    flexDirection: 'column',
                    py: 1,
                    color,
                    background: on ? 'linear-gradient(180deg, #2E3850 0%, #151A27 100%)' : 'transparent',
                  }}
                >
                  {t.icon}
                  {t.label && (
                    <Typography variant="caption" sx={{ fontWeight: on ? 700 : 400, color: 'inherit' }}>
                      {t.label}
                    </Typography>
                  )}
                </ButtonBase>
              </Box>
            );
          })}
        </Box>
        {version && (
          <Box sx={{ textAlign: 'center', color: '#8A93A8', fontSize: scaledSize(11), lineHeight: 1.45, pb: 0.5 }}>
            앱 버전 : {version}
          </Box>
        )}
      </Box>

      <IntroSheet index={intro} onClose={() => setIntro(undefined)} />
      <FontSheet open={fontSheet} onClose={() => setFontSheet(false)} />

      <PromptDialog
        open={dialog === 'mic'}
        {...prompts.mic}
        onClose={closeDialog}
        onOpenSettings={() => {
          // A browser offers no settings page to open from here, so the owner gets written
          // instructions instead. In the app the system settings are opened.
          if (inBrowser) showBrowserHelp(true);
          else void platform.permissions.openAppSettings();
        }}
      />
      <PromptDialog
        open={dialog === 'fullscreen'}
        {...prompts.fullscreen}
        onClose={() => {
          // The opening sequence reads this back and skips the full-screen prompt on later starts
          // in a browser.
          if (inBrowser) void CallService.rememberFullScreenPromptDismissed();
          closeDialog();
        }}
        onOpenSettings={() =>
          void (async () => {
            await CallService.openFullScreenIntentSettings();
            // A browser that will not ask again leaves only its site settings.
            if (inBrowser && !(await CallService.canUseFullScreenIntent()) && mounted.current) showBrowserHelp(true);
          })()
        }
      />
      <BrowserPermissionSheet open={browserHelp} onClose={() => showBrowserHelp(false)} />

      <Snackbar
        open={hint}
        autoHideDuration={2000}
        onClose={() => setHint(false)}
        message="한 번 더 누르면 앱을 닫습니다"
        sx={{ bottom: { xs: 96 } }}
      />
    </Box>
  );
  // When this wrapper reports that it held back a render, the frame is marked stale, and the
  // callback given to `useOnTopReader` then draws it once the screen is on top again.
  return (
    <HeldWhileCovered
      held={[selected, shownTab, intro, fontSheet, dialog, browserHelp, hint, inBackground]}
      onTop={onTop}
      onHeld={() => (stale.current = true)}
    >
      {screen}
    </HeldWhileCovered>
  );
}

/** A permission prompt: "나중에" closes, "설정 열기" closes and opens the settings. */
function PromptDialog(props: {
  open: boolean;
  title: string;
  text: string;
  onClose: () => void;
  onOpenSettings: () => void;
}) {
  // Registers the prompt as a back layer, so the back button closes the dialog through `onClose`
  // before the tabs get to handle it.
  const shown = useBackLayer(props.open, props.onClose);
  return (
    <Dialog open={shown} onClose={props.onClose}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ minHeight: 48 }}>
          나중에
        </Button>
        <Button
          sx={{ minHeight: 48 }}
          onClick={() => {
            // The order matters: `onOpenSettings` may open the browser help and raise its flag,
            // and `onClose` then sees the flag and keeps the next prompt waiting. Swapped, the
            // sequence would move on behind the help sheet.
            props.onOpenSettings();
            props.onClose();
          }}
        >
          설정 열기
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A header button with its caption under the icon. The minimum of 48 by 48 keeps it easy to hit
 * even when the caption is short.
 */
function TopAction({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={label}
      sx={{ flexDirection: 'column', color: '#fff', px: 1.25, py: 0.5, borderRadius: 2, minWidth: 48, minHeight: 48 }}
    >
      {icon}
      <Typography variant="caption" sx={{ lineHeight: 1.2, color: 'inherit' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function IntroSheet({ index, onClose }: { index: number | undefined; onClose: () => void }) {
  // An undefined index closes the sheet and leaves it without content. An index that INTRO lacks
  // gets the general notice, so a newly disabled tab still says something.
  const info = index === undefined ? undefined : (INTRO[index] ?? INTRO_OTHER);
  return (
    <BottomSheet open={index !== undefined} onClose={onClose}>
      {info && (
        <Box data-testid="feature-intro">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
            {index === 2 ? (
              <Box
                component="img"
                src={GATE_TAB_IMAGE}
                alt=""
                sx={{ height: 28, filter: 'brightness(0.1)' }}
              />
            ) : (
              <NotificationsActive color="primary" />
            )}
            <Typography variant="h6">{info.title}</Typography>
          </Box>
          <Typography sx={{ whiteSpace: 'pre-line', color: 'text.secondary' }}>{info.body}</Typography>
          <Typography sx={{ mt: 2, fontWeight: 600 }}>도입 문의: 하르보나</Typography>
          <Button fullWidth variant="contained" sx={{ mt: 3 }} onClick={onClose}>
            닫기
          </Button>
        </Box>
      )}
    </BottomSheet>
  );
}

/**
 * Changes the text size for the whole app while the sheet is open. The slider writes each step to
 * FontScale as it moves, so the sample line shows the effect at once and the close buttons have
 * nothing to save.
 */
function FontSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const fs = FontScale.instance;
  // Subscribes to the shared FontScale, so this sheet also follows a change made elsewhere. The
  // index comes from the service and is not copied into local state, which leaves one source for
  // the slider and the label.
  const index = useSyncExternalStore(fs.subscribe, () => fs.index);
  // The index must lie within FONT_STEPS. The slider offers 0 to 4 in whole steps, so the table
  // needs at least five entries; changing its length means changing the slider's maximum too.
  const step = FONT_STEPS[index]!;
  return (
    <BottomSheet open={open} onClose={onClose}>
      <Box data-testid="font-sheet">
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="h6" sx={{ flex: 1 }}>
            글자 크기
          </Typography>
          <IconButton aria-label="닫기" onClick={onClose}>
            <Close />
          </IconButton>
        </Box>
        <Typography color="text.secondary">막대를 좌우로 움직이세요 · 현재 {step.label}</Typography>
        <Box sx={{ my: 2, p: 2, borderRadius: 3, bgcolor: 'action.hover' }}>
          <Typography sx={{ whiteSpace: 'pre' }}>{'오늘 매출  125,000원'}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box component="span" sx={{ fontSize: scaledSize(14) }}>
            가
          </Box>
          <Slider
            aria-label="글자 크기"
            min={0}
            max={4}
            step={1}
            marks
            value={index}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => FONT_STEPS[Math.round(v)]?.label ?? ''}
            onChange={(_e, v) => fs.setIndex(Math.round(v as number))}
          />
          <Box component="span" sx={{ fontSize: scaledSize(26) }}>
            가
          </Box>
        </Box>
        <Button fullWidth variant="contained" sx={{ mt: 2 }} onClick={onClose}>
          닫기
        </Button>
      </Box>
    </BottomSheet>
  );
}
