import { memo, type CSSProperties, type ReactNode } from 'react';

/**
 * A round call button with its caption below. Plain elements with the call sheet's classes;
 * memoised, so the call's clock ticking each second redraws only the status line.
 */
export const RoundButton = memo(function RoundButton(props: {
  label: string;
  icon: ReactNode;
  size: number;
  bg: string;
  onClick: () => void;
  caption?: boolean;
}) {
  const { label, icon, size, bg, onClick, caption = true } = props;
  const style = {
    width: size,
    height: size,
    background: bg,
    '--call-icon-size': `${size * 0.45}px`,
  } as CSSProperties;
  return (
    <div className="call-round">
      <button
        type="button"
        aria-label={label}
        className="call-btn call-round-btn"
        style={style}
        onClick={onClick}
      >
        {icon}
      </button>
      {caption && (
        <p aria-hidden className="call-text call-round-caption">
          {label}
        </p>
      )}
    </div>
  );
});
