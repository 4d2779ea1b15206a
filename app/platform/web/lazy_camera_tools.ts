// The camera and the recognisers serve only the camera tools: their adapters load when a
// tool first uses them, so the first screen's script stays small.
import type { BarcodeFormat, BarcodeScanner } from '../barcode_scanner';
import type { Camera, CameraDescription, CameraOpenOptions } from '../camera';
import type { TextRecognizer } from '../text_recognizer';

export class LazyCamera implements Camera {
  private real: Promise<Camera> | undefined;

  /**
   * Keeps the promise rather than the finished camera, so calls that arrive while the module is
   * still loading share one `WebCamera`. Nothing loads until a method is first called.
   */
  private get camera(): Promise<Camera> {
    this.real ??= import('./web_camera').then((m) => new m.WebCamera());
    return this.real;
  }

  async requestPermission() {
    return (await this.camera).requestPermission();
  }

  async permissionStatus() {
    return (await this.camera).permissionStatus();
  }

  async availableCameras() {
    return (await this.camera).availableCameras();
  }

  async open(camera: CameraDescription, options: CameraOpenOptions) {
    return (await this.camera).open(camera, options);
  }
}

export function lazyTextRecognizer(): TextRecognizer {
  // Loading starts as soon as this function is called, not at the first `recognize`. Both modules
  // are fetched in parallel, and the recogniser is built once both have arrived.
  const real = Promise.all([import('./tesseract_text_recognizer'), import('./date_crop_preparer')]).then(
    ([t, p]) => new t.TesseractTextRecognizer(new p.DateCropPreparer()),
  );
  // Marks a failed load as handled, so it raises no unhandled rejection while nobody is waiting.
  // Callers still get the error, because they await `real` itself.
  real.catch(() => undefined);
  return {
    recognize: async (image, rotation, crop, options) =>
      (await real).recognize(image, rotation, crop, options),
    close: async () => (await real).close(),
  };
}

export function lazyBarcodeScanner(formats: readonly BarcodeFormat[]): BarcodeScanner {
  // The formats are fixed here for the scanner's whole life; each `scan` and `close` waits for
  // this one instance.
  const real = import('./zxing_barcode_scanner').then((m) => new m.ZxingBarcodeScanner(formats));
  real.catch(() => undefined);
  return {
    scan: async (image, rotation) => (await real).scan(image, rotation),
    close: async () => (await real).close(),
  };
}
