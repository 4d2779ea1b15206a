/*
 * Drives the expiry check model without a browser or React, with fake camera, recogniser, files
 * and lifecycle, and checks what the screen would show or store. Before each test a new set of
 * fakes and a new model are made around one movable clock, `now`, which feeds both the frame gate
 * and the date parser. A typical test opens the camera, scripts the recognised texts in `reads`,
 * sends frames one by one and then looks at the model's public fields. Since the model starts much
 * of its work without returning a promise, the tests flush pending work before they check its
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeFrame } from '../platform/fake/fake_camera';
import { installFakes } from '../platform/fake/fake_platform';
import { ScriptedTextRecognizer, textOf } from '../platform/fake/scripted_recognizers';
import type { RecognizedText, Rect } from '../platform/ports';
import {
  _guideRect,
  _textInsideGuide,
  DAY_COLOURS,
  dayColour,
  daysText,
  EXPIRY_TEXT,
  ExpiryCheckModel,
  guideCrop,
} from './expiry_check_model';

type Fakes = ReturnType<typeof installFakes>;

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. One flush therefore settles a whole chain of awaits, as long as nothing in it
 * waits on a timer or a held promise.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const FRAME = { width: 1280, height: 720 };
const box = (left: number, top: number, width = 100, height = 30): Rect => ({ left, top, width, height });

let fakes: Fakes;
let now: Date;
let m: ExpiryCheckModel;
/** What the next recognitions read, one entry per frame; the last one repeats. */
let reads: (string | Error)[];

/**
 * Scripts a recogniser from `reads`, looked up at the time of each call, so a test may replace the
 * list after the camera is open. An Error entry is thrown and an empty string gives a text without
 * lines. The box is centred at (640, 360), the middle of an unturned 1280×720 picture.
 */
function reader(r: ScriptedTextRecognizer) {
  r.answer = () => {
    const next = reads.length > 1 ? reads.shift()! : reads[0]!;
    if (next instanceof Error) throw next;
    return textOf(next ? [{ text: next, box: box(590, 345) }] : []);
  };
  return r;
}

beforeEach(() => {
  fakes = installFakes();
  fakes.nextText = reader;
  reads = [''];
  now = new Date(2025, 5, 10, 9, 0, 0);
  // The clock is a closure over `now`, so assigning `now` later moves the time for a model that
  // already exists.
  m = new ExpiryCheckModel('S1001', () => now);
});

// Takes the lifecycle listener off and stops the camera, so nothing carries on into the next test.
// It does nothing when the test never attached or has already detached.
afterEach(() => m.detach());

/**
 * `attach` starts an opening but returns no promise, so a second start is made just to have one to
 * await. It raises the generation before the first start's callback runs, so the first finds
 * itself outdated and neither asks for permission nor opens a camera. One camera results, not two.
 */
async function opened(): Promise<void> {
  m.attach();
  await m._start();
}

/** One frame past the 500 ms gate, recognised to the end. */
async function frame(f = fakeFrame(FRAME.width, FRAME.height)): Promise<void> {
  // The step must stay at or above the 500 ms gap, or the gate would drop the frame and the
  // scripted read would not be used up.
  now = new Date(now.getTime() + 600);
  fakes.camera.last!.emit(f);
  await flush();
}

