/*
 * Draws what the call-bell screen shows about a kiosk's display: a banner while a call or a
 * broadcast is running, and a dark panel with the live screen of one kiosk. The panel reads the
 * kiosk list, the loading flag and the viewed kiosk from the shared CallBellModel and sends taps
 * back to it as method calls. It does not subscribe to the model, so a parent has to render it
 * again after a model change. The one piece of state held here is the element that the kiosk menu
 * hangs from.
 */
import CampaignIcon from '@mui/icons-material/Campaign';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MonitorIcon from '@mui/icons-material/Monitor';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PhoneIcon from '@mui/icons-material/Phone';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useBackLayer } from '../app_nav';
import { KioskScreenView, kioskScreenViewKey } from '../views/kiosk_screen_view';
import type { ActiveSession, CallBellModel } from './call_bell_model';
import { BROADCAST_COLOR, PANEL, RED, TEXT } from './call_bell_texts';

/**
 * Any session whose kind is not 'call' gets the broadcast colour, icon and words, so a further
 * kind would need a case of its own. Where the button leads is up to the caller's onOpen.
 */
export function ActiveBanner({ session, onOpen }: { session: ActiveSession; onOpen: () => void }) {
  const call = session.kind === 'call';
  return (
    <Box
      data-testid="active-banner"
      sx={{
        mx: 2,
        mt: 0.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: '#FFEBEE',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: call ? RED : BROADCAST_COLOR,
          color: '#fff',
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        {call ? <PhoneIcon /> : <CampaignIcon />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{`🔴 ${call ? '통화 중' : '방송 중'}`}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }} noWrap>
          {`키오스크 ${session.kioskId}`}
        </Typography>
      </Box>
      <Button variant="contained" onClick={onOpen} sx={{ flexShrink: 0 }}>
        {TEXT.openScreen}
      </Button>
    </Box>
  );
}

export function ScreenViewPanel({ m }: { m: CallBellModel }) {
  // Open flag and anchor in one: null means closed, an element means open and placed at that
  // button.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // The menu follows the value returned here rather than menuAt itself. The callback clears
  // menuAt, just as the menu's own onClose does, so both ways of closing end in the same state.
  const menuShown = useBackLayer(menuAt !== null, () => setMenuAt(null));
  const mbsId = m.selected;
  // Shared by the header button and the kiosk view. Without a selected store it does nothing, and
  // the promise is deliberately not awaited.
  const openBells = () => {
    if (mbsId) void m._openBellDisplaySheet(mbsId);
  };
  // The order of these cases matters. Loading comes first, so an empty list reads as "no kiosks"
  // only when no load is running. The stream comes last, because it needs a listed kiosk that has
  // been chosen.
  let body: ReactNode;
  if (m.kiosksLoading) {
    body = (
      <Centered>
        <CircularProgress size={28} sx={{ color: '#fff' }} />
      </Centered>
    );
  } else if (m.kiosks.length === 0) {
    body = (
      <Centered>
        <Typography variant="body2" sx={{ color: '#D0D5E0', whiteSpace: 'pre-line', textAlign: 'center' }}>
          {TEXT.noKiosks}
        </Typography>
      </Centered>
    );
  } else if (m.viewKiosk === undefined) {
    // Kiosks are listed but none is chosen yet: the black area behind stays empty.
    body = null;
  } else if (!m._streamActive) {
    // With no active stream the kiosk view is not mounted at all; a black box with its own test id
    // takes its place.
    body = <Box data-testid="screen-view-idle" sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;
  } else {
    // The key is made from store and kiosk, so when it changes React drops the old view and mounts
    // a new one, with no state carried over from the previous kiosk. The bell handler is passed
    // only while a store is selected.
    body = (
      <KioskScreenView
        key={kioskScreenViewKey(mbsId, m.viewKiosk)}
        kioskId={m.viewKiosk}
        mbsId={mbsId}
        manageShare={false}
        annotate={false}
        onFullscreen={() => m.onFullscreen()}
        onBellDisplay={mbsId ? openBells : undefined}
      />
    );
  }
  // Spaced so that neighbouring buttons' 48 px touch areas do not overlap.
  const iconBtn = { color: '#fff', mx: 0.75, '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' } };
  // The panel grows into the free height but keeps at least 180 px. The kiosk menu appears from
  // two kiosks up, since one leaves nothing to choose. The bell button sits in a span because a
  // disabled button fires no pointer events, which the Tooltip needs to open.
  return (
    <Box
      data-testid="screen-view"
      sx={{
        mx: 2,
        mt: 0.5,
        flex: 1,
        minHeight: 180,
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: PANEL,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          pl: 1.5,
          pr: 0.5,
          // Room for the buttons' 48 px touch areas: the card clips what reaches past it.
          minHeight: 48,
          color: '#fff',
        }}
      >
        <MonitorIcon sx={{ fontSize: 20, opacity: 0.85 }} />
        <Typography noWrap sx={{ flex: 1, fontWeight: 600, fontSize: '0.95em', ml: 0.5 }}>
          {`매장화면 · ${m.viewKiosk ?? '-'}`}
        </Typography>
        {m.kiosks.length > 1 && (
          <>
            <Tooltip title={TEXT.chooseKiosk}>
              <IconButton
                aria-label={TEXT.chooseKiosk}
                size="small"
                sx={iconBtn}
                onClick={(e) => setMenuAt(e.currentTarget)}
              >
                <ExpandMoreIcon />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={menuAt} open={menuShown} onClose={() => setMenuAt(null)}>
              {m.kiosks.map((k) => (
                <MenuItem
                  key={k}
                  selected={k === m.viewKiosk}
                  onClick={() => {
                    // Closes the menu on every pick, also when the picked kiosk is the one already
                    // viewed.
                    setMenuAt(null);
                    m.chooseViewKiosk(k);
                  }}
                >
                  {k}
                </MenuItem>
              ))}
            </Menu>
          </>
        )}
        <Tooltip title={TEXT.bellDisplay}>
          <span>
            <IconButton
              aria-label={TEXT.bellDisplay}
              size="small"
              sx={iconBtn}
              disabled={!mbsId}
              onClick={openBells}
            >
              <NotificationsActiveIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={TEXT.refresh}>
          <IconButton
            aria-label={TEXT.refresh}
            size="small"
            sx={iconBtn}
            onClick={() => void m._loadKiosks()}
          >
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#000' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>{body}</Box>
      </Box>
    </Box>
  );
}

/**
 * Fills its nearest positioned ancestor, so it has to stay inside the panel's absolute box. Its
 * own background covers the black there.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 2, bgcolor: PANEL }}>
      {children}
    </Box>
  );
}
