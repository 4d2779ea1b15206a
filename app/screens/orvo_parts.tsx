/*
 * Two stateless display pieces drawn from their props alone: a box that sets an icon beside a
 * title and text, and a coloured dot.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A grey box with an icon, a title and a line of explanation. */
export function InfoBox({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: '12px',
        bgcolor: '#F1F3F7',
        color: '#6A7388',
        wordBreak: 'keep-all',
      }}
    >
      {icon}
      <Box>
        <Typography sx={{ fontWeight: 700, color: '#3A4256' }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: 'inherit' }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/** A small round status dot. */
export function Dot({ color, size = 8 }: { color: string; size?: number }) {
  // A span needs inline-block to take a width and height, and flex none keeps the dot from being
  // squeezed in a crowded row.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: color,
        flex: 'none',
      }}
    />
  );
}