describe('agreement of reads', () => {
  it('three reads of one date, with empty frames between them, hold the result and stop the stream', async () => {
    await opened();
    const seen: string[] = [m.statusText];
    // Reads 1, 4 and 6 hold the same date in different wording, and the ones between hold none. A
    // read without a date leaves the count alone, so it goes 1, 1, 1, 2, 2, 3. The seventh entry
    // is not reached by the six frames.
    reads = [
      '유통기한 2025.12.31',
      '',
      '흐림',
      '유통기한 2025.12.31',
      '',
      '2025.12.31까지',
      '유통기한 2025.12.31',
    ];
    for (let i = 0; i < 6; i++) {
      await frame();
      seen.push(m.statusText);
    }
    expect(seen).toEqual([
      EXPIRY_TEXT.aim,
      '읽는 중 1 / 3',
      '읽는 중 1 / 3',
      '읽는 중 1 / 3',
      '읽는 중 2 / 3',
      '읽는 중 2 / 3',
      '읽었습니다',
    ]);
    expect(m.result?.expiry).toEqual(new Date(2025, 11, 31));
    expect(fakes.camera.last!.isStreaming).toBe(false);
    // A held result ignores whatever still arrives.
    const calls = fakes.textRecognizers[0]!.calls.length;
    // Handed straight to the model, since the stream has been stopped and would no longer deliver
    // it.
    m._onFrame(fakeFrame(1280, 720));
    expect(fakes.textRecognizers[0]!.calls.length).toBe(calls);
  });

  it('a read of another date starts the count again at 1', async () => {
    await opened();
    reads = ['EXP 2026.01.01', 'EXP 2026.01.01', 'EXP 2026.02.01', 'EXP 2026.01.01'];
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      await frame();
      counts.push(m.agreeCount);
    }
    // Only the latest date is remembered. The February read replaces January and sets the count to
    // 1, and the January read after it starts at 1 again instead of going on from 2.
    expect(counts).toEqual([1, 2, 1, 1]);
    expect(m.lastDate).toEqual(new Date(2026, 0, 1));
    expect(m.result).toBeUndefined();
  });

  it('takes at most one frame per 500 ms and none while one is being read', async () => {
    await opened();
    let release!: (t: RecognizedText) => void;
    // Keeps the recognition pending until `release` is called, which holds `busy` true for as long
    // as the test needs.
    fakes.textRecognizers[0]!.answer = () => new Promise((r) => (release = r));
    const cam = fakes.camera.last!;
    const rec = fakes.textRecognizers[0]!;
    const taken = now.getTime() + 600;
    now = new Date(taken);
    cam.emit(fakeFrame(1280, 720));
    now = new Date(taken + 600);
    cam.emit(fakeFrame(1280, 720)); // busy
    // No flush is needed here: from `emit` to the recogniser's call the model runs without an
    // await, so the call is already recorded.
    expect(rec.calls.length).toBe(1);
    release(textOf([]));
    await flush();
    // The gap counts from the last frame taken, not the last one offered. The frame at +600 was
    // turned away by `busy` before the gate noted its time, so the gate still measures from
    // `taken`: 499 is too soon and 500 is enough.
    now = new Date(taken + 499);
    cam.emit(fakeFrame(1280, 720)); // too soon after the frame taken
    expect(rec.calls.length).toBe(1);
    now = new Date(taken + 500);
    cam.emit(fakeFrame(1280, 720));
    expect(rec.calls.length).toBe(2);
  });

  it('writes one log line per read with the guide text, the whole text and the dates', async () => {
    await opened();
    m.setViewSize(0, 0);
    reads = ['제조 2025.03.01\n유통   2026.03.01'];
    await frame();
    expect(fakes.log.lines.filter((l) => l.startsWith('[expiry] '))).toEqual([
      '[expiry] raw=제조 2025.03.01 유통 2026.03.01 | all=제조 2025.03.01 유통 2026.03.01 | expiry=2026-03-01 00:00:00.000 mfg=2025-03-01 00:00:00.000 tok=2026.03.01',
    ]);
    // The log squeezes every run of whitespace to one space, while `lastText` only turns line
    // breaks into spaces, so the three blanks survive here.
    expect(m.lastText).toBe('제조 2025.03.01 유통   2026.03.01');
  });
});

describe('bad frames and a failing recogniser', () => {
  // The two zero-size cases pass the gate and are dropped once `busy` is set, so they also prove
  // that it is cleared on an early return. The cases with two images or none are dropped before
  // that. All four use up the gate's time slot, which is why the good frame has to come a full
  // step later.
  it.each([
    ['zero size', fakeFrame(0, 0)],
    [
      'zero-size image',
      fakeFrame(1280, 720, [{ width: 0, height: 0, bytesPerRow: 0, pixels: new Uint8ClampedArray() }]),
    ],
    [
      'two images',
      { ...fakeFrame(1280, 720), images: [...fakeFrame(8, 8).images, ...fakeFrame(8, 8).images] },
    ],
    ['no image', { ...fakeFrame(1280, 720), images: [] }],
  ])('a frame with %s is skipped and the next good one is read', async (_n, bad) => {
    await opened();
    reads = ['유통기한 2025.12.31'];
    await frame(bad);
    expect(fakes.textRecognizers[0]!.calls.length).toBe(0);
    expect(m.busy).toBe(false);
    await frame();
    expect(m.agreeCount).toBe(1);
  });

  it('a recogniser that throws skips the frame; the count stays and reading goes on', async () => {
    await opened();
    // The error is swallowed while reading the frame, so it neither resets the count nor reaches
    // `error`, which is kept for camera trouble.
    reads = ['유통기한 2025.12.31', new Error('wasm trap'), '유통기한 2025.12.31'];
    await frame();
    await frame();
    expect(m.busy).toBe(false);
    expect(m.agreeCount).toBe(1);
    await frame();
    expect(m.agreeCount).toBe(2);
    expect(m.error).toBeUndefined();
  });
});

