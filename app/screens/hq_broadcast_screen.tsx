/*
 * Runs a head-office broadcast from one page: a store is searched for and picked, one of its
 * kiosks is chosen, and the live session is then shown and stopped. HqBroadcastScreen creates a
 * single HqBroadcastModel and hands it to the other components, which read its fields while
 * rendering and send user actions back as method calls. Whether the model holds a session decides
 * which face is drawn: SelectionFace without one, LiveFace with one. The services reach the model
 * through a deps object, so a caller can supply its own in place of the shared instances.
 */
import CampaignIcon from '@mui/icons-material/Campaign';
import ClearIcon from '@mui/icons-material/Clear';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { navigatorKey, useBackHandler, useBackLayer, usePageKey } from '../app_nav';
import { platform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { BroadcastSession } from '../services/broadcast_session';
import { HubService } from '../services/hub_service';
import { KioskScreenView } from '../views/kiosk_screen_view';
import { NoteSnackbar } from '../views/note_snackbar';
import { touchTarget } from '../views/touch_target';
import { KioskRow, LiveHeader, SNACK_MS, StopBar } from './broadcast_screen';
import { formatElapsed } from './call_screen';
import { HQ_TEXT, HqBroadcastModel, type HqBroadcastDeps } from './hq_broadcast_model';
import { LoginScreen } from './login_screen';
import { useScreenModel } from './use_screen_model';

const HQ_PURPLE = '#6A1B9A';
const AMBER_BG = '#FFF8E1';
const AMBER_TEXT = '#8A5300';
/**
 * Shared by the title bar, the page behind it and the live face; the three must have the same
 * colour or a seam shows between them during a broadcast.
 */
const LIVE_BG = '#11161F';
const LIVE_GREEN = '#69F0AE';
const LIVE_AMBER = '#FFD54F';
const CONNECTED_GREEN = '#2E7D32';

/**
 * A function rather than a constant, so the service instances are looked up when a screen builds
 * its model and not when this module is loaded.
 */
const defaultDeps = (): HqBroadcastDeps => ({
  auth: AuthService.instance,
  // Wrapped in an arrow so that hqStores keeps its service as receiver; passing the bare method
  // would lose `this`. The instance is also looked up afresh at each call.
  hqStores: (token, q) => ApiService.instance.hqStores(token, q),
  hub: HubService.instance,
  kv: platform.kv,
  startHq: (mbsId, kioskId) => BroadcastSession.startHq(mbsId, kioskId),
  // The login element is created only when the model asks for it. With no navigator mounted, the
  // optional chain turns the call into nothing instead of throwing.
  toLogin: () => navigatorKey.current?.replace(<LoginScreen />),
});

/** The live header line: green with the counter while live, amber while connecting. */
export function hqLiveLine(live: boolean, elapsed: number, kioskId: string): string {
  // While connecting, the elapsed value is ignored: kiosk "K1" gives "연결 중…  ·  K1" whatever the
  // counter holds. Any caller must therefore pass `live` from the same session as the counter and
  // the kiosk id.
  return live ? `● 방송 중  ${formatElapsed(elapsed)}  ·  ${kioskId}` : `연결 중…  ·  ${kioskId}`;
}

/**
 * Title, badge and overflow menu, drawn above both faces; `dark` only switches the colours.
 * Logging out is therefore offered during a broadcast as well as during selection.
 */
function TitleBar({ m, dark }: { m: HqBroadcastModel; dark: boolean }) {
  // The clicked button is both the menu's anchor and its open flag: null means closed, so there is
  // no separate boolean to keep in step.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // The open menu is given to the back navigation as a layer with its own way to close. The menu
  // is drawn open only while the hook reports the layer as shown and an anchor exists, so either
  // side can close it.
  const shown = useBackLayer(menuAt !== null, () => setMenuAt(null));
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2,
        pr: 0.5,
        minHeight: 56,
        bgcolor: dark ? LIVE_BG : 'background.paper',
        color: dark ? '#fff' : 'text.primary',
      }}
    >
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        {HQ_TEXT.title}
      </Typography>
      <Box
        component="span"
        sx={{ bgcolor: HQ_PURPLE, color: '#fff', borderRadius: '8px', px: 1, py: 0.25, typography: 'caption', fontWeight: 700 }}
      >
        {HQ_TEXT.badge}
      </Box>
      <Box sx={{ flex: 1 }} />
      <IconButton aria-label="메뉴" onClick={(e) => setMenuAt(e.currentTarget)} sx={{ color: 'inherit' }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAt} open={shown && menuAt !== null} onClose={() => setMenuAt(null)}>
        <MenuItem
          onClick={() => {
            // The menu is closed before the logout starts, so it does not stay open while that
            // asynchronous work runs. The promise is deliberately not awaited here.
            setMenuAt(null);
            void m.logout();
          }}
        >
          {HQ_TEXT.logout}
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * The text is held by the model and not by the field, so clearQuery or any other change in the
 * model is what the field shows at the next render. Each keystroke goes through setQuery; Enter
 * calls submit as well.
 */
