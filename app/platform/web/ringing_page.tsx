/*
 * Draws a full-screen incoming-call page over the app and reports which of its two buttons was
 * pressed. `DomRingSurface` owns the container, the React root, the back layer and the status bar
 * colour from the first `show` until `hide`, and a repeated `show` renders into the same root. The
 * page itself only looks after its look and a one-press lock; taking it down is left to whoever
 * calls `hide`. Animations come from a style sheet added to the document head, which the inline
 * styles refer to by keyframe name.
 */
import { useState, type CSSProperties } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { backLayers } from '../../lib/back_layers';
import { scaledSize } from '../../lib/text_scale';
import type { IncomingCallParams } from '../ports';
import { setOverlayStatusBar } from './web_system_ui';

const FONT = '"Pretendard", "Pretendard Variable", system-ui, sans-serif';
const DECLINE_COLOR = '#F0453A';
const STYLE_ID = 'ringing-page-style';

// Keyframes cannot live in inline styles; one small sheet is added once.
const SHEET = `
@keyframes ringing-ripple { 0% { transform: scale(1); opacity: .55 } 100% { transform: scale(1.9); opacity: 0 } }
@keyframes ringing-nudge { 0%, 70%, 100% { transform: translateY(0) } 80% { transform: translateY(-7px) } 90% { transform: translateY(0) } 95% { transform: translateY(-3px) } }
@keyframes ringing-in { from { opacity: 0; transform: translateY(12px) } to { opacity: 1; transform: none } }
[data-testid="ringing-page"] button:focus-visible > span:first-child { outline: 3px solid rgba(255,255,255,.85); outline-offset: 4px }
[data-testid="ringing-page"] button:active > span:first-child { transform: scale(.94) }
@media (prefers-reduced-motion: reduce) { [data-testid="ringing-page"] * { animation: none !important } }
`;

/**
 * The element id is the guard: the sheet stays in the head after `hide`, and later calls find it
 * there and add nothing.
 */
function ensureSheet(): void {
  if (document.getElementById(STYLE_ID)) return;
  const s = document.createElement('style');
  s.id = STYLE_ID;
  s.textContent = SHEET;
  document.head.appendChild(s);
}

/**
 * One handset drawing serves both buttons; turning it by 135 degrees makes the hang-up sign. It
 * takes its colour from the surrounding circle through `currentColor`.
 */
function PhoneIcon({ hangUp }: { hangUp?: boolean }) {
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 24 24"
      width="34"
      height="34"
      style={{ transform: hangUp ? 'rotate(135deg)' : undefined, display: 'block' }}
    >
      <path
        fill="currentColor"
        d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1C10.6 21 3 13.4 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1l-2.3 2.2Z"
      />
    </svg>
  );
}

function BellMark() {
  return (
    <svg aria-hidden="true" viewBox="0 0 24 24" width="16" height="16" style={{ display: 'block' }}>
      <path
        fill="currentColor"
        d="M12 22a2.2 2.2 0 0 0 2.2-2.2H9.8A2.2 2.2 0 0 0 12 22Zm6.6-6.1V11c0-3.2-1.7-5.8-4.7-6.5v-.7a1.9 1.9 0 0 0-3.8 0v.7C7.1 5.2 5.4 7.8 5.4 11v4.9L3.5 17.8v1h17v-1l-1.9-1.9Z"
      />
    </svg>
  );
}

interface ActionProps {
  label: string;
  color: string;
  hangUp?: boolean;
  nudge?: boolean;
  disabled: boolean;
  textColor: string;
  onPress: () => void;
}

/**
 * The circle must stay the button's first child span, because the sheet's focus and pressed rules
 * select it by that position. `all: 'unset'` removes the browser's own focus ring, so the sheet's
 * outline is the one keyboard users see.
 */
