/*
 * Fills its nearest positioned ancestor with a centred message, announced politely to screen
 * readers through the status role.
 */
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A centred column: a large grey icon, the text below it, an optional filled button. */
export function MessagePanel(props: {
  /**
   * Has to render an svg as its root, as MUI icons do, because the size and colour rule matches
   * direct svg children only.
   */
  icon: ReactNode;
  text: string;
  /** A smaller line below the text. */
  detail?: string;
  /**
   * Without it no button is drawn.
   */
  action?: { label: string; onClick: () => void };
  /**
   * Replaces both defaults, the text's secondary colour and the icon's grey.
   */
  color?: string;
}) {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        wordBreak: 'keep-all',
        color: props.color ?? 'text.secondary',
        '& > svg': { fontSize: '4rem', color: props.color ?? 'grey.500' },
      }}
    >
      {props.icon}
      <Typography sx={{ color: 'inherit', whiteSpace: 'pre-line' }}>{props.text}</Typography>
      {props.detail && (
        <Typography variant="body2" sx={{ color: 'inherit', maxWidth: '22rem' }}>
          {props.detail}
        </Typography>
      )}
      {props.action && (
        <Button variant="contained" onClick={props.action.onClick} sx={{ minHeight: 48, minWidth: 120 }}>
          {props.action.label}
        </Button>
      )}
    </Box>
  );
}
