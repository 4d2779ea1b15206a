import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

/** The picture's transform in the box: translate (tx, ty), then scale s about the top-left. */
export interface Zoom {
  s: number;
  tx: number;
  ty: number;
}

/** The box on screen: its top-left and its unzoomed size. */
export interface BoxGeometry {
  left: number;
  top: number;
  w: number;
  h: number;
}

export interface ZoomPanOptions {
  maxZoom: number;
  /** How far a finger may move and still make a tap, in px. */
  tapSlop: number;
  /** Wheel delta for one e-fold of zoom. */
  wheelStep: number;
  /**
   * 'stepwise': each move shifts the picture by the fingers' step since the last move, and a
   * zoomed picture follows a single finger at once. 'anchored': the picture point under the
   * fingers at the gesture's start stays under them, and a single finger pans only once it
   * has left the tap slop.
   */
  drag: 'stepwise' | 'anchored';
  /**
   * 'up': the tap is where the finger lifts, and the slop is measured on screen.
   * 'down': the tap is where it touched, and the slop is measured in the box.
   */
  tapAt: 'up' | 'down';
}

/** Where a finished tap was: on screen and in the box, before mapping through the zoom. */
export interface TapPoint {
  clientX: number;
  clientY: number;
  boxX: number;
  boxY: number;
}

export interface ZoomPanTap {
  /** The point in the unzoomed box of w × h. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** The same point relative to the box, each clamped to 0 … 1. */
  xRel: number;
  yRel: number;
  /** Where the finger was in the box, zoom or not. */
  boxX: number;
  boxY: number;
}

interface Point {
  x: number;
  y: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps the zoomed picture covering the box of w × h. */
export function clampZoom(z: Zoom, w: number, h: number, maxZoom: number): Zoom {
  const s = clamp(z.s, 1, maxZoom);
  return { s, tx: clamp(z.tx, w * (1 - s), 0), ty: clamp(z.ty, h * (1 - s), 0) };
}

/** Scale `s` (limited to 1 … maxZoom) with the picture point under (px, py) in `from` moved to (toX, toY). */
export function zoomAround(from: Zoom, px: number, py: number, s: number, maxZoom: number, toX = px, toY = py): Zoom {
  const ns = clamp(s, 1, maxZoom);
  const cx = (px - from.tx) / from.s;
  const cy = (py - from.ty) / from.s;
  return { s: ns, tx: toX - cx * ns, ty: toY - cy * ns };
}

/**
 * The tap's point in the unzoomed box. With `content` (the zoomed picture's rectangle on
 * screen) the point is read from it, else it is mapped back through the zoom.
 */
export function tapTarget(
  p: TapPoint,
  z: Zoom,
  w: number,
  h: number,
  content?: { left: number; top: number; width: number; height: number },
): ZoomPanTap | undefined {
  if (!(w > 0) || !(h > 0)) return undefined;
  let x: number;
  let y: number;
  if (content) {
    if (!(content.width > 0) || !(content.height > 0)) return undefined;
    x = ((p.clientX - content.left) / content.width) * w;
    y = ((p.clientY - content.top) / content.height) * h;
  } else {
    x = (p.boxX - z.tx) / z.s;
    y = (p.boxY - z.ty) / z.s;
  }
  return { x, y, w, h, xRel: clamp(x / w, 0, 1), yRel: clamp(y / h, 0, 1), boxX: p.boxX, boxY: p.boxY };
}

/**
 * Pinch zoom, pan and tap detection over pointer events, free of the DOM: every event
 * brings the box's current geometry. Zoom-changing calls return true when `zoom` was set.
 */
export class ZoomPan {
  zoom: Zoom = { s: 1, tx: 0, ty: 0 };
  /** Fingers down, in box coordinates, in the order they touched. */
  private readonly pointers = new Map<number, Point>();
  private tap = false;
  private downClient: Point = { x: 0, y: 0 };
  private downBox: Point = { x: 0, y: 0 };
  /** The gesture's start: its point (the fingers' midpoint when pinching), spread and zoom. */
  private anchor = { x: 0, y: 0, dist: 1, zoom: this.zoom };
  /** The point of the last move, for stepwise drags. */
  private last: Point = { x: 0, y: 0 };

  constructor(readonly options: ZoomPanOptions) {}

  private set(z: Zoom, g: BoxGeometry): true {
    this.zoom = clampZoom(z, g.w, g.h, this.options.maxZoom);
    return true;
  }

  // A finger more or less starts the pan or pinch over from where things are now.
  private restart(): void {
    const [a, b] = this.pointers.values();
    if (!a) return;
    if (b) {
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      this.anchor = { ...mid, dist: Math.hypot(a.x - b.x, a.y - b.y) || 1, zoom: this.zoom };
      this.last = mid;
    } else {
      this.anchor = { x: a.x, y: a.y, dist: 1, zoom: this.zoom };
      this.last = a;
    }
  }

  down(id: number, clientX: number, clientY: number, g: BoxGeometry): void {
    const p = { x: clientX - g.left, y: clientY - g.top };
    this.pointers.set(id, p);
    if (this.pointers.size === 1) {
      this.tap = true;
      this.downClient = { x: clientX, y: clientY };
      this.downBox = p;
    } else {
      this.tap = false;
    }
    this.restart();
  }

