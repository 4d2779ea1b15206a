// The kiosk's screen as phones see it: drawn on a canvas and sent as JPEG frames while
// phones watch; annotations from a phone are drawn on it as red circles.
import { FrameEncoder } from './frame_encoder';
import { el, type JoinInfo, type KioskFeature, type KioskLink } from './link';

/**
 * Compared with performance.now() in annotations: a mark this old or older is dropped at the next
 * paint.
 */
const ANNOTATION_MS = 2_000;
const MAX_MARKS = 20;
const JPEG_QUALITY = 0.7;
/** The frame-number code: cells of this many pixels, one bit each. */
export const STAMP_CELL = 40;
/**
 * The code spans 16 × 40 = 640 pixels, which fits the narrower 1080-pixel canvas, and it can show
 * 65,536 different numbers before repeating.
 */
export const STAMP_BITS = 16;
const FONT = "system-ui, 'Apple SD Gothic Neo', 'Malgun Gothic', 'Noto Sans KR', sans-serif";

/**
 * Tiles are laid out row by row in this order. Six entries fill three rows of two in portrait and
 * two rows of three in landscape.
 */
const MENU: { name: string; price: string; color: string }[] = [
  { name: '아메리카노', price: '4,500원', color: '#8d6e63' },
  { name: '카페라떼', price: '5,000원', color: '#a1887f' },
  { name: '딸기 스무디', price: '6,000원', color: '#e57373' },
  { name: '치즈 케이크', price: '6,500원', color: '#ffb74d' },
  { name: '크루아상', price: '3,800원', color: '#dcae5f' },
  { name: '세트 메뉴', price: '9,900원', color: '#4db6ac' },
];

export type Orientation = 'portrait' | 'landscape';

/**
 * x and y are fractions of the screen from 0 to 1, not pixels. at is a performance.now() time, so
 * it can only be compared with that clock.
 */
interface Mark {
  x: number;
  y: number;
  at: number;
}

/**
 * A rectangle in canvas pixels, with x and y at its top-left corner.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Infinities end up at 0 or 1, but NaN comes out as NaN, so callers must keep it out themselves.
 */
function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Paints the kiosk screen: store, time, bell, menu tiles and live annotations. */
export class KioskScreen {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly root = el('kiosk');
  /**
   * Oldest first. annotate drops from the front when the list is full, and annotations drops marks
   * by age.
   */
  private marks: Mark[] = [];
  /** Draws the frame number as a code of black and white cells in the top-left corner. */
  stampFrames = false;

  constructor(
    canvas: HTMLCanvasElement,
    private readonly orientation: Orientation,
    private readonly kioskId: string,
  ) {
    this.canvas = canvas;
    // The fixed font sizes, margins and band heights below are chosen in these pixels, so another
    // canvas size needs the layout checked again.
    canvas.width = orientation === 'landscape' ? 1920 : 1080;
    canvas.height = orientation === 'landscape' ? 1080 : 1920;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    this.ctx = ctx;
  }

  /**
   * Takes fractions of the screen and repaints at once, so the circle doesn't wait for the next
   * shared frame and shows even while nothing is shared. This repaint has no frame number and so
   * draws no stamp.
   */
  annotate(x: number, y: number): void {
    const p = { x: clamp01(x), y: clamp01(y), at: performance.now() };
    this.marks = [...this.marks, p].slice(-MAX_MARKS);
    this.root.dataset.lastAnnotation = `${p.x.toFixed(3)},${p.y.toFixed(3)}`;
    this.draw();
  }

  /**
   * Repaints everything from the background up, so nothing of the previous picture survives. The
   * order matters: circles go over the finished screen, and the stamp goes last so that no circle
   * can cover its cells.
   */
  draw(frameNo?: number): void {
    const { ctx } = this;
    const W = this.canvas.width;
    const H = this.canvas.height;
    const portrait = this.orientation === 'portrait';
    ctx.fillStyle = '#f6f4f0';
    ctx.fillRect(0, 0, W, H);

    const headerH = portrait ? 220 : 170;
    const footerH = portrait ? 120 : 100;
    this.header({ x: 0, y: 0, w: W, h: headerH });
    // What is left between header and footer: 1920 - 220 - 120 = 1580 pixels high in portrait,
    // 1080 - 170 - 100 = 810 in landscape. Portrait stacks the bell (820) above the tiles (760);
    // landscape puts them side by side.
    const body = { x: 0, y: headerH, w: W, h: H - headerH - footerH };
    if (portrait) {
      const bellH = 820;
      this.bellArea({ ...body, h: bellH });
      this.tiles({ x: 0, y: body.y + bellH, w: W, h: body.h - bellH }, 2);
    } else {
      // 42% of 1920 rounds to 806, leaving 1114 pixels for three columns of tiles.
      const bellW = Math.round(W * 0.42);
      this.bellArea({ ...body, w: bellW });
      this.tiles({ x: bellW, y: body.y, w: W - bellW, h: body.h }, 3);
    }
    this.footer({ x: 0, y: H - footerH, w: W, h: footerH });
    this.annotations(W, H);
    if (this.stampFrames && frameNo !== undefined) this.stamp(frameNo);
  }

