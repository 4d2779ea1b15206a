/*
 * Lists the browser's cameras, asks for permission and opens a camera through getUserMedia, then
 * hands its frames out by callback. Opening wraps the MediaStream in a connection whose own video
 * element plays it; a tick offers that element as a frame and schedules the next tick. The frames
 * of a connection share one canvas, and pixels are copied off it only on a frame's first read.
 * Closing ends the frame loop before it stops the stream's tracks, and a closed connection refuses
 * to stream again.
 */
import type {
  Camera,
  CameraConnection,
  CameraDescription,
  CameraFacing,
  CameraFrame,
  CameraOpenOptions,
  FrameImage,
} from '../camera';
import type { PermissionStatus } from '../permissions';

// The one resolution preset the screens ask for ("high").
const HIGH = { width: 1280, height: 720 };

/**
 * Adds an optional `torch`, so the casts in setTorch type-check whether or not the DOM typings
 * know the name.
 */
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

function portrait(): boolean {
  return window.innerHeight > window.innerWidth;
}

/**
 * The facing mode the device reports wins over its label, and "back" is tested before "front". A
 * label such as "후면 카메라" gives 'back'; a device that tells neither way counts as 'external'.
 */
function facingOf(info: MediaDeviceInfo): CameraFacing {
  const caps = (info as InputDeviceInfo).getCapabilities?.();
  const modes = caps?.facingMode ?? [];
  if (modes.includes('environment')) return 'back';
  if (modes.includes('user')) return 'front';
  if (/back|rear|environment|후면/i.test(info.label)) return 'back';
  if (/front|user|전면/i.test(info.label)) return 'front';
  return 'external';
}

/**
 * One frame of the live video, read into pixels only when someone asks for them, so frames
 * the screen's gate drops cost nothing.
 */
class VideoFrameImage implements FrameImage {
  private data: Uint8ClampedArray | undefined;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly canvas: () => OffscreenCanvasRenderingContext2D,
    readonly width: number,
    readonly height: number,
  ) {}

  get bytesPerRow(): number {
    // RGBA, four bytes a pixel with no padding: a 1280 px row takes 5120 bytes.
    return this.width * 4;
  }

  get pixels(): Uint8ClampedArray {
    // The first read draws whatever the video shows at that moment, so read it inside the frame
    // callback to get the frame announced. Later reads return the same copy.
    if (!this.data) {
      const ctx = this.canvas();
      // Setting a canvas's size clears it and resets its state even when the value is unchanged,
      // so it is set only on a real change.
      if (ctx.canvas.width !== this.width || ctx.canvas.height !== this.height) {
        ctx.canvas.width = this.width;
        ctx.canvas.height = this.height;
      }
      ctx.drawImage(this.video, 0, 0, this.width, this.height);
      this.data = ctx.getImageData(0, 0, this.width, this.height).data;
    }
    return this.data;
  }
}

