/*
 * Drives the barcode scan model through a fake camera, scanner and lifecycle, with the time
 * supplied by the test. One group checks the pure centre pick; the other sends frames and checks
 * what the model counts, logs and closes with. A test puts the scanner's scripted answers in
 * `reads` and then sends frames through a helper that moves the clock past the frame gap. The
 * model has to be attached and started first, because frames go out through the camera it opened
 * last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeFrame } from '../platform/fake/fake_camera';
import { installFakes } from '../platform/fake/fake_platform';
import type { Barcode } from '../platform/ports';
import { _pickCenter, BARCODE_FORMATS, BarcodeScanModel } from './barcode_scan_model';

/**
 * A zero timeout fires after the promise callbacks already queued, so a scan begun by a frame has
 * settled before the test looks at the model.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Builds a 100 by 40 box around the given centre, so the pick gets back exactly that point: 700,
 * 380 gives a box that starts at 650, 360.
 */
const code = (rawValue: string | undefined, cx: number, cy: number): Barcode => ({
  rawValue,
  format: 'ean13',
  box: { left: cx - 50, top: cy - 20, width: 100, height: 40 },
});

describe('centre pick', () => {
  const frame = { width: 1280, height: 720 };
  // Squared distances from the centre 640, 360: 'near' has 60² + 20² = 4000 against 540² + 260² =
  // 359200 for 'far'. In the tie both codes lie 100 to the side, 10000 each, so list order
  // decides.
  it.each([
    ['the code nearest the centre', [code('far', 100, 100), code('near', 700, 380)], 'near'],
    ['the earlier one on a tie', [code('left', 540, 360), code('right', 740, 360)], 'left'],
    ['a trimmed value', [code('  8801234567893 \n', 10, 10)], '8801234567893'],
    ['none when only blank values', [code('   ', 640, 360), code(undefined, 640, 360)], undefined],
    ['past a blank one at the centre', [code(' ', 640, 360), code('edge', 1200, 700)], 'edge'],
    ['none without codes', [], undefined],
  ])('%s', (_n, codes, want) => {
    expect(_pickCenter(codes, frame)).toBe(want);
  });
});

describe('barcode scan', () => {
  let fakes: ReturnType<typeof installFakes>;
  let m: BarcodeScanModel;
  let closedWith: string[];
  let t: number;
  let reads: (Barcode[] | Error)[];

  beforeEach(() => {
    fakes = installFakes();
    fakes.nextBarcode = (s) => {
      s.answer = () => {
        // Answers are used up in order until one is left, which then repeats for later frames. An
        // Error in the list is thrown instead of returned.
        const next = reads.length > 1 ? reads.shift()! : reads[0]!;
        if (next instanceof Error) throw next;
        return next;
      };
      return s;
    };
    reads = [[]];
    closedWith = [];
    t = 1_000_000;
    m = new BarcodeScanModel((v) => closedWith.push(v));
    // The model reads the test's `t` as its clock, so the frame gap depends on the steps below and
    // not on real time.
    m.now = () => t;
  });
  afterEach(() => m.detach());

  async function opened() {
    m.attach();
    await m._start();
  }
  async function frame() {
    // 200 ms is more than the 150 ms gap, so a frame sent here is not dropped for coming too
    // early.
    t += 200;
    fakes.camera.last!.emit(fakeFrame(1280, 720));
    await flush();
  }

  it('asks for exactly the nine linear formats', async () => {
    await opened();
    expect(fakes.barcodeScanners[0]!.formats).toEqual([
      'ean13',
      'ean8',
      'upca',
      'upce',
      'code128',
      'code39',
      'code93',
      'itf',
      'codabar',
    ]);
    expect(BARCODE_FORMATS.length).toBe(9);
  });

  it('the same code on two processed frames in a row closes the screen with it, once', async () => {
    await opened();
    reads = [[code('8801234567893', 640, 360)]];
    await frame();
    expect(m.repeatCount).toBe(1);
    expect(closedWith).toEqual([]);
    await frame();
    // The third frame finds the model done: no second value and no second pulse.
    await frame();
    expect(closedWith).toEqual(['8801234567893']);
    expect(fakes.systemUi.vibrations.length).toBe(1);
    expect(fakes.log.lines).toContain('[BarcodeScan] 8801234567893');
  });

  it('a frame without a code between two reads starts over', async () => {
    await opened();
    reads = [
      [code('A1', 640, 360)],
      [],
      [code('A1', 640, 360)],
      [code('B2', 640, 360)],
      [code('A1', 640, 360)],
      [code('A1', 640, 360)],
    ];
    // The count over these five frames runs 1, 0, 1, 1, 1, since the empty read and the change to
    // B2 both break the row. The sixth read is A1 again and makes two.
    for (let i = 0; i < 5; i++) await frame();
    expect(closedWith).toEqual([]);
    expect([m.lastValue, m.repeatCount]).toEqual(['A1', 1]);
    await frame();
    expect(closedWith).toEqual(['A1']);
  });

  it('with two codes in view takes the one nearer the centre', async () => {
    await opened();
    // From the centre, MIDDLE is at 40² + 40² = 3200 and EDGE at 560² + 280² = 392000.
    reads = [[code('EDGE', 1200, 80), code('MIDDLE', 600, 400)]];
    await frame();
    await frame();
    expect(closedWith).toEqual(['MIDDLE']);
  });

  it('frames closer than 150 ms apart are dropped', async () => {
    await opened();
    const cam = fakes.camera.last!;
    t += 150;
    cam.emit(fakeFrame(1280, 720));
    await flush();
    // One millisecond short of the gap, so this frame does not reach the scanner and the call
    // count stays at one.
    t += 149;
    cam.emit(fakeFrame(1280, 720));
    await flush();
    expect(fakes.barcodeScanners[0]!.calls.length).toBe(1);
  });

  it('a failing recogniser is logged and the next frame is tried; bad frames are skipped', async () => {
    await opened();
    reads = [new Error('wasm trap'), [code('C3', 640, 360)]];
    await frame();
    expect(fakes.log.lines).toContain('[BarcodeScan] frame error: Exception: wasm trap');
    t += 200;
    // A frame without size must not reach the scanner: the three calls counted below are the
    // failed one and the two reads of C3.
    fakes.camera.last!.emit(fakeFrame(0, 0));
    await flush();
    await frame();
    await frame();
    expect(closedWith).toEqual(['C3']);
    expect(fakes.barcodeScanners[0]!.calls.length).toBe(3);
  });

  it('leaving the app closes the camera; coming back opens it, unless a value was taken', async () => {
    await opened();
    fakes.lifecycle.set('hidden');
    await flush();
    expect(fakes.camera.opened[0]!.closed).toBe(true);
    expect(fakes.barcodeScanners[0]!.closed).toBe(true);
    fakes.lifecycle.set('resumed');
    await flush();
    await flush();
    expect(fakes.camera.opened.length).toBe(2);
    reads = [[code('D4', 640, 360)]];
    await frame();
    await frame();
    // With the value taken the model no longer wants the camera, so coming back leaves the number
    // of opened cameras at two.
    fakes.lifecycle.set('hidden');
    fakes.lifecycle.set('resumed');
    await flush();
    await flush();
    expect(fakes.camera.opened.length).toBe(2);
  });

  it('a refused permission shows its text', async () => {
    fakes.camera.status = 'denied';
    fakes.camera.grantOnRequest = false;
    await opened();
    expect(m.error).toBe(
      '카메라 권한이 없어 바코드를 읽을 수 없습니다.\n설정에서 카메라 권한을 허용해 주세요.',
    );
  });
});
