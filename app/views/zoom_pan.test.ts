/*
 * Checks the zoom and pan arithmetic without a DOM by feeding pointer and wheel events straight
 * into ZoomPan. The play helper turns short step lists in box coordinates into screen coordinates
 * and returns what the last lifted pointer reported. Most cases run in both drag modes, and the
 * cases where the modes differ state each result separately.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, tapTarget, ZoomPan, type BoxGeometry, type ZoomPanOptions } from './zoom_pan';

// A 400 × 300 box at (10, 20) on screen.
const G: BoxGeometry = { left: 10, top: 20, w: 400, h: 300 };
/**
 * Follows the finger from the first pixel and reports a tap where it lifts.
 */
const STEPWISE: ZoomPanOptions = { maxZoom: 5, tapSlop: 10, wheelStep: 300, drag: 'stepwise', tapAt: 'up' };
/**
 * Pans relative to where the finger went down, once the slop is passed, and reports a tap at that
 * point.
 */
const ANCHORED: ZoomPanOptions = { maxZoom: 5, tapSlop: 10, wheelStep: 500, drag: 'anchored', tapAt: 'down' };
const MODES = [
  ['stepwise', STEPWISE],
  ['anchored', ANCHORED],
] as const;

/** Events in box coordinates: d = down, m = move, u = up, c = cancel; w = wheel at (x, y) by dy. */
type Step = ['d' | 'm' | 'u' | 'c', id: number, x: number, y: number] | ['w', x: number, y: number, dy: number];

/**
 * Keeps the state of the ZoomPan passed in, so a test can call it again to continue a gesture. A
 * later lift or cancel overwrites the earlier result.
 */
function play(zp: ZoomPan, steps: Step[]) {
  let tap;
  for (const st of steps) {
    if (st[0] === 'w') {
      zp.wheel(st[1] + G.left, st[2] + G.top, st[3], G);
      continue;
    }
    const [kind, id, x, y] = st;
    // Box point (100, 100) becomes screen point (110, 120).
    const cx = x + G.left;
    const cy = y + G.top;
    if (kind === 'd') zp.down(id, cx, cy, G);
    else if (kind === 'm') zp.move(id, cx, cy, G);
    else tap = zp.end(id, cx, cy, kind === 'u', G);
  }
  return tap;
}

describe('clampZoom', () => {
  // At zoom 2 the 400 × 300 box allows tx from 400 - 800 = -400 to 0 and ty from -300 to 0, so the
  // picture always covers the box.
  it.each([
    ['below 1', { s: 0.5, tx: -10, ty: -10 }, { s: 1, tx: 0, ty: 0 }],
    ['above the limit', { s: 9, tx: -100, ty: -100 }, { s: 5, tx: -100, ty: -100 }],
    ['moved right of the left edge', { s: 2, tx: 30, ty: -50 }, { s: 2, tx: 0, ty: -50 }],
    ['moved past the right and bottom edges', { s: 2, tx: -900, ty: -900 }, { s: 2, tx: -400, ty: -300 }],
  ])('%s', (_n, z, want) => {
    expect(clampZoom(z, G.w, G.h, 5)).toEqual(want);
  });
});

describe('tap or drag', () => {
  // The move by (6, 8) is exactly 10 px long and still a tap, so the slop includes its limit.
  // Passing it once rules the tap out, even if the finger returns.
  it.each<[string, Step[], boolean]>([
    ['still finger', [['d', 1, 100, 100], ['u', 1, 100, 100]], true],
    ['within the slop', [['d', 1, 100, 100], ['m', 1, 106, 108], ['u', 1, 106, 108]], true],
    ['past the slop and back', [['d', 1, 100, 100], ['m', 1, 111, 100], ['m', 1, 100, 100], ['u', 1, 100, 100]], false],
    ['cancelled', [['d', 1, 100, 100], ['c', 1, 100, 100]], false],
    ['second finger', [['d', 1, 100, 100], ['d', 2, 200, 100], ['u', 2, 200, 100], ['u', 1, 100, 100]], false],
    ['unknown pointer lifts', [['d', 1, 100, 100], ['u', 7, 100, 100]], false],
  ])('%s', (_n, steps, isTap) => {
    for (const [, opts] of MODES) expect(play(new ZoomPan(opts), steps) !== undefined).toBe(isTap);
  });

  it('the tap point is where the finger lifts or where it touched', () => {
    const steps: Step[] = [['d', 1, 100, 100], ['m', 1, 105, 104], ['u', 1, 105, 104]];
    expect(play(new ZoomPan(STEPWISE), steps)).toMatchObject({ boxX: 105, boxY: 104 });
    expect(play(new ZoomPan(ANCHORED), steps)).toMatchObject({ boxX: 100, boxY: 100 });
  });
});

