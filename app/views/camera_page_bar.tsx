// The top bar of the camera pages: back, the title and the page's actions.
import ArrowBack from '@mui/icons-material/ArrowBack';
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { navigatorKey } from '../app_nav';

/**
 * The title takes all the free width, which pushes `children` to the right edge. Back goes through
 * the shared navigator reference; while that is unset, a press does nothing.
 */
export function CameraPageBar(p: { title: string; children?: ReactNode }) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 0.5,
        minHeight: 56,
        bgcolor: '#000',
        color: '#fff',
      }}
    >
      <IconButton
        aria-label="뒤로"
        onClick={() => navigatorKey.current?.back()}
        sx={{ color: 'inherit', width: 48, height: 48 }}
      >
        <ArrowBack />
      </IconButton>
      <Typography variant="h6" component="h1" sx={{ flex: 1, color: 'inherit', wordBreak: 'keep-all' }}>
        {p.title}
      </Typography>
      {p.children}
    </Box>
  );
}

/**
 * Keeps no state of its own: the icon and `aria-pressed` change only when the owner passes a new
 * `on`. The span is needed because a disabled button fires no pointer events, so the tooltip
 * listens on the wrapper instead. The disabled colour is overridden because the theme's usual dark
 * grey would vanish on the black bar.
 */
export function TorchButton(p: { on: boolean; enabled: boolean; onToggle: () => void }) {
  return (
    <Tooltip title="손전등">
      <span>
        <IconButton
          aria-label="손전등"
          aria-pressed={p.on}
          disabled={!p.enabled}
          onClick={p.onToggle}
          sx={{
            color: 'inherit',
            width: 48,
            height: 48,
            '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' },
          }}
        >
          {p.on ? <FlashlightOn /> : <FlashlightOff />}
        </IconButton>
      </span>
    </Tooltip>
  );
}
