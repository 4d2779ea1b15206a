/** The CSS variable that carries the app's text scale over the browser's own (rem); the theme sets it. */
export const TEXT_SCALE_VAR = '--text-scale';

/**
 * A font size of `px` design pixels that follows the app's text scale, for places without
 * the theme's typography (plain elements, the ringing page). Inside MUI, typography variants,
 * `theme.typography.pxToRem` or `em` do the same.
 */
export const scaledSize = (px: number): string => `calc(${px / 16}rem * var(${TEXT_SCALE_VAR}, 1))`;