describe('zoom and pan', () => {
  it.each(MODES)('%s: pinching out stops at the limit and keeps the midpoint', (_n, opts) => {
    const zp = new ZoomPan(opts);
    // Fingers 20 px apart around (200, 150) spread to 400 px: 20 ×, limited to 5 ×.
    play(zp, [['d', 1, 190, 150], ['d', 2, 210, 150], ['m', 1, 0, 150], ['m', 2, 400, 150]]);
    expect(zp.zoom.s).toBe(5);
    // The point under the midpoint, x = 200, must stay there: 200 - 200 × 5 = -800.
    expect(zp.zoom.tx).toBeCloseTo(200 - 200 * 5, 9);
  });

  it.each(MODES)('%s: a drag on an unzoomed picture does not move it', (_n, opts) => {
    const zp = new ZoomPan(opts);
    play(zp, [['d', 1, 100, 100], ['m', 1, 300, 250], ['u', 1, 300, 250]]);
    expect(zp.zoom).toEqual({ s: 1, tx: 0, ty: 0 });
  });

  it.each([
    ['stepwise', STEPWISE, -5],
    ['anchored', ANCHORED, 0],
  ] as const)('%s: a zoomed picture within the tap slop moves by %d', (_n, opts, tx) => {
    // With a wheel step of 1, a turn of -ln 2 zooms by exactly 2; at the corner (0, 0) it leaves
    // the offset at 0.
    const zp = new ZoomPan({ ...opts, wheelStep: 1 });
    play(zp, [['w', 0, 0, -Math.log(2)], ['d', 1, 100, 100], ['m', 1, 95, 100]]);
    expect(zp.zoom.tx).toBeCloseTo(tx, 9);
  });

  it('a pan past the edge stops there; back again, a stepwise pan follows at once, an anchored one only after the excess', () => {
    // Zooms to 2 and drags 500 px to the right, where the offset is already at its limit of 0.
    const steps: Step[] = [['w', 0, 0, -300 * Math.log(2)], ['d', 1, 100, 100], ['m', 1, 600, 100]];
    const back: Step = ['m', 1, 300, 100];
    const stepwise = new ZoomPan(STEPWISE);
    play(stepwise, steps);
    expect(stepwise.zoom.tx).toBe(0);
    play(stepwise, [back]);
    // Measured from the last position: 300 - 600 = -300.
    expect(stepwise.zoom.tx).toBeCloseTo(-300, 9);
    const anchored = new ZoomPan({ ...ANCHORED, wheelStep: 300 });
    play(anchored, steps);
    expect(anchored.zoom.tx).toBe(0);
    play(anchored, [back]);
    // Measured from the press: 300 - 100 = 200, still beyond the edge, so the picture stays at 0.
    expect(anchored.zoom.tx).toBe(0);
  });
});

describe('tap target', () => {
  // Zoomed 2 × at the top-left corner, then panned 100 px left: the box shows x 50 … 250.
  const zoomed: Step[] = [['w', 0, 0, -Math.log(2)], ['d', 1, 200, 100], ['m', 1, 100, 100], ['u', 1, 100, 100]];
  it.each<[string, Step[], number, number]>([
    ['centre, unzoomed', [], 0.5, 0.5],
    ['centre, zoomed and panned', zoomed, 150 / 400, 75 / 300],
  ])('%s: the point in the unzoomed box', (_n, before, xRel, yRel) => {
    for (const [, opts] of MODES) {
      const zp = new ZoomPan({ ...opts, wheelStep: 1 });
      play(zp, before);
      // Zoomed 2 × and panned by -100, box point (200, 150) lies at ((200 + 100) / 2, 150 / 2) =
      // (150, 75) of the unzoomed box.
      const p = play(zp, [['d', 1, 200, 150], ['u', 1, 200, 150]])!;
      const fromZoom = tapTarget(p, zp.zoom, G.w, G.h)!;
      expect(fromZoom.xRel).toBeCloseTo(xRel, 9);
      expect(fromZoom.yRel).toBeCloseTo(yRel, 9);
      expect(fromZoom.x).toBeCloseTo(xRel * G.w, 9);
      // Read off the zoomed picture's rectangle on screen, the same point.
      const z = zp.zoom;
      // For the panned case the rectangle starts at 10 - 100 = -90 and is 800 wide; screen x 210
      // is then 300 / 800, the same as 150 / 400.
      const content = { left: G.left + z.tx, top: G.top + z.ty, width: G.w * z.s, height: G.h * z.s };
      const fromRect = tapTarget(p, z, G.w, G.h, content)!;
      expect(fromRect.xRel).toBeCloseTo(xRel, 9);
      expect(fromRect.yRel).toBeCloseTo(yRel, 9);
    }
  });

  // Points outside are pulled to the nearest edge, so fractions stay within 0 to 1. A box without
  // width has no fraction to give and yields undefined.
  it.each([
    ['beyond the bottom-right corner', { clientX: 500, clientY: 400, boxX: 490, boxY: 380 }, 400, 300, [1, 1]],
    ['beyond the top-left corner', { clientX: 0, clientY: 0, boxX: -10, boxY: -20 }, 400, 300, [0, 0]],
    ['a box without width', { clientX: 10, clientY: 10, boxX: 0, boxY: 0 }, 0, 300, undefined],
  ])('%s', (_n, p, w, h, want) => {
    const t = tapTarget(p, { s: 1, tx: 0, ty: 0 }, w, h);
    expect(t && [t.xRel, t.yRel]).toEqual(want);
  });
});
