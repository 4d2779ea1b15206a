import { createTheme, type Theme } from '@mui/material/styles';
import { TEXT_SCALE_VAR } from './lib/text_scale';
import { touchTarget } from './views/touch_target';
import scheme from './theme_scheme.json';

/**
 * Material 3 roles of the brand seed 0xFF215BCC, for places that need a role by name.
 * Made by scripts/make_scheme.ts, so the colour maths never runs in the browser.
 */
export const m3: Readonly<typeof scheme> = scheme;

export const FONT_FAMILY = '"Pretendard", "Pretendard Variable", system-ui, sans-serif';

export { scaledSize, TEXT_SCALE_VAR } from './lib/text_scale';

/**
 * The app theme. `textFactor` is the app-wide text scale; `platformFactor` the browser's
 * own, which MUI's rem sizes already carry and which the app factor replaces.
 */
export function buildTheme(textFactor: number, platformFactor: number): Theme {
  const fontSize = (14 * textFactor) / (platformFactor > 0 ? platformFactor : 1);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surface },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: FONT_FAMILY, fontSize },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { [TEXT_SCALE_VAR]: String(fontSize / 14) },
          // Korean breaks at spaces; a token too long for its line still wraps.
          body: { wordBreak: 'keep-all', overflowWrap: 'break-word' },
          // Text inside plain buttons follows the page's size, not the browser's fixed control font.
          'button, input, select, textarea': { font: 'inherit' },
        },
      },
      // Buttons are drawn as small as 34 (icons) or 31 (small text) high; the finger gets 48.
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 20, textTransform: 'none', ...touchTarget },
          // A button's icon grows with its label (MUI draws it 18–22 px whatever the text size).
          startIcon: { '& > *:nth-of-type(1)': { fontSize: '1.4em' } },
          endIcon: { '& > *:nth-of-type(1)': { fontSize: '1.4em' } },
        },
      },
      MuiIconButton: { styleOverrides: { root: touchTarget } },
      // A keyboard's focus shows as a ring in the control's own colour (ButtonBase drops the outline).
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: '-2px' } },
        },
      },
    },
  });
}
