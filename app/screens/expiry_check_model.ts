// The expiry check screen's logic, kept apart from React so tests drive it with fakes.
import { log } from '../lib/log';
import type { CameraFrame, RecognizedText, Rect, TextRecognizer } from '../platform/ports';
import { platform } from '../platform/platform';
import { ExpiryDateParser, ExpiryResult, type Clock } from '../services/expiry_date_parser';
import { ExpiryHistoryFile, LocalStamp, _Record } from '../services/expiry_history';
import { CameraScreenModel } from './camera_screen_model';

export const EXPIRY_TEXT = {
  title: '유통기한 검사',
  noPermission: '카메라 권한이 없어 검사할 수 없습니다.\n설정에서 카메라 권한을 허용해 주세요.',
  aim: '유통기한이 틀 안에 보이게 대 주세요',
  reading: (n: number) => `읽는 중 ${n} / 3`,
  read: '읽었습니다',
  hint: '팩의 날짜 부분을 가까이, 흔들리지 않게',
  saved: '기록했습니다',
  noHistory: '아직 기록이 없습니다',
  inferred: '연도는 오늘 기준',
  noMfg: '제조일자 못 읽음 → 연도는 오늘 기준',
};

export const AGREE_NEEDED = 3;
export const FRAME_GAP_MS = 500;
/** Share of the preview the guide box covers. */
export const GUIDE_W = 0.86;
export const GUIDE_H = 0.28;
const GUIDE_GROW = 6;

/** Colours of the days left, as ARGB. */
export const DAY_COLOURS = { past: 0xffc62828, soon: 0xffe08a1e, fine: 0xff2e7d32 };

export function dayColour(d: number): number {
  if (d < 0) return DAY_COLOURS.past;
  return d > 1 ? DAY_COLOURS.fine : DAY_COLOURS.soon;
}