function RoundAction({ label, color, hangUp, nudge, disabled, textColor, onPress }: ActionProps) {
  const button: CSSProperties = {
    all: 'unset',
    cursor: disabled ? 'default' : 'pointer',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 12,
    color: textColor,
    WebkitTapHighlightColor: 'transparent',
  };
  // The nudge rests for the first 70% of its 1.6 s cycle, about 1.1 s, then lifts the circle 7px
  // at 80% and 3px at 95%. The shadow reuses the button colour at a quarter strength.
  const circle: CSSProperties = {
    width: 76,
    height: 76,
    borderRadius: '50%',
    background: color,
    color: '#ffffff',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0 10px 26px color-mix(in srgb, ${color} 25%, transparent), 0 2px 6px rgba(0,0,0,.25)`,
    transition: 'transform 120ms ease',
    animation: nudge ? 'ringing-nudge 1.6s ease-in-out infinite' : undefined,
  };
  return (
    <button type="button" aria-label={label} disabled={disabled} onClick={onPress} style={button}>
      <span style={circle}>
        <PhoneIcon hangUp={hangUp} />
      </span>
      <span style={{ fontSize: scaledSize(15), fontWeight: 500, letterSpacing: '-0.01em', opacity: 0.92 }}>{label}</span>
    </button>
  );
}

export interface RingingPageProps {
  call: IncomingCallParams;
  /** Address of the avatar image. */
  avatarUrl: string;
  onAccept: () => void;
  onDecline: () => void;
}

/** The full-screen incoming-call page, drawn like a phone's own call screen. */
export function RingingPage({ call, avatarUrl, onAccept, onDecline }: RingingPageProps) {
  // Shared by both buttons, so pressing one disables the other as well. It is never set back here;
  // a fresh value comes only with a new mount, which `show` brings about through the call's id as
  // key.
  const [pressed, setPressed] = useState(false);
  // Builds a click handler that lets a single accept or decline through: the first press locks the
  // page and then runs the callback, and later ones return early.
  const press = (f: () => void) => () => {
    if (pressed) return;
    setPressed(true);
    f();
  };
  const fg = call.textColor;
  // The last background layer is the plain call colour. The gradients above it are partly
  // transparent, so without it the app beneath could show through. The dark stop sits at 140%,
  // past the lower edge, so the bottom gets only about half of that shade: (100 - 55) / (140 - 55)
  // is roughly 0.53.
  const root: CSSProperties = {
    position: 'fixed',
    inset: 0,
    zIndex: 10000,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    color: fg,
    fontFamily: FONT,
    background: `radial-gradient(120% 70% at 50% 18%, rgba(255,255,255,.10) 0%, rgba(255,255,255,0) 60%), linear-gradient(180deg, ${call.backgroundColor} 0%, ${call.backgroundColor} 55%, rgba(0,0,0,.28) 140%), ${call.backgroundColor}`,
    padding: 'max(env(safe-area-inset-top), 0px) 24px max(env(safe-area-inset-bottom), 0px)',
    boxSizing: 'border-box',
    userSelect: 'none',
    overflow: 'hidden',
    animation: 'ringing-in 220ms ease-out',
  };
  // Two of these rings run 1.2 s apart, half of the 2.4 s cycle, so one is midway when the other
  // starts. Each grows from the avatar's 128px to about 243px (1.9 times) while fading out.
  const ripple = (delay: string): CSSProperties => ({
    position: 'absolute',
    inset: 0,
    borderRadius: '50%',
    border: `2px solid ${call.actionColor}`,
    animation: `ringing-ripple 2.4s ease-out ${delay} infinite`,
  });
  return (
    <div data-testid="ringing-page" role="dialog" aria-modal="true" aria-labelledby="ringing-caller" style={root}>
      <div
        style={{
          marginTop: 'max(7vh, 40px)',
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          fontSize: scaledSize(14),
          fontWeight: 500,
          opacity: 0.72,
          letterSpacing: '0.02em',
        }}
      >
        <BellMark />
        <span>{call.appName}</span>
      </div>

      <div style={{ position: 'relative', width: 128, height: 128, marginTop: 'max(8vh, 36px)' }}>
        <span style={ripple('0s')} />
        <span style={ripple('1.2s')} />
        <img
          src={avatarUrl}
          alt=""
          draggable={false}
          style={{
            position: 'relative',
            width: 128,
            height: 128,
            borderRadius: '50%',
            objectFit: 'cover',
            display: 'block',
            boxShadow: '0 12px 36px rgba(0,0,0,.35)',
            background: 'rgba(255,255,255,.08)',
          }}
        />
      </div>

      <h1
        id="ringing-caller"
        style={{
          margin: '32px 0 0',
          fontSize: scaledSize(32),
          lineHeight: 1.2,
          fontWeight: 700,
          letterSpacing: '-0.02em',
          textAlign: 'center',
          wordBreak: 'keep-all',
          overflowWrap: 'anywhere',
          maxWidth: '100%',
        }}
      >
        {call.callerName}
      </h1>
      <p
        style={{
          margin: '10px 0 0',
          fontSize: scaledSize(17),
          lineHeight: 1.4,
          fontWeight: 400,
          opacity: 0.72,
          textAlign: 'center',
          wordBreak: 'keep-all',
        }}
      >
        {call.handle}
      </p>

      <div style={{ flex: 1 }} />

      <div
        style={{
          width: '100%',
          maxWidth: 320,
          display: 'flex',
          justifyContent: 'space-between',
          padding: '0 12px',
          marginBottom: 'max(9vh, 48px)',
          boxSizing: 'border-box',
        }}
      >
        <RoundAction
          label={call.declineText}
          color={DECLINE_COLOR}
          hangUp
          disabled={pressed}
          textColor={fg}
          onPress={press(onDecline)}
        />
        <RoundAction
          label={call.acceptText}
          color={call.actionColor}
          nudge
          disabled={pressed}
          textColor={fg}
          onPress={press(onAccept)}
        />
      </div>
    </div>
  );
}

/**
 * Both functions are handed to the page detached from their object, so they must not rely on
 * `this`.
 */
export interface RingActions {
  accept(): void;
  decline(): void;
}

/** Where the ringing page is drawn: its own root in its own container, above every screen. */
export interface RingSurface {
  /**
   * May be called again while a page is up; the new call then takes the place of the one shown.
   */
  show(call: IncomingCallParams, actions: RingActions): void;
  hide(): void;
}

export class DomRingSurface implements RingSurface {
  /**
   * The host and root are set together and cleared together: both exist between `show` and `hide`,
   * and neither does otherwise.
   */
  private host?: HTMLElement;
  private root?: Root;
  private releaseBack?: () => void;

  show(call: IncomingCallParams, actions: RingActions): void {
    ensureSheet();
    // Like a phone's own call screen, back never reaches the app beneath while it rings.
    this.releaseBack ??= backLayers.add(undefined, () => undefined);
    setOverlayStatusBar(call.backgroundColor);
    // React expects one root per container, so the pair is made once and reused until `hide`
    // clears it.
    if (!this.host) {
      this.host = document.createElement('div');
      this.host.id = 'ringing-root';
      document.body.appendChild(this.host);
      this.root = createRoot(this.host);
    }
    // The key ties the page's state to the call. A different id remounts it with working buttons,
    // while the same id only updates the content and keeps a press already made. A relative avatar
    // path is resolved against the document's base address; an absolute one stays as it is.
    this.root!.render(
      <RingingPage
        key={call.id}
        call={call}
        avatarUrl={new URL(call.avatar, document.baseURI).href}
        onAccept={actions.accept}
        onDecline={actions.decline}
      />,
    );
  }

  /**
   * Can be called when nothing is shown: the optional calls then do nothing, though the status bar
   * override is still cleared.
   */
  hide(): void {
    this.releaseBack?.();
    this.releaseBack = undefined;
    setOverlayStatusBar(undefined);
    // Unmounting comes before the container is removed, so React tears down its tree while its
    // host is still in the document.
    this.root?.unmount();
    this.host?.remove();
    // Clearing the fields lets the next `show` build a new container and root; an unmounted root
    // cannot render again.
    this.root = undefined;
    this.host = undefined;
  }
}