describe('text inside the guide', () => {
  // A 1280×720 picture in a 360×600 view: the view shows the middle 432×720 of it.
  const view = { width: 360, height: 600 };
  const line = (text: string, b: Rect) => ({ text, box: b });

  it.each([0, 90, 180, 270])(
    'rotation %i: only lines centred inside the grown guide, sorted by top',
    (rot) => {
      const g = _guideRect(FRAME, rot, view)!;
      const quarter = rot === 90 || rot === 270;
      const [uw, uh] = quarter ? [720, 1280] : [1280, 720];
      // The preview covers its view, so the larger ratio wins. Unturned, that is max(360/1280,
      // 600/720) = 0.833, and the guide is 309.6 / 0.833 + 12 = 383.5 pixels wide; the 12 is 6
      // pixels of growth on each side. Turned a quarter, the ratio is 0.5 and the width 631.2.
      const scale = Math.max(360 / uw, 600 / uh);
      expect(g.width).toBeCloseTo((360 * 0.86) / scale + 12);
      expect(g.height).toBeCloseTo((600 * 0.28) / scale + 12);
      expect(g.left + g.width / 2).toBeCloseTo(uw / 2);
      expect(g.top + g.height / 2).toBeCloseTo(uh / 2);
      // Boxes of width 0 so their centre is their left/top edge.
      const at = (x: number, y: number) => ({ left: x, top: y, width: 0, height: 0 });
      // The left and top edges belong to the guide, the right and bottom edges do not. "low" is
      // listed first but expected last, which shows that the order comes from the box tops and not
      // from the recogniser.
      const text = textOf([
        line('low', at(uw / 2, g.top + g.height - 1)),
        line('top-left corner', at(g.left, g.top)),
        line('right edge', at(g.left + g.width, uh / 2)),
        line('bottom edge', at(uw / 2, g.top + g.height)),
        line('outside', at(2, 2)),
        line('middle', at(uw / 2, uh / 2)),
      ]);
      expect(_textInsideGuide(text, FRAME, rot, view)).toBe('top-left corner\nmiddle\nlow');
    },
  );

  it('takes the whole text while the view size is unknown, and then reads the whole picture', async () => {
    const text = textOf([line('a', box(0, 0)), line('b', box(600, 350))]);
    expect(_textInsideGuide(text, FRAME, 0, { width: 0, height: 600 })).toBe('a\nb');
    expect(guideCrop(FRAME, 0, { width: 0, height: 0 })).toBeUndefined();
    await opened();
    await frame();
    expect(fakes.textRecognizers[0]!.calls[0]!.crop).toBeUndefined();
  });

  it('hands the recogniser the guide rectangle in whole pixels, turned with the camera', async () => {
    await opened();
    m.setViewSize(360, 600);
    await frame();
    const call = fakes.textRecognizers[0]!.calls[0]!;
    // The fake back camera's sensor is turned 90°: the upright picture is 720×1280.
    expect(call.rotation).toBe(90);
    const g = _guideRect(FRAME, 90, view)!;
    // Left and top round down, right and bottom round up, so no part of the guide is cut off. Here
    // the guide runs from 44.4 to 675.6 across, which gives left 44 and width 676 - 44 = 632.
    expect(call.crop).toEqual({
      left: Math.floor(g.left),
      top: Math.floor(g.top),
      width: Math.ceil(g.left + g.width) - Math.floor(g.left),
      height: Math.ceil(g.top + g.height) - Math.floor(g.top),
    });
  });

  it('tells the recogniser a read is enough only when the guide text holds a date', async () => {
    await opened();
    m.setViewSize(360, 600);
    await frame();
    const enough = fakes.textRecognizers[0]!.calls[0]!.options!.enough!;
    const g = _guideRect(FRAME, 90, view)!;
    const inside = box(g.left + 20, g.top + 10);
    expect(enough(textOf([line('유통기한 2025.12.31', inside)]))).toBe(true);
    // The label lies in the guide but the date is centred at (350, 55), far above the guide's top
    // near 466. A date elsewhere in the picture must not end the recogniser's work early.
    expect(enough(textOf([line('유통기한 :-', inside), line('2025.12.31', box(300, 40))]))).toBe(false);
    expect(enough(textOf([]))).toBe(false);
  });

  it('a date read outside the guide does not count', async () => {
    await opened();
    m.setViewSize(360, 600);
    // The product name is centred at (360, 630), inside the guide, and the date is not. `lastText`
    // therefore changes while the count stays at 0.
    fakes.textRecognizers[0]!.answer = () =>
      textOf([line('유통기한 2025.12.31', box(300, 40)), line('제품명 우유', box(310, 620, 100, 20))]);
    await frame();
    expect(m.agreeCount).toBe(0);
    expect(m.lastText).toBe('제품명 우유');
  });
});