  /**
   * The lowest bit is the leftmost cell, and white means 1. Frame 5 is binary 101, so cells 0 and
   * 2 are white and the other fourteen are black.
   */
  private stamp(frameNo: number): void {
    const { ctx } = this;
    for (let bit = 0; bit < STAMP_BITS; bit++) {
      ctx.fillStyle = (frameNo >> bit) & 1 ? '#ffffff' : '#000000';
      ctx.fillRect(bit * STAMP_CELL, 0, STAMP_CELL, STAMP_CELL);
    }
    const w = window as unknown as { __frameDrawnAt?: Map<number, number> };
    // The key is the number the cells can actually show: frame 65,537 is stored under 1. Adding
    // timeOrigin turns the page's own clock into time since the epoch, which can be compared with
    // times taken in another page. Wrapped numbers overwrite old entries, so the map stays
    // bounded.
    (w.__frameDrawnAt ??= new Map()).set(
      frameNo % 2 ** STAMP_BITS,
      performance.timeOrigin + performance.now(),
    );
  }

  private header(b: Box): void {
    const { ctx } = this;
    ctx.fillStyle = '#1f2933';
    ctx.fillRect(b.x, b.y, b.w, b.h);
    ctx.fillStyle = '#ffffff';
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    ctx.font = `bold 64px ${FONT}`;
    ctx.fillText(el('store-name').textContent ?? '', 56, b.h * 0.4);
    ctx.font = `36px ${FONT}`;
    ctx.globalAlpha = 0.75;
    ctx.fillText(`키오스크 ${this.kioskId}`, 56, b.h * 0.75);
    // The context keeps its alpha between calls, so without this reset the clock and all that is
    // drawn after it would be faded too.
    ctx.globalAlpha = 1;
    const now = new Date();
    ctx.textAlign = 'right';
    ctx.font = `bold 60px ${FONT}`;
    ctx.fillText(
      `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`,
      b.w - 56,
      b.h / 2,
    );
  }