function SearchField({ m }: { m: HqBroadcastModel }) {
  const input = useRef<HTMLInputElement>(null);
  // The spinner has priority over the clear button. With the query "12", a running search shows
  // the spinner and an idle one shows the ×; an empty idle query gives null, and then no end
  // adornment is drawn at all.
  const end = m.searching ? (
    <CircularProgress size={20} aria-label="찾는 중" />
  ) : m.query !== '' ? (
    <IconButton aria-label="지우기" edge="end" onClick={() => m.clearQuery()}>
      <ClearIcon />
    </IconButton>
  ) : null;
  return (
    <TextField
      fullWidth
      inputRef={input}
      value={m.query}
      placeholder={HQ_TEXT.searchHint}
      onChange={(e) => m.setQuery(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        // Keeps the browser from adding its own reaction to Enter, such as submitting a
        // surrounding form, to the search started below.
        e.preventDefault();
        m.submit();
      }}
      slotProps={{
        htmlInput: { 'aria-label': HQ_TEXT.find, enterKeyHint: 'search', inputMode: 'search', type: 'search' },
        input: {
          // The field's own × stands for the browser's.
          sx: { borderRadius: '12px', '& input::-webkit-search-cancel-button': { display: 'none' } },
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment: end && <InputAdornment position="end">{end}</InputAdornment>,
        },
      }}
    />
  );
}

/**
 * Taking focus from the active element makes a phone put its on-screen keyboard away. The optional
 * chain covers a document with no active element and an element that has no blur method.
 */
const hideKeyboard = () => (document.activeElement as HTMLElement | null)?.blur?.();

/**
 * The blocks below appear independently of each other, so recent stores, a search message, results
 * and the picked store can share the page. The hub banner needs both a hub that is not ready and a
 * non-empty message; a hub that is still joining without a message shows nothing. Retry calls
 * joinHub again.
 */
function SelectionFace({ m }: { m: HqBroadcastModel }) {
  const picked = m.picked;
  return (
    <Box data-face="selection" sx={{ flex: 1, overflow: 'auto', px: 2, pb: 3 }}>
      {!m.hubReady && m.hubMessage !== '' && (
        <Box
          data-testid="hub-message"
          role="status"
          sx={{ mt: 1.5, p: 1.5, pl: 2, borderRadius: '12px', bgcolor: AMBER_BG, color: AMBER_TEXT, display: 'flex', alignItems: 'center', gap: 1 }}
        >
          <Typography variant="body2" sx={{ flex: 1 }}>
            {m.hubMessage}
          </Typography>
          <Button onClick={() => void m.joinHub()} sx={{ color: AMBER_TEXT, flexShrink: 0 }}>
            {HQ_TEXT.retry}
          </Button>
        </Box>
      )}
      <Typography variant="subtitle2" component="h2" sx={{ mt: 2.5, mb: 1, fontWeight: 700, color: 'text.secondary' }}>
        {HQ_TEXT.find}
      </Typography>
      <SearchField m={m} />
      {m.showRecent && (
        <Box data-testid="recent-stores" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {m.recent.map((s) => (
            <Chip
              key={s.mbsId}
              label={s.label}
              color={picked?.mbsId === s.mbsId ? 'primary' : 'default'}
              variant={picked?.mbsId === s.mbsId ? 'filled' : 'outlined'}
              onClick={() => {
                // Focus goes first, so the keyboard does not keep covering the lower part of the
                // page, where the picked store's panel is drawn.
                hideKeyboard();
                m.pick(s);
              }}
              sx={{ minHeight: 40, borderRadius: '10px', ...touchTarget }}
            />
          ))}
        </Box>
      )}
      {m.searchMessage && (
        <Typography data-testid="search-message" variant="body2" sx={{ mt: 1.5, color: 'text.secondary' }}>
          {m.searchMessage}
        </Typography>
      )}
      {m.results.length > 0 && (
        <Box role="list" aria-label="찾은 매장" sx={{ mt: 1, display: 'flex', flexDirection: 'column' }}>
          {m.results.map((s) => (
            <ButtonBase
              key={s.mbsId}
              role="listitem"
              data-testid="store-result"
              onClick={() => {
                // Same order as for the recent chips, but a search result goes through pickResult
                // instead of pick, which lets the model treat the two sources differently.
                hideKeyboard();
                m.pickResult(s);
              }}
              sx={{ justifyContent: 'flex-start', textAlign: 'left', gap: 1, px: 1.5, py: 1, minHeight: 56, borderRadius: '12px' }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{s.storeName || s.mbsId}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {s.mbsId}
                </Typography>
              </Box>
              {!s.usesBell && (
                <Typography variant="caption" sx={{ color: 'text.secondary', flexShrink: 0 }}>
                  {HQ_TEXT.noBell}
                </Typography>
              )}
            </ButtonBase>
          ))}
        </Box>
      )}
      {picked && <PickedStore m={m} />}
      <Typography variant="body2" sx={{ mt: 3, whiteSpace: 'pre-line', color: 'text.secondary' }}>
        {HQ_TEXT.help}
      </Typography>
    </Box>
  );
}

/**
 * Shows the picked store with its kiosks in one of three states, tested in this order: loading,
 * empty, list. Because loading is tested first, a refresh replaces the rows already on screen with
 * the spinner, and "no kiosks" is not shown before an answer is in. The start button lies outside
 * these states and depends on selectedKiosk alone.
 */
function PickedStore({ m }: { m: HqBroadcastModel }) {
  // The assertion holds because SelectionFace renders this component only when a store is picked.
  // Another place that renders it must make the same check.
  const picked = m.picked!;
  return (
    <Box data-testid="picked-store" sx={{ mt: 2.5, p: 2, borderRadius: '16px', bgcolor: 'action.hover' }}>
      <Typography sx={{ fontWeight: 700 }}>{picked.label}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {picked.mbsId}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5, minHeight: 40 }}>
        <Typography variant="subtitle2" component="h2" sx={{ flex: 1, fontWeight: 700, color: 'text.secondary' }}>
          {HQ_TEXT.chooseKiosk}
        </Typography>
        <Button startIcon={<RefreshIcon />} disabled={m.kiosksLoading} onClick={() => void m.loadKiosks()}>
          {HQ_TEXT.refresh}
        </Button>
      </Box>
      {m.kiosksLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="키오스크 목록을 불러오는 중" />
        </Box>
      ) : m.kiosks.length === 0 ? (
        <Typography data-testid="no-kiosks" variant="body2" sx={{ whiteSpace: 'pre-line', color: 'text.secondary', py: 1.5 }}>
          {HQ_TEXT.noKiosks}
        </Typography>
      ) : (
        <Box role="radiogroup" aria-label={HQ_TEXT.chooseKiosk} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {m.kiosks.map((k) => (
            <KioskRow
              key={k}
              kioskId={k}
              selected={m.selectedKiosk === k}
              onSelect={() => m.selectKiosk(k)}
              trailing={
                <Typography variant="caption" sx={{ color: CONNECTED_GREEN, fontWeight: 700 }}>
                  {HQ_TEXT.connected}
                </Typography>
              }
            />
          ))}
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        size="large"
        startIcon={<CampaignIcon />}
        disabled={m.selectedKiosk === undefined}
        onClick={() => void m.start()}
        sx={{ mt: 2, minHeight: 52, borderRadius: '26px' }}
      >
        {HQ_TEXT.start}
      </Button>
    </Box>
  );
}

