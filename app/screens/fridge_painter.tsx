/*
 * Draws the open-fridge icon as an inline SVG whose measurements nearly all follow from the given
 * width and height. The body is painted first, then a tint, three shelves, the door and its
 * handle, so later shapes cover earlier ones.
 */
import { memo, useId } from 'react';

/**
 * A small fridge with its door open, drawn in `color`. Redrawn only when the colour or
 * the size changes.
 */
export const FridgePainter = memo(function FridgePainter({
  color,
  width = 17,
  height = 21,
}: {
  color: string;
  width?: number;
  height?: number;
}) {
  // Gives each icon its own gradient id. SVG ids are shared by the whole page, so with a fixed id
  // several icons in different colours could all pick up the first one's gradient.
  const gradient = useId();
  const w = width;
  const h = height;
  // The body takes the left two thirds or so and the door the rest: at the default width of 17 it
  // ends at 11.22.
  const body = 0.66 * w;
  // The open door reaches a little above and below the body.
  const pad = 0.035 * h;
  // The view box is taller than the drawn size by the door's overhang at both ends. At height 21
  // the pad is 0.735, so 22.47 units are fitted into 21 pixels and the picture shrinks to about
  // 93%. The shelves lie at a quarter, half and three quarters of the height.
  return (
    <svg
      width={w}
      height={h}
      viewBox={`0 ${-pad} ${w} ${h + 2 * pad}`}
      overflow="visible"
      aria-hidden
      data-testid="fridge-open-icon"
    >
      <defs>
        <linearGradient id={gradient} x1="0" x2="1" y1="0" y2="0">
          <stop offset="0" stopColor={color} stopOpacity={0.1} />
          <stop offset="1" stopColor={color} stopOpacity={0.34} />
        </linearGradient>
      </defs>
      <rect x={0} y={0} width={body} height={h} rx={4} fill="#11161F" />
      <rect x={0} y={0} width={body} height={h} rx={4} fill={`url(#${gradient})`} />
      {[1, 2, 3].map((i) => (
        <line
          key={i}
          x1={3}
          x2={body - 3}
          y1={(i * h) / 4}
          y2={(i * h) / 4}
          stroke={color}
          strokeOpacity={0.5}
          strokeWidth={1.2}
        />
      ))}
      <path
        d={`M${body} 0 L${w} ${-pad} L${w} ${h + pad} L${body} ${h} Z`}
        fill="#28303F"
        stroke={color}
        strokeOpacity={0.95}
        strokeWidth={1.4}
        strokeLinejoin="round"
      />
      <line
        x1={w - 3}
        x2={w - 3}
        y1={0.32 * h}
        y2={0.68 * h}
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
});
