import type { SvgIconComponent } from '@mui/icons-material';
import { isValidElement, type CSSProperties, type ReactNode } from 'react';

type IconInternals = { type?: { render?: (props: object, ref: null) => unknown } };

/**
 * A Material icon drawn as a plain svg with the call sheet's `call-icon` class: the same box,
 * fill and size as MUI's SvgIcon, without a styled component to render on the way to a call.
 * The path is the icon's own, read once from the icon; an icon whose path cannot be read is
 * drawn by MUI as usual.
 */
export function callIcon(Icon: SvgIconComponent, style?: CSSProperties): ReactNode {
  let path: ReactNode;
  try {
    const drawn = (Icon as unknown as IconInternals).type?.render?.({}, null);
    if (isValidElement<{ children?: ReactNode }>(drawn)) path = drawn.props.children;
  } catch {
    path = undefined;
  }
  if (path === undefined || path === null) return <Icon style={style} />;
  return (
    <svg className="call-icon" viewBox="0 0 24 24" focusable="false" aria-hidden="true" style={style}>
      {path}
    </svg>
  );
}