describe('camera opening', () => {
  it('opens the back camera at the high preset without audio and streams', async () => {
    await opened();
    expect(fakes.camera.last!.description.facing).toBe('back');
    // One entry also shows that the outdated start made by `attach` opened nothing.
    expect(fakes.camera.options).toEqual([{ resolution: 'high', audio: false }]);
    expect(fakes.camera.last!.isStreaming).toBe(true);
    expect(m.camera).toBe(fakes.camera.last);
  });

  it('a pause during an opening closes the half-open camera; the resume opens a new one', async () => {
    let open!: () => void;
    // Holds the camera's opening at a point the test controls, so that something else can happen
    // in the middle of it.
    fakes.camera.gate = new Promise((r) => (open = r));
    m.attach();
    await flush();
    // Any state but "resumed" stops the model. There is no connection to close yet, so the stop
    // only raises the generation; the opening notices this once its camera arrives and closes that
    // camera itself.
    fakes.lifecycle.set('hidden');
    open();
    fakes.camera.gate = undefined;
    await flush();
    expect(fakes.camera.opened.length).toBe(1);
    expect(fakes.camera.opened[0]!.closed).toBe(true);
    expect(m.camera).toBeUndefined();
    fakes.lifecycle.set('resumed');
    await flush();
    await flush();
    expect(fakes.camera.opened.length).toBe(2);
    expect(m.camera).toBe(fakes.camera.opened[1]);
    expect(fakes.camera.opened[1]!.closed).toBe(false);
  });

  it('a second start waits for the first opening, which then gives way', async () => {
    let open!: () => void;
    fakes.camera.gate = new Promise((r) => (open = r));
    m.attach();
    await flush();
    const second = m._start();
    open();
    fakes.camera.gate = undefined;
    await second;
    // Starts run one after another. The first opening gets its camera, finds a newer generation
    // and closes it, and only then does the second open its own, so two cameras are not held at
    // once.
    expect(fakes.camera.opened.map((c) => c.closed)).toEqual([true, false]);
    expect(m.camera).toBe(fakes.camera.opened[1]);
  });

  it('a refused permission shows its text; "다시 시도" asks again and opens', async () => {
    fakes.camera.status = 'denied';
    fakes.camera.grantOnRequest = false;
    await opened();
    expect(m.error).toBe('카메라 권한이 없어 검사할 수 없습니다.\n설정에서 카메라 권한을 허용해 주세요.');
    expect(fakes.camera.opened.length).toBe(0);
    fakes.camera.grantOnRequest = true;
    await m._start();
    // One request comes from `opened` and one from the retry, as the outdated start gives up
    // before asking.
    expect(fakes.camera.permissionRequests).toBe(2);
    expect(m.error).toBeUndefined();
    expect(m.camera).toBeDefined();
  });

  it('a failed permission request falls back to the current status', async () => {
    fakes.camera.requestFails = true;
    await opened();
    expect(m.camera).toBeDefined();
  });

  it('a camera that fails to open shows why', async () => {
    fakes.camera.openError = new Error('Could not start video source');
    await opened();
    expect(m.error).toBe('카메라를 열 수 없습니다 (Could not start video source)');
  });

  it('leaving the screen closes the camera and the recogniser', async () => {
    await opened();
    m.detach();
    // `detach` does not wait for the closing it starts.
    await flush();
    expect(fakes.camera.last!.closed).toBe(true);
    expect(fakes.textRecognizers[0]!.closed).toBe(true);
  });

  it('the torch flag follows the camera; a camera without torch keeps it off', async () => {
    await opened();
    await m._toggleTorch();
    expect([m.torch, fakes.camera.last!.torch]).toEqual([true, true]);
    fakes.camera.last!.torchFails = true;
    await m._toggleTorch();
    // The failed switch leaves the flag at its last confirmed value, here true, instead of
    // flipping it.
    expect(m.torch).toBe(true);
  });
});