  private bellArea(b: Box): void {
    const { ctx } = this;
    const cx = b.x + b.w / 2;
    // The shorter side decides, so the circle fits both layouts: 820 × 0.28 is about 230 pixels in
    // portrait, 806 × 0.28 about 226 in landscape.
    const r = Math.min(b.w, b.h) * 0.28;
    const cy = b.y + b.h * 0.44;
    // Only the exact text "true" hides the bell; a missing attribute shows it.
    const hidden = this.root.dataset.bellHidden === 'true';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = '#6b7785';
    ctx.font = `40px ${FONT}`;
    ctx.fillText(
      hidden ? '지금은 직원 호출을 사용할 수 없습니다' : '도움이 필요하시면 버튼을 눌러 주세요',
      cx,
      b.y + b.h * 0.1,
    );
    if (!hidden) {
      // The small inner circle sits up and to the left of the centre, which puts the highlight
      // there and makes the button look round.
      const g = ctx.createRadialGradient(cx - r * 0.3, cy - r * 0.4, r * 0.1, cx, cy, r);
      g.addColorStop(0, '#ff8a3d');
      g.addColorStop(0.6, '#e8590c');
      g.addColorStop(1, '#c2410c');
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, Math.PI * 2);
      ctx.fill();
      this.bellIcon(cx, cy - r * 0.18, r * 0.34);
      ctx.fillStyle = '#ffffff';
      ctx.font = `800 ${Math.round(r * 0.22)}px ${FONT}`;
      ctx.fillText('직원 호출', cx, cy + r * 0.42);
    }
    ctx.fillStyle = '#1f2933';
    ctx.font = `bold 52px ${FONT}`;
    ctx.fillText(el('status').textContent ?? '', cx, b.y + b.h * 0.82);
    // The call line is left out when the state is missing or idle. Connected is green and every
    // other state grey.
    const call = this.root.dataset.callState;
    if (call && call !== 'idle') {
      ctx.fillStyle = call === 'connected' ? '#2e7d32' : '#6b7785';
      ctx.font = `40px ${FONT}`;
      ctx.fillText(el('call-status').textContent ?? '', cx, b.y + b.h * 0.92);
    }
  }

  /**
   * cx and cy are the middle of the icon and s its scale. The curves run up the left side and down
   * the right as mirror images; closePath draws the flat bottom edge, and the clapper is a
   * separate circle below it.
   */
  private bellIcon(cx: number, cy: number, s: number): void {
    const { ctx } = this;
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.moveTo(cx - s, cy + s * 0.7);
    ctx.quadraticCurveTo(cx - s * 0.75, cy + s * 0.4, cx - s * 0.7, cy - s * 0.1);
    ctx.quadraticCurveTo(cx - s * 0.65, cy - s * 0.9, cx, cy - s * 0.95);
    ctx.quadraticCurveTo(cx + s * 0.65, cy - s * 0.9, cx + s * 0.7, cy - s * 0.1);
    ctx.quadraticCurveTo(cx + s * 0.75, cy + s * 0.4, cx + s, cy + s * 0.7);
    ctx.closePath();
    ctx.fill();
    ctx.beginPath();
    ctx.arc(cx, cy + s * 0.88, s * 0.2, 0, Math.PI * 2);
    ctx.fill();
  }

  private tiles(b: Box, cols: number): void {
    const { ctx } = this;
    const rows = Math.ceil(MENU.length / cols);
    const gap = 36;
    // There is one more gap than there are columns, because both outer edges get one. In portrait
    // that gives (1080 - 36 × 3) / 2 = 486 pixels a tile.
    const w = (b.w - gap * (cols + 1)) / cols;
    const h = (b.h - gap * (rows + 1)) / rows;
    MENU.forEach((item, i) => {
      // The remainder picks the column and the quotient the row: with two columns, item 3 lands in
      // column 1 of row 1, at x = 36 + 522 = 558.
      const x = b.x + gap + (i % cols) * (w + gap);
      const y = b.y + gap + Math.floor(i / cols) * (h + gap);
      ctx.fillStyle = item.color;
      ctx.beginPath();
      ctx.roundRect(x, y, w, h, 28);
      ctx.fill();
      ctx.fillStyle = '#ffffff';
      ctx.textAlign = 'left';
      // With this baseline the y values below are where the letters stand, measured up from the
      // tile's bottom edge. The other painters set middle again for themselves.
      ctx.textBaseline = 'alphabetic';
      ctx.font = `bold 48px ${FONT}`;
      ctx.fillText(item.name, x + 32, y + h - 84);
      ctx.font = `38px ${FONT}`;
      ctx.fillText(item.price, x + 32, y + h - 32);
    });
  }

  private footer(b: Box): void {
    const { ctx } = this;
    ctx.fillStyle = '#e8590c';
    ctx.fillRect(b.x, b.y, b.w, b.h);
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = `bold 44px ${FONT}`;
    ctx.fillText('주문하기', b.w / 2, b.y + b.h / 2);
  }

  private annotations(W: number, H: number): void {
    const { ctx } = this;
    const now = performance.now();
    // Marks expire only while painting, so an old circle stays on the canvas until something calls
    // draw again.
    this.marks = this.marks.filter((m) => now - m.at < ANNOTATION_MS);
    const r = Math.min(W, H) * 0.05;
    for (const m of this.marks) {
      // Fades from opaque to half: a mark 1,000 ms old is drawn at 1 - 0.5 / 2 = 0.75, and it
      // vanishes at about 0.5 rather than fading out fully.
      ctx.globalAlpha = 1 - (now - m.at) / ANNOTATION_MS / 2;
      ctx.strokeStyle = '#e53935';
      ctx.lineWidth = 12;
      ctx.beginPath();
      ctx.arc(m.x * W, m.y * H, r, 0, Math.PI * 2);
      ctx.stroke();
      ctx.fillStyle = '#e53935';
      ctx.beginPath();
      ctx.arc(m.x * W, m.y * H, 10, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  }
}

/** Sends the screen while the hub says phones are watching. */
export class ScreenShareFeature implements KioskFeature {
  private readonly root = el('kiosk');
  private readonly panel = el('share-panel');
  private link: KioskLink | undefined;
  /**
   * Doubles as the sharing flag: it is defined exactly while frames are being shared. Its identity
   * also tells one sharing run from the next.
   */
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly encoder = new FrameEncoder(JPEG_QUALITY);
  /** Encoded frames waiting for the wire, oldest first; sent one at a time. */
  private readonly outbox: string[] = [];
  private sending = false;
  private framesSent = 0;
  /**
   * Not reset by stop, so frame numbers keep rising over restarts and the comparison with
   * lastQueued stays valid.
   */
  private framesDrawn = 0;
  private lastQueued = 0;

  constructor(
    private readonly screen: KioskScreen,
    private readonly fps: number,
    /** Settles when the first frame may be drawn: a call being set up goes first. */
    private readonly firstFrameAfter: () => Promise<void> = () => Promise.resolve(),
  ) {}

  attach(link: KioskLink): void {
    this.link = link;
    const c = link.connection;
    c.on('StartScreenShare', () => this.start());
    c.on('StopScreenShare', () => this.stop());
    c.on('Annotation', (x: unknown, y: unknown) => {
      // The arguments come off the wire untyped. NaN would pass through clamp01 and reach the
      // canvas as a position, so it is stopped here.
      if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) {
        this.screen.annotate(x, y);
      }
    });
    this.root.dataset.sharing = 'false';
    this.root.dataset.framesSent = '0';
  }

  /**
   * The hub's answer at join replaces whatever state the kiosk held, in either direction.
   */
  joined(info: JoinInfo): void {
    if (info.sharing) this.start();
    else this.stop();
  }

  /** The hub says again whether to share once the kiosk has joined again. */
  lost(): void {
    this.stop();
  }

  private start(): void {
    // A second request while sharing changes nothing; a second interval would leave the first with
    // no handle to clear it.
    if (this.timer !== undefined) return;
    this.root.dataset.sharing = 'true';
    // Asked for as the call connects: drawing and encoding would hold this page's thread just
    // when it has to read its own side connected.
    const timer = setInterval(() => this.tick(), 1000 / this.fps);
    this.timer = timer;
    void this.firstFrameAfter().then(() => {
      // If sharing stopped during the wait, or stopped and started again, the field holds another
      // value and this older run must not show the panel.
      if (this.timer !== timer) return;
      this.panel.hidden = false;
      this.tick();
    });
  }

  private stop(): void {
    // clearInterval accepts undefined, so joined and lost may call this when nothing is shared.
    clearInterval(this.timer);
    this.timer = undefined;
    // Emptied in place because drain reads the same array. A frame already handed to the link is
    // not called back.
    this.outbox.length = 0;
    this.root.dataset.sharing = 'false';
    this.panel.hidden = true;
  }

  private tick(): void {
    this.framesDrawn++;
    this.screen.draw(this.framesDrawn);
    this.root.dataset.framesDrawn = String(this.framesDrawn);
    // A busy encoder skips this frame rather than piling frames up behind it.
    if (!this.link || !this.encoder.ready) return;
    // Copied now, because later ticks raise framesDrawn while this encode is still running.
    const frameNo = this.framesDrawn;
    void this.encoder.encode(this.screen.canvas).then((frame) => {
      // Encodes run side by side; one that finishes after a newer frame is stale.
      if (frame === undefined || this.timer === undefined || frameNo < this.lastQueued) return;
      // If frames 7 and 8 are both encoding and 8 finishes first, this becomes 8 and frame 7 is
      // then thrown away by the check above.
      this.lastQueued = frameNo;
      this.outbox.push(frame);
      // A slow hub keeps only the newest frames: an old picture is worth nothing.
      if (this.outbox.length > 2) this.outbox.shift();
      void this.drain();
    });
  }

  /** One frame on the wire at a time: a slow hub slows the kiosk instead of piling up. */
  private async drain(): Promise<void> {
    // No await lies between this check and setting the flag, so two loops can't run at once. A
    // caller that returns here loses nothing, since the running loop takes its frame from the
    // outbox.
    if (this.sending) return;
    this.sending = true;
    try {
      // The frame leaves the outbox before it is sent, so at most one is in flight and two are
      // waiting.
      for (let frame = this.outbox.shift(); frame !== undefined; frame = this.outbox.shift()) {
        const link = this.link;
        if (!link || this.timer === undefined) break;
        try {
          await link.invoke('KioskScreenFrame', frame);
          this.framesSent++;
          this.root.dataset.framesSent = String(this.framesSent);
        } catch {
          // A lost frame is replaced by the next one.
        }
      }
    } finally {
      // Must run on every way out; with the flag left set, no later frame would be sent.
      this.sending = false;
    }
  }
}