  move(id: number, clientX: number, clientY: number, g: BoxGeometry): boolean {
    if (!this.pointers.has(id)) return false;
    const p = { x: clientX - g.left, y: clientY - g.top };
    this.pointers.set(id, p);
    const { tapSlop, drag, tapAt, maxZoom } = this.options;
    const moved =
      tapAt === 'up'
        ? Math.hypot(clientX - this.downClient.x, clientY - this.downClient.y)
        : Math.hypot(p.x - this.downBox.x, p.y - this.downBox.y);
    if (moved > tapSlop) this.tap = false;
    const z = this.zoom;
    const start = this.anchor;
    const [a, b] = this.pointers.values();
    if (a && b) {
      const midX = (a.x + b.x) / 2;
      const midY = (a.y + b.y) / 2;
      const s = (start.zoom.s * Math.hypot(a.x - b.x, a.y - b.y)) / start.dist;
      if (drag === 'anchored') return this.set(zoomAround(start.zoom, start.x, start.y, s, maxZoom, midX, midY), g);
      const shifted = { s: z.s, tx: z.tx + midX - this.last.x, ty: z.ty + midY - this.last.y };
      this.last = { x: midX, y: midY };
      return this.set(zoomAround(shifted, midX, midY, s, maxZoom), g);
    }
    if (!(z.s > 1)) return false;
    if (drag === 'anchored') {
      if (this.tap) return false;
      const from = start.zoom;
      return this.set({ s: from.s, tx: from.tx + p.x - start.x, ty: from.ty + p.y - start.y }, g);
    }
    const next = { s: z.s, tx: z.tx + p.x - this.last.x, ty: z.ty + p.y - this.last.y };
    this.last = p;
    return this.set(next, g);
  }

  /** A finger lifted (`up`) or its pointer was cancelled; the tap, if this ended one. */
  end(id: number, clientX: number, clientY: number, up: boolean, g: BoxGeometry): TapPoint | undefined {
    if (!this.pointers.delete(id)) return undefined;
    if (this.pointers.size > 0) {
      this.restart();
      return undefined;
    }
    const tap = this.tap && up;
    this.tap = false;
    if (!tap) return undefined;
    if (this.options.tapAt === 'down') {
      return { clientX: this.downClient.x, clientY: this.downClient.y, boxX: this.downBox.x, boxY: this.downBox.y };
    }
    return { clientX, clientY, boxX: clientX - g.left, boxY: clientY - g.top };
  }

  wheel(clientX: number, clientY: number, deltaY: number, g: BoxGeometry): true {
    const z = this.zoom;
    const x = clientX - g.left;
    const y = clientY - g.top;
    return this.set(zoomAround(z, x, y, z.s * Math.exp(-deltaY / this.options.wheelStep), this.options.maxZoom), g);
  }
}

export interface UseZoomPanOptions extends ZoomPanOptions {
  /**
   * 'layout': the box's CSS size, and a tap read off the picture's rectangle on screen.
   * 'screen': the box's size on screen, and a tap mapped back through the zoom.
   */
  measure: 'layout' | 'screen';
  /** A tap inside a box with a size; the last one given is called. */
  onTap: (tap: ZoomPanTap) => void;
}

/**
 * Zoom, pan and tap for a box and the picture inside it: put `boxRef` and the handlers on
 * the box and `contentRef` on the picture, which needs `transform-origin: 0 0`. The
 * gesture options (`maxZoom` … `tapAt`) are read once. Wheel zoom comes along for desktop browsers.
 */
export function useZoomPan(options: UseZoomPanOptions) {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const [zp] = useState(() => new ZoomPan(options));
  const box = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement>(null);

  const geometry = (): BoxGeometry => {
    const el = box.current;
    const r = el?.getBoundingClientRect();
    const layout = latest.current.measure === 'layout';
    return {
      left: r?.left ?? 0,
      top: r?.top ?? 0,
      w: (layout ? el?.offsetWidth : r?.width) ?? 0,
      h: (layout ? el?.offsetHeight : r?.height) ?? 0,
    };
  };
  const show = () => {
    const z = zp.zoom;
    const el = contentRef.current;
    if (el) el.style.transform = `translate(${z.tx}px, ${z.ty}px) scale(${z.s})`;
  };

  const boxRef = useCallback(
    (el: HTMLDivElement | null) => {
      box.current = el;
      if (!el) return;
      // Not passive, so the page does not scroll as well.
      const onWheel = (e: WheelEvent) => {
        e.preventDefault();
        zp.wheel(e.clientX, e.clientY, e.deltaY, geometry());
        show();
      };
      el.addEventListener('wheel', onWheel, { passive: false });
      return () => {
        el.removeEventListener('wheel', onWheel);
        if (box.current === el) box.current = null;
      };
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the helpers read refs only
    [zp],
  );

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    zp.down(e.pointerId, e.clientX, e.clientY, geometry());
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (zp.move(e.pointerId, e.clientX, e.clientY, geometry())) show();
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = geometry();
    const p = zp.end(e.pointerId, e.clientX, e.clientY, e.type === 'pointerup', g);
    if (!p || !box.current) return;
    const content =
      latest.current.measure === 'layout'
        ? (contentRef.current ?? box.current).getBoundingClientRect()
        : undefined;
    const tap = tapTarget(p, zp.zoom, g.w, g.h, content);
    if (tap) latest.current.onTap(tap);
  };

  return {
    boxRef,
    contentRef,
    handlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd },
  };
}