/**
 * Draws the attached session. Its stop bar and the viewer's own close both call m.stop(), so a
 * broadcast ends along one path. The viewer is keyed by sessionSerial: a new serial mounts a new
 * viewer, and nothing it kept for an earlier session carries over. The title falls back to the
 * session's hqMbsId when no store is picked.
 */
function LiveFace({ m, s }: { m: HqBroadcastModel; s: BroadcastSession }) {
  // Only the state 'live' counts as live; every other value gets the amber line and the spinner.
  // The kiosk viewer is thus mounted on going live and unmounted as soon as the state changes to
  // something else.
  const live = s.state.value === 'live';
  return (
    <Box data-face="live" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: LIVE_BG, color: '#fff' }}>
      <LiveHeader
        title={m.picked?.label ?? s.hqMbsId}
        status={{ text: hqLiveLine(live, s.elapsed.value, s.kioskId), colour: live ? LIVE_GREEN : LIVE_AMBER }}
        s={s}
        onMute={() => m.toggleMute()}
        hint={HQ_TEXT.hint}
        dark
      />
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: '#000', position: 'relative' }}>
        {live ? (
          <KioskScreenView
            key={m.sessionSerial}
            kioskId={s.kioskId}
            hqMbsId={s.hqMbsId}
            manageShare
            annotate
            onClose={() => void m.stop()}
            onFullscreen={(open) => m.setFullScreen(open)}
            onRefused={(word) => m.onRefused(word)}
          />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: '#fff' }} aria-label="연결 중" />
          </Box>
        )}
      </Box>
      <StopBar label={HQ_TEXT.stop} onStop={() => void m.stop()} />
    </Box>
  );
}

/** The whole app of a head-office account. */
export function HqBroadcastScreen({ deps }: { deps?: HqBroadcastDeps }) {
  const pageKey = usePageKey();
  // The initialiser function runs on the first render only, so the model, with its search,
  // selection and session, lives as long as the screen. A different `deps` prop on a later render
  // has no effect.
  const [m] = useState(() => new HqBroadcastModel(deps ?? defaultDeps()));
  useScreenModel(m);
  // While a broadcast is attached the back gesture does nothing.
  useBackHandler(pageKey, () => m.session !== undefined);
  // Read once per render, so the page colour, the title bar and the choice of face agree with each
  // other.
  const s = m.session;
  return (
    <Box
      data-screen="hq_broadcast_screen"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: s ? LIVE_BG : undefined }}
    >
      <TitleBar m={m} dark={s !== undefined} />
      {s ? <LiveFace m={m} s={s} /> : <SelectionFace m={m} />}
      <NoteSnackbar note={m.snack} ms={SNACK_MS} onClose={() => m.closeSnack()} keepOnClickAway />
    </Box>
  );
}
