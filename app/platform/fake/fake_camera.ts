/*
 * Simulates a camera in memory so tests can decide how permissions, opening and streaming turn
 * out. FakeCamera.open records its options, waits for the gate, then fails or returns a
 * FakeCameraConnection that is kept in opened. The test pushes frames through emit, which reach
 * the callback given to startImageStream until the stream is stopped or the connection closed.
 */
import type {
  Camera,
  CameraConnection,
  CameraDescription,
  CameraFrame,
  CameraOpenOptions,
  FrameImage,
} from '../camera';
import type { PermissionStatus } from '../permissions';

/** A frame of the given size with one blank image (or the images given). */
export function fakeFrame(width: number, height: number, images?: FrameImage[]): CameraFrame {
  // RGBA takes four bytes per pixel: a 640×480 frame has 2560 bytes per row and 1,228,800 bytes in
  // total. Images passed in are not checked against width and height.
  return {
    width,
    height,
    images: images ?? [
      { width, height, bytesPerRow: width * 4, pixels: new Uint8ClampedArray(width * height * 4) },
    ],
  };
}

export class FakeCameraConnection implements CameraConnection {
  isStreaming = false;
  closed = false;
  torch = false;
  torchFails = false;
  focusFails = false;
  streamStarts = 0;
  private onFrame: ((f: CameraFrame) => void) | undefined;

  constructor(readonly description: CameraDescription) {}

  async setFocusModeAuto(): Promise<void> {
    if (this.focusFails) throw new Error('focus not supported');
  }

  async startImageStream(onFrame: (f: CameraFrame) => void): Promise<void> {
    if (this.closed) throw new Error('camera closed');
    // A second start replaces the earlier receiver and still counts in streamStarts.
    this.onFrame = onFrame;
    this.isStreaming = true;
    this.streamStarts++;
  }

  async stopImageStream(): Promise<void> {
    // Leaves closed untouched, so the stream can be started again, unlike after close.
    this.isStreaming = false;
    this.onFrame = undefined;
  }

  async setTorch(on: boolean): Promise<void> {
    if (this.torchFails) throw new Error('no torch');
    this.torch = on;
  }

  attachPreview(): () => void {
    return () => undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.isStreaming = false;
    this.onFrame = undefined;
  }

  /** Delivers a frame as the camera would; nothing happens unless streaming. */
  emit(frame: CameraFrame): void {
    if (this.isStreaming) this.onFrame?.(frame);
  }
}

/** A scripted camera: its permission answers, its devices, and openings a test can hold. */
export class FakeCamera implements Camera {
  status: PermissionStatus = 'granted';
  grantOnRequest = true;
  requestFails = false;
  permissionRequests = 0;
  cameras: CameraDescription[] = [
    { id: 'front', name: 'front', facing: 'front', sensorOrientation: 270 },
    { id: 'back', name: 'back', facing: 'back', sensorOrientation: 90 },
  ];
  openError: Error | undefined;
  /** While set, every opening waits for it. */
  gate: Promise<void> | undefined;
  readonly opened: FakeCameraConnection[] = [];
  readonly options: CameraOpenOptions[] = [];

  async requestPermission(): Promise<PermissionStatus> {
    this.permissionRequests++;
    if (this.requestFails) throw new Error('request failed');
    // With grantOnRequest false the status stays as it was, so a refusal also needs status set to
    // something other than 'granted'.
    if (this.grantOnRequest) this.status = 'granted';
    return this.status;
  }

  async permissionStatus(): Promise<PermissionStatus> {
    return this.status;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras;
  }

  async open(camera: CameraDescription, options: CameraOpenOptions): Promise<FakeCameraConnection> {
    // Recorded before the gate and the error check, so held and failed attempts appear here but
    // not in opened.
    this.options.push(options);
    if (this.gate) await this.gate;
    // Checked after the gate, so a test can set the error while an opening is waiting.
    if (this.openError) throw this.openError;
    const c = new FakeCameraConnection(camera);
    this.opened.push(c);
    return c;
  }

  /** The latest connection. */
  get last(): FakeCameraConnection | undefined {
    return this.opened[this.opened.length - 1];
  }
}