export function daysText(d: number): string {
  if (d < 0) return `${-d}일 지남`;
  if (d === 0) return '오늘까지';
  return `${d}일 남음`;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** 2025.06.10 */
export function dateText(d: Date): string {
  return `${d.getFullYear()}.${p2(d.getMonth() + 1)}.${p2(d.getDate())}`;
}

/** Whole days from the local date of `today` to that of `d`. */
export function daysFrom(today: Date, d: Date): number {
  const day = (t: Date) => Date.UTC(t.getFullYear(), t.getMonth(), t.getDate());
  return Math.round((day(d) - day(today)) / 86_400_000);
}

/** How a date prints in the debug log (the original tool's form), "null" when absent. */
function logDate(d: Date | undefined): string {
  if (!d) return 'null';
  const p3 = String(d.getMilliseconds()).padStart(3, '0');
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${p3}`;
}

const oneSpace = (s: string) => s.replace(/\s+/g, ' ');

/**
 * The guide rectangle in upright image coordinates: centred, the preview's share of the
 * picture (the preview fills its area, cropped), grown by a few pixels on every side.
 * Undefined while the view size is unknown.
 */
export function _guideRect(
  frame: { width: number; height: number },
  rotation: number,
  view: { width: number; height: number },
): Rect | undefined {
  if (!(view.width > 0 && view.height > 0)) return undefined;
  const quarter = rotation === 90 || rotation === 270;
  const uw = quarter ? frame.height : frame.width;
  const uh = quarter ? frame.width : frame.height;
  const scale = Math.max(view.width / uw, view.height / uh);
  const w = (view.width * GUIDE_W) / scale + 2 * GUIDE_GROW;
  const h = (view.height * GUIDE_H) / scale + 2 * GUIDE_GROW;
  return { left: (uw - w) / 2, top: (uh - h) / 2, width: w, height: h };
}

/** The recognised lines whose box centre lies inside the guide, top to bottom. */
export function _textInsideGuide(
  recognised: RecognizedText,
  frame: { width: number; height: number },
  rotation: number,
  view: { width: number; height: number },
): string {
  const g = _guideRect(frame, rotation, view);
  if (!g) return recognised.text;
  const kept = recognised.blocks
    .flatMap((b) => b.lines)
    .filter((l) => {
      const cx = l.box.left + l.box.width / 2;
      const cy = l.box.top + l.box.height / 2;
      return cx >= g.left && cx < g.left + g.width && cy >= g.top && cy < g.top + g.height;
    });
  return kept
    .sort((a, b) => a.box.top - b.box.top)
    .map((l) => l.text)
    .join('\n');
}

/** The part of the picture worth reading: the guide rectangle clipped to the image, in whole pixels. */
export function guideCrop(
  frame: { width: number; height: number },
  rotation: number,
  view: { width: number; height: number },
): Rect | undefined {
  const g = _guideRect(frame, rotation, view);
  if (!g) return undefined;
  const quarter = rotation === 90 || rotation === 270;
  const uw = quarter ? frame.height : frame.width;
  const uh = quarter ? frame.width : frame.height;
  const left = Math.max(0, Math.floor(g.left));
  const top = Math.max(0, Math.floor(g.top));
  const right = Math.min(uw, Math.ceil(g.left + g.width));
  const bottom = Math.min(uh, Math.ceil(g.top + g.height));
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

export class ExpiryCheckModel extends CameraScreenModel<TextRecognizer> {
  protected readonly permissionText = EXPIRY_TEXT.noPermission;
  protected readonly frameGapMs = FRAME_GAP_MS;

  lastDate: Date | undefined;
  agreeCount = 0;
  result: ExpiryResult | undefined;
  lastText = '';
  history: _Record[] = [];
  view = { width: 0, height: 0 };
  /** The short message shown after keeping a check. */
  snack: { text: string; n: number } | undefined;
  historyOpen = false;

  readonly file: ExpiryHistoryFile;
  private loadStarted = false;

  constructor(
    readonly mbsId: string,
    readonly clock: Clock = () => new Date(),
  ) {
    super();
    this.file = new ExpiryHistoryFile(mbsId);
    this.now = () => clock().getTime();
  }

  protected newRecognizer(): TextRecognizer {
    return platform.newTextRecognizer();
  }

  protected override onAttach(): void {
    if (this.loadStarted) return;
    this.loadStarted = true;
    void this.loadHistory();
  }

  private async loadHistory(): Promise<void> {
    const records = await this.file.load();
    if (!records) return;
    // Checks kept while the file was being read are newer than everything in it.
    this.history = [...this.history, ...records];
    this.redraw();
  }

  setViewSize(width: number, height: number): void {
    if (width === this.view.width && height === this.view.height) return;
    this.view = { width, height };
  }

  protected holding(): boolean {
    return this.result !== undefined;
  }

  protected async readFrame(frame: CameraFrame, rotation: number, rec: TextRecognizer): Promise<void> {
    try {
      const image = frame.images[0]!;
      const crop = guideCrop(frame, rotation, this.view);
      if (crop && (crop.width === 0 || crop.height === 0)) return;
      // A crop whose guide-box text holds no date is read once more with the preparation for dot prints.
      const dated = (r: RecognizedText) =>
        ExpiryDateParser.parse(_textInsideGuide(r, frame, rotation, this.view), this.clock).found;
      const recognised = await rec.recognize(image, rotation, crop, { enough: dated });
      const text = _textInsideGuide(recognised, frame, rotation, this.view);
      const result = ExpiryDateParser.parse(text, this.clock);
      if (!this.mounted) return;
      log(
        `[expiry] raw=${oneSpace(text)} | all=${oneSpace(recognised.text)} | expiry=${logDate(result.expiry)} mfg=${logDate(result.mfg)} tok=${result.raw}`,
      );
      this.lastText = text.replace(/\n/g, ' ');
      if (result.found && result.expiry) {
        if (this.lastDate && this.lastDate.getTime() === result.expiry.getTime()) this.agreeCount++;
        else {
          this.lastDate = result.expiry;
          this.agreeCount = 1;
        }
        if (this.agreeCount >= AGREE_NEEDED) {
          this.result = result;
          void this.camera?.stopImageStream().catch(() => undefined);
        }
      }
      this.redraw();
    } catch {
      // An unreadable frame is skipped; the next one is tried.
    }
  }

  async _retry(): Promise<void> {
    this.result = undefined;
    this.agreeCount = 0;
    this.lastDate = undefined;
    this.redraw();
    const cam = this.camera;
    if (cam && !cam.isStreaming) {
      await cam.startImageStream((f) => this._onFrame(f)).catch(() => undefined);
    } else if (!cam) {
      await this._start();
    }
  }

  async _confirm(): Promise<void> {
    const r = this.result;
    if (!r?.expiry) return;
    const rec = new _Record(
      new LocalStamp(this.clock()),
      new LocalStamp(r.expiry),
      r.mfg && new LocalStamp(r.mfg),
      r.inferred,
    );
    this.history = [rec, ...this.history];
    void this.file.save(this.history);
    this.snack = { text: EXPIRY_TEXT.saved, n: (this.snack?.n ?? 0) + 1 };
    await this._retry();
  }

  closeSnack(): void {
    this.snack = undefined;
    this.redraw();
  }

  _showHistory(): void {
    this.historyOpen = true;
    this.redraw();
  }

  closeHistory(): void {
    this.historyOpen = false;
    this.redraw();
  }

  /** The line at the top of the preview. */
  get statusText(): string {
    if (this.result) return EXPIRY_TEXT.read;
    return this.agreeCount === 0 ? EXPIRY_TEXT.aim : EXPIRY_TEXT.reading(this.agreeCount);
  }
}
