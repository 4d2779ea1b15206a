// What the expiry check and the barcode scan screens share: the guarded camera opening,
// closing, the torch, the app lifecycle and the frame gate. Each screen reads a frame its own way.
import { shownError } from '../lib/log';
import { Notifier } from '../lib/observable';
import type {
  CameraConnection,
  CameraDescription,
  CameraFrame,
  LifecycleState,
  PermissionStatus,
} from '../platform/ports';
import { platform } from '../platform/platform';

/** The guide box's colour once a read is under way or held, as ARGB. */
export const RESULT_CYAN = 0xff4de0e8;

/** "#RRGGBB" of an ARGB colour. */
export function cssColour(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export const CAMERA_OPEN_FAILED = (why: string) => `카메라를 열 수 없습니다 (${why})`;

/** Degrees the frame turns to stand upright; anything but a quarter turn counts as 0. */
export function rotationOf(sensorOrientation: number): number {
  return [0, 90, 180, 270].includes(sensorOrientation) ? sensorOrientation : 0;
}

/** The first camera facing back, or the first of all. */
export function pickBackCamera(cameras: CameraDescription[]): CameraDescription {
  const cam = cameras.find((c) => c.facing === 'back') ?? cameras[0];
  if (!cam) throw new Error('카메라를 찾지 못했습니다');
  return cam;
}

interface Closable {
  close(): Promise<void>;
}

export abstract class CameraScreenModel<R extends Closable> {
  readonly changed = new Notifier();
  version = 0;

  camera: CameraConnection | undefined;
  recognizer: R | undefined;
  busy = false;
  lastFrameTime = 0;
  error: string | undefined;
  torch = false;
  generation = 0;
  /** The screen is shown; continuations after a wait check it. */
  mounted = false;
  /** Milliseconds on the clock the frame gate uses. */
  now: () => number = () => Date.now();

  private opening: Promise<void> = Promise.resolve();
  private unlisten: (() => void) | undefined;

  protected abstract readonly permissionText: string;
  /** Milliseconds at least between two frames read. */
  protected abstract readonly frameGapMs: number;
  protected abstract newRecognizer(): R;
  /** Frames are passed over while this holds (a read kept on screen, a scan done). */
  protected abstract holding(): boolean;
  /** Reads one frame of sound size; `busy` holds meanwhile. */
  protected abstract readFrame(frame: CameraFrame, rotation: number, recognizer: R): Promise<void>;

  readonly subscribe = this.changed.subscribe;

  redraw(): void {
    this.version++;
    this.changed.notifyListeners();
  }

  /** The screen appears. */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.unlisten = platform.lifecycle.onChange((s) => this.onLifecycle(s));
    this.onAttach();
    void this._start();
  }

  /** The screen goes away. */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.unlisten?.();
    this.unlisten = undefined;
    void this._stop();
  }

  protected onAttach(): void {}

  /** Whether a resume should open the camera again. */
  protected wantsCamera(): boolean {
    return true;
  }

  private onLifecycle(state: LifecycleState): void {
    if (state === 'resumed') {
      if (!this.camera && this.wantsCamera()) void this._start();
    } else {
      // The web has no "inactive": a hidden page is the paused app.
      void this._stop();
    }
  }

  /** Opens the camera after any opening still under way; a newer start or a stop cancels it. */
  _start(): Promise<void> {
    const gen = ++this.generation;
    const previous = this.opening;
    const run = previous.then(() => (this.live(gen) ? this.open(gen) : undefined));
    this.opening = run.catch(() => undefined);
    return run;
  }

  private live(gen: number): boolean {
    return gen === this.generation && this.mounted;
  }

  private async permission(): Promise<PermissionStatus> {
    const cam = platform.camera;
    try {
      return await cam.requestPermission();
    } catch {
      return cam.permissionStatus().catch((): PermissionStatus => 'denied');
    }
  }

  private async open(gen: number): Promise<void> {
    this.error = undefined;
    this.redraw();
    const status = await this.permission();
    if (!this.live(gen)) return;
    if (status !== 'granted') {
      this.error = this.permissionText;
      this.redraw();
      return;
    }
    let conn: CameraConnection | undefined;
    const drop = async () => {
      if (conn && conn !== this.camera) await conn.close().catch(() => undefined);
    };
    try {
      // Made before the camera opens: its files load while the camera starts.
      this.recognizer ??= this.newRecognizer();
      const cams = await platform.camera.availableCameras();
      if (!this.live(gen)) return;
      conn = await platform.camera.open(pickBackCamera(cams), { resolution: 'high', audio: false });
      if (!this.live(gen)) return await drop();
      await conn.setFocusModeAuto().catch(() => undefined);
      if (!this.live(gen)) return await drop();
      const old = this.camera;
      this.camera = conn;
      // A camera kept from a failed stream start must not stay open behind the new one.
      if (old && old !== conn) void old.close().catch(() => undefined);
      await conn.startImageStream((f) => this._onFrame(f));
      if (this.live(gen)) this.redraw();
    } catch (e) {
      await drop();
      if (!this.live(gen)) return;
      this.error = CAMERA_OPEN_FAILED(shownError(e));
      this.redraw();
    }
  }

  /** Closes the camera and the recogniser; an opening under way gives up. */
  async _stop(): Promise<void> {
    this.generation++;
    const cam = this.camera;
    this.camera = undefined;
    // The torch goes out with the camera.
    this.torch = false;
    const rec = this.recognizer;
    this.recognizer = undefined;
    this.redraw();
    if (cam) {
      if (cam.isStreaming) await cam.stopImageStream().catch(() => undefined);
      await cam.close().catch(() => undefined);
    }
    await rec?.close().catch(() => undefined);
  }

  /** The frame gate: one frame at a time, `frameGapMs` apart, none while holding. */
  _onFrame(frame: CameraFrame): void {
    if (this.busy || this.holding()) return;
    if (!this.takeFrame(this.frameGapMs)) return;
    const cam = this.camera;
    const rec = this.recognizer;
    if (!cam || !rec || frame.images.length !== 1) return;
    void this.read(frame, rotationOf(cam.description.sensorOrientation), rec);
  }

  private async read(frame: CameraFrame, rotation: number, rec: R): Promise<void> {
    this.busy = true;
    try {
      const image = frame.images[0]!;
      if (!(frame.width > 0 && frame.height > 0 && image.width > 0 && image.height > 0)) return;
      await this.readFrame(frame, rotation, rec);
    } finally {
      this.busy = false;
    }
  }

  /** True when `gapMs` has passed since the last frame taken. */
  private takeFrame(gapMs: number): boolean {
    const t = this.now();
    if (t - this.lastFrameTime < gapMs) return false;
    this.lastFrameTime = t;
    return true;
  }

  async _toggleTorch(): Promise<void> {
    const cam = this.camera;
    if (!cam) return;
    try {
      await cam.setTorch(!this.torch);
      if (cam === this.camera) this.torch = !this.torch;
    } catch {
      // No torch, or the browser refused: the flag stays as it was.
    }
    this.redraw();
  }
}