class WebCameraConnection implements CameraConnection {
  isStreaming = false;
  private readonly video = document.createElement('video');
  private ctx: OffscreenCanvasRenderingContext2D | undefined;
  private onFrame: ((f: CameraFrame) => void) | undefined;
  private frameHandle: number | undefined;
  private closed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly stream: MediaStream,
  ) {
    // Browsers let a muted, inline video play without a user gesture; both are set before ready()
    // calls play().
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
  }

  async ready(): Promise<void> {
    await this.video.play();
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  async setFocusModeAuto(): Promise<void> {
    const t = this.track;
    const modes = (t?.getCapabilities?.() as { focusMode?: string[] } | undefined)?.focusMode;
    if (!t || !modes?.includes('continuous')) throw new Error('focus mode not offered');
    await t.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] });
  }

  /**
   * An arrow property keeps `this` bound when tick passes it to a frame. The canvas is made on the
   * first pixel read and starts at 1×1, as the frame sizes it.
   */
  private canvas = (): OffscreenCanvasRenderingContext2D => {
    this.ctx ??= new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true })!;
    return this.ctx;
  };

  /**
   * Both kinds of callback fire once, so tick has to call this again to keep the loop going. The
   * timer fallback gives about 30 frames a second.
   */
  private schedule(): void {
    if (!this.isStreaming) return;
    const v = this.video;
    if ('requestVideoFrameCallback' in v) this.frameHandle = v.requestVideoFrameCallback(() => this.tick());
    else this.frameHandle = window.setTimeout(() => this.tick(), 33);
  }

  private tick(): void {
    this.frameHandle = undefined;
    if (!this.isStreaming) return;
    const v = this.video;
    const w = v.videoWidth;
    const h = v.videoHeight;
    // The video's size is 0 until its metadata has loaded; such a tick delivers nothing but still
    // schedules the next.
    if (w > 0 && h > 0) {
      try {
        this.onFrame?.({ width: w, height: h, images: [new VideoFrameImage(v, this.canvas, w, h)] });
      } catch {
        // The receiver's failure must not end the stream.
      }
    }
    this.schedule();
  }

  async startImageStream(onFrame: (f: CameraFrame) => void): Promise<void> {
    if (this.closed) throw new Error('카메라가 닫혔습니다');
    this.onFrame = onFrame;
    // While streaming, a second call only swaps the receiver; scheduling again would run two loops
    // side by side.
    if (this.isStreaming) return;
    this.isStreaming = true;
    this.schedule();
  }

  async stopImageStream(): Promise<void> {
    this.isStreaming = false;
    this.onFrame = undefined;
    if (this.frameHandle !== undefined) {
      const v = this.video;
      if ('cancelVideoFrameCallback' in v) v.cancelVideoFrameCallback(this.frameHandle);
      else clearTimeout(this.frameHandle);
      this.frameHandle = undefined;
    }
  }

  async setTorch(on: boolean): Promise<void> {
    const t = this.track;
    if (!t || !(t.getCapabilities?.() as TorchCapabilities | undefined)?.torch)
      throw new Error('손전등이 없습니다');
    await t.applyConstraints({ advanced: [{ torch: on } as TorchConstraints] });
  }

  attachPreview(video: HTMLVideoElement): () => void {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined);
    return () => {
      // Clears the element only if it still shows this stream, so a late detach cannot blank a
      // preview that has moved on to another one.
      if (video.srcObject === this.stream) video.srcObject = null;
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stopImageStream();
    for (const t of this.stream.getTracks()) t.stop();
    this.video.srcObject = null;
  }
}

/** The camera through getUserMedia: the back camera at 1280×720, no audio. */
export class WebCamera implements Camera {
  async requestPermission(): Promise<PermissionStatus> {
    try {
      const s = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
      // The stream was opened only to raise the browser's prompt; stopping its tracks releases the
      // camera for open().
      for (const t of s.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = (e as DOMException).name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      // No camera or a busy one: the permission is not what failed.
      return this.permissionStatus();
    }
  }

  async permissionStatus(): Promise<PermissionStatus> {
    try {
      return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
    } catch {
      return 'prompt';
    }
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({
        id: d.deviceId,
        name: d.label || `카메라 ${i + 1}`,
        facing: facingOf(d),
        sensorOrientation: 0,
      }));
  }

  async open(camera: CameraDescription, _options: CameraOpenOptions): Promise<CameraConnection> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        ...(camera.id ? { deviceId: { exact: camera.id } } : {}),
        facingMode: { ideal: 'environment' },
        // A phone held upright delivers upright pictures: ask for the size the same way round.
        ...(portrait()
          ? { width: { ideal: HIGH.height }, height: { ideal: HIGH.width } }
          : { width: { ideal: HIGH.width }, height: { ideal: HIGH.height } }),
      },
    });
    const conn = new WebCameraConnection(camera, stream);
    try {
      await conn.ready();
    } catch (e) {
      // The stream is already live when play() fails, so it is closed here or the camera would
      // stay on with nobody holding it.
      await conn.close();
      throw e;
    }
    return conn;
  }
}