describe('result, retry and lifecycle', () => {
  async function held(): Promise<void> {
    await opened();
    reads = ['제조일자 2025.06.01 유통기한 2025.06.11'];
    // The single scripted text repeats, so three frames reach the agreement needed.
    for (let i = 0; i < 3; i++) await frame();
    expect(m.result).toBeDefined();
  }

  it('a held result survives a pause; after the resume frames stay ignored until "다시 검사"', async () => {
    await held();
    fakes.lifecycle.set('paused');
    await flush();
    fakes.lifecycle.set('resumed');
    await flush();
    await flush();
    expect(fakes.camera.opened.length).toBe(2);
    expect(m.result?.expiry).toEqual(new Date(2025, 5, 11));
    // The pause closed the first recogniser along with the camera, and the resume made a second
    // one. The result is not cleared by a stop, so it still blocks frames on the new stream.
    const rec = fakes.textRecognizers[1]!;
    await frame();
    expect(rec.calls.length).toBe(0);
    await m._retry();
    expect(m.statusText).toBe(EXPIRY_TEXT.aim);
    await frame();
    expect(rec.calls.length).toBe(1);
  });

  it('"다시 검사" restarts the stopped stream of the same camera', async () => {
    await held();
    const cam = fakes.camera.last!;
    await m._retry();
    expect(cam.isStreaming).toBe(true);
    // One start from the opening and one from the retry, which reuses the open connection because
    // only its stream had stopped.
    expect(cam.streamStarts).toBe(2);
    expect([m.result, m.lastDate, m.agreeCount]).toEqual([undefined, undefined, 0]);
  });

  it('"기록" keeps the check first in the history file, says so, and reads again', async () => {
    await held();
    // The record is stamped when the check is confirmed, not when the date was read, so the clock
    // must move before the call.
    now = new Date(2025, 5, 10, 14, 3, 5, 123);
    await m._confirm();
    // The save is started but not awaited by `_confirm`, so the file is looked at only after a
    // flush.
    await flush();
    const file = await fakes.files.readText('support', 'expiry_checks_S1001.json');
    expect(JSON.parse(file!)).toEqual([
      {
        at: '2025-06-10T14:03:05.123',
        expiry: '2025-06-11T00:00:00.000',
        mfg: '2025-06-01T00:00:00.000',
        inferred: false,
      },
    ]);
    expect(m.snack?.text).toBe('기록했습니다');
    expect(m.result).toBeUndefined();
    expect(fakes.camera.last!.isStreaming).toBe(true);
  });

  it('a check kept before the file was read stays in front of the stored ones', async () => {
    // Must be written before the screen is attached, because the history is loaded once, on the
    // first attach.
    await fakes.files.write(
      'support',
      'expiry_checks_S1001.json',
      JSON.stringify([{ at: '2025-01-01T10:00:00.000', expiry: '2025-02-01T00:00:00.000', inferred: false }]),
    );
    await held();
    await m._confirm();
    await flush();
    expect(m.history.map((r) => r.expiry.toIso())).toEqual([
      '2025-06-11T00:00:00.000',
      '2025-02-01T00:00:00.000',
    ]);
    const stored = JSON.parse(
      (await fakes.files.readText('support', 'expiry_checks_S1001.json'))!,
    ) as unknown[];
    expect(stored.length).toBe(2);
  });
});

describe('days left', () => {
  // The cases sit on the borders of the colours: below 0 is past, 0 and 1 are soon, and fine
  // begins at 2.
  it.each([
    [-1, '1일 지남', DAY_COLOURS.past],
    [0, '오늘까지', DAY_COLOURS.soon],
    [1, '1일 남음', DAY_COLOURS.soon],
    [2, '2일 남음', DAY_COLOURS.fine],
  ])('%i days reads "%s"', (d, text, colour) => {
    expect(daysText(d)).toBe(text);
    expect(dayColour(d)).toBe(colour);
  });
});
