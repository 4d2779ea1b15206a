// The barcode scan screen's logic, kept apart from React so tests drive it with fakes.
import { errorText, log } from '../lib/log';
import type { Barcode, BarcodeFormat, BarcodeScanner, CameraFrame } from '../platform/ports';
import { platform } from '../platform/platform';
import { CameraScreenModel } from './camera_screen_model';

export const BARCODE_TEXT = {
  title: '바코드 SCAN',
  noPermission: '카메라 권한이 없어 바코드를 읽을 수 없습니다.\n설정에서 카메라 권한을 허용해 주세요.',
  aim: '상품 바코드를 틀 안에 비춰 주세요',
  hint: '읽으면 저절로 닫히고 상품을 찾습니다',
};

export const BARCODE_FORMATS: readonly BarcodeFormat[] = [
  'ean13',
  'ean8',
  'upca',
  'upce',
  'code128',
  'code39',
  'code93',
  'itf',
  'codabar',
];
/**
 * Equal reads in a row before a value is taken, so a single misread does not close the screen.
 */
export const REPEAT_NEEDED = 2;
export const FRAME_GAP_MS = 150;
export const GUIDE_W = 0.86;
export const GUIDE_H = 0.22;
/** Length of the pulse when a code is taken. */
export const PULSE_MS = 20;

/** The code whose box centre is nearest the frame centre; the earlier one on a tie. */
export function _pickCenter(
  codes: readonly Barcode[],
  frame: { width: number; height: number },
): string | undefined {
  const cx = frame.width / 2;
  const cy = frame.height / 2;
  let best: string | undefined;
  let bestD = Infinity;
  for (const c of codes) {
    // Blank values are skipped before distances are compared, so a blank code at the centre cannot
    // hide a readable one at the edge.
    const v = (c.rawValue ?? '').trim();
    if (!v) continue;
    const dx = c.box.left + c.box.width / 2 - cx;
    const dy = c.box.top + c.box.height / 2 - cy;
    // The squared distance puts codes in the same order as the distance itself, so no root is
    // needed.
    const d = dx * dx + dy * dy;
    if (d < bestD) {
      bestD = d;
      best = v;
    }
  }
  return best;
}

/**
 * Turns camera frames into one value. `readFrame` counts equal reads in a row, and `done` ends the
 * work once a value goes to `close`: from then on the camera is no longer wanted.
 */
export class BarcodeScanModel extends CameraScreenModel<BarcodeScanner> {
  protected readonly permissionText = BARCODE_TEXT.noPermission;
  protected readonly frameGapMs = FRAME_GAP_MS;

  done = false;
  lastValue: string | undefined;
  repeatCount = 0;

  /** `close` takes the screen away with the value read. */
  constructor(private readonly close: (value: string) => void) {
    super();
  }

  protected newRecognizer(): BarcodeScanner {
    return platform.newBarcodeScanner(BARCODE_FORMATS);
  }

  protected override wantsCamera(): boolean {
    return !this.done;
  }

  protected holding(): boolean {
    return this.done;
  }

  protected async readFrame(frame: CameraFrame, rotation: number, scanner: BarcodeScanner): Promise<void> {
    try {
      const codes = await scanner.scan(frame.images[0]!, rotation);
      // The scan takes time, and meanwhile the screen may have gone or a value may have been
      // taken; the late result is then dropped.
      if (!this.mounted || this.done) return;
      const value = _pickCenter(codes, frame);
      if (value === undefined) {
        // Redraws only when there is a count to clear, so a run of empty frames causes no drawing.
        if (this.repeatCount !== 0) {
          this.repeatCount = 0;
          this.lastValue = undefined;
          this.redraw();
        }
        return;
      }
      if (value === this.lastValue) this.repeatCount++;
      else {
        this.lastValue = value;
        this.repeatCount = 1;
      }
      if (this.repeatCount >= REPEAT_NEEDED) {
        // Set before `close` is called, so a later result finds the model done and cannot report a
        // second value.
        this.done = true;
        platform.systemUi.vibrate(PULSE_MS);
        log(`[BarcodeScan] ${value}`);
        this.close(value);
        return;
      }
      this.redraw();
    } catch (e) {
      // A failed scan leaves the count as it was: a read, a failure and the same read again still
      // make two.
      log(`[BarcodeScan] frame error: ${errorText(e)}`);
    }
  }
}
