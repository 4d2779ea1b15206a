import type { PermissionStatus } from './permissions';

export type CameraFacing = 'back' | 'front' | 'external';

export interface CameraDescription {
  id: string;
  name: string;
  facing: CameraFacing;
  /** Degrees the sensor image must turn clockwise to stand upright: 0, 90, 180 or 270. */
  sensorOrientation: number;
}

/** A rectangle in image pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One picture of a frame: RGBA pixels, `bytesPerRow` bytes from one row to the next. */
export interface FrameImage {
  readonly width: number;
  readonly height: number;
  readonly bytesPerRow: number;
  readonly pixels: Uint8ClampedArray;
}

/** A camera frame. The web hands exactly one image per frame. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly images: readonly FrameImage[];
}

export interface CameraOpenOptions {
  /** "high" asks for 1280×720. */
  resolution: 'high';
  audio: false;
}

/** An open camera. Frames arrive on the UI event loop; the receiver decides which to use. */
export interface CameraConnection {
  readonly description: CameraDescription;
  readonly isStreaming: boolean;
  setFocusModeAuto(): Promise<void>;
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Rejects when the camera has no torch the page may switch. */
  setTorch(on: boolean): Promise<void>;
  /** Shows the live picture in a video element until the returned function is called. */
  attachPreview(video: HTMLVideoElement): () => void;
  close(): Promise<void>;
}

export interface Camera {
  /** Asks for the camera; the status afterwards. */
  requestPermission(): Promise<PermissionStatus>;
  permissionStatus(): Promise<PermissionStatus>;
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, options: CameraOpenOptions): Promise<CameraConnection>;
}
