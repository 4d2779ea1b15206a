/*
 * Holds the call screen's colours and its whole CSS text, and installs that text in the document
 * head when a component using the hook mounts. The text is built once, when the module loads, with
 * the colours and scaled font sizes filled in. Every caller shares one style element, found again
 * by its id, and nothing here removes it, so it outlasts the component that added it. Values that
 * differ per element come from inline styles instead, such as the `--call-icon-size` variable that
 * `.call-round-btn svg` reads.
 */
import { useInsertionEffect } from 'react';
import { scaledSize } from '../lib/text_scale';

/** The call screen's colours. */
export const CALL_COLORS = {
  background: '#0F2027',
  bar: '#152230',
  hint: '#0E2233',
  red: '#E94560',
  amber: '#FFC107',
  green: '#4CAF50',
  dimWhite: 'rgba(255, 255, 255, 0.54)',
};

const C = CALL_COLORS;
/**
 * This id is the only record that the sheet is installed; no module variable tracks it.
 */
const STYLE_ID = 'call-screen-style';
/**
 * The press ripple combines this curve with a delay. While pressed, the circle grows over 550ms.
 * On release its opacity fades over 550ms while the reset to scale 0 waits the same 550ms, so it
 * fades without shrinking. Change those durations together.
 */
const EASE = 'cubic-bezier(0.4, 0, 0.2, 1)';

// The call screen is drawn while its call is being set up: its styles are one static sheet
// with plain class names, so that its frames serialise no styles at all. The round buttons
// keep Material's press feedback (a centred ripple, a state layer on focus) in CSS.
const SHEET = `
.call-root { position: absolute; inset: 0; display: flex; flex-direction: column; color: #fff }
.call-text { margin: 0; font-weight: 400; line-height: 1.5 }
.call-talk { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px; padding: 0 24px }
.call-talk-title { font-size: ${scaledSize(30)}; font-weight: 700; color: #fff; text-align: center }
.call-status { font-weight: 600; white-space: pre; font-variant-numeric: tabular-nums }
.call-talk-row { display: flex; gap: 24px; margin-top: 40px }
.call-talk-end { margin-top: 40px }
.call-round { display: flex; flex-direction: column; align-items: center; gap: 6px }
.call-btn {
  position: relative; box-sizing: border-box; display: inline-flex; align-items: center; justify-content: center;
  flex: 0 0 auto; margin: 0; padding: 8px; border: 0; border-radius: 50%; outline: 0; color: #fff;
  font-size: ${scaledSize(24)}; cursor: pointer; user-select: none; vertical-align: middle; appearance: none;
  -webkit-tap-highlight-color: transparent; transition: background-color 150ms ${EASE}
}
.call-round-btn:hover { filter: brightness(1.15) }
.call-btn::before {
  content: ""; position: absolute; top: 50%; left: 50%; width: max(100%, 48px); height: max(100%, 48px);
  transform: translate(-50%, -50%)
}
.call-btn::after {
  content: ""; position: absolute; inset: 0; border-radius: inherit; background: currentColor; pointer-events: none;
  opacity: 0; transform: scale(0); transition: opacity 550ms ${EASE}, transform 0s 550ms
}
.call-btn:active::after { opacity: 0.3; transform: scale(1); transition: transform 550ms ${EASE} }
.call-btn:focus-visible::after { opacity: 0.12; transform: scale(1); transition: none }
.call-icon {
  width: 1em; height: 1em; display: inline-block; flex-shrink: 0; fill: currentColor; user-select: none;
  font-size: ${scaledSize(24)}; transition: fill 200ms ${EASE}
}
.call-round-btn svg { font-size: var(--call-icon-size) }
.call-round-caption { font-size: ${scaledSize(12)}; color: rgba(255, 255, 255, 0.85) }
.call-bar { background: ${C.bar}; display: flex; align-items: center; gap: 10px; padding: 8px 12px }
.call-bar-text { flex: 1; min-width: 0 }
.call-bar-title { font-size: ${scaledSize(15)}; font-weight: 700; overflow: hidden; text-overflow: ellipsis; white-space: nowrap }
.call-bar-btn { background: transparent }
.call-bar-btn:hover { background-color: rgba(0, 0, 0, 0.04) }
.call-hint { background: ${C.hint}; padding: 6px 8px }
.call-hint .call-text { text-align: center; font-size: ${scaledSize(12)}; color: rgba(255, 255, 255, 0.8) }
.call-actions { background: ${C.bar}; display: flex; justify-content: space-evenly; padding: 12px 0 16px }
.call-full-actions { position: absolute; top: 12px; right: 12px; display: flex; gap: 12px }
.call-area {
  flex: 1; min-height: 0; background: #000; display: flex; align-items: center; justify-content: center
}
.call-area-wait { flex-direction: column; gap: 16px }
.call-area-wait .call-text { color: rgba(255, 255, 255, 0.8); font-size: ${scaledSize(14)} }
.call-area-shown { container-type: size; overflow: hidden }
.call-area-box { position: relative; overflow: hidden; touch-action: none; user-select: none; cursor: crosshair }
.call-area-content { position: absolute; inset: 0; transform-origin: 0 0 }
.call-tap-ring {
  position: absolute; width: 90px; height: 90px; box-sizing: border-box; border-radius: 50%;
  border: 4px solid ${C.red}; pointer-events: none; animation: call-tap-ring 900ms ease-out forwards
}
@keyframes call-tap-ring {
  from { transform: scale(0.35); opacity: 0.95 }
  to { transform: scale(1.6); opacity: -0.3 }
}
`;

/**
 * Calling this again does no harm: a second mount finds the element and returns. A changed `SHEET`
 * would therefore not replace text that is already in the page.
 */
function installSheet(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // The text is set before the element is attached, so the sheet enters the document complete.
  style.textContent = SHEET;
  document.head.appendChild(style);
}

/** Puts the call screen's sheet in place before its first frame is laid out. */
export function useCallSheet(): void {
  // Insertion effects run before layout effects, so code that measures elements there already sees
  // these rules. The empty dependency list limits this to once per mount, and `installSheet`
  // returns nothing, so there is no cleanup on unmount.
  useInsertionEffect(installSheet, []);
}
