/*
 * Holds the display constants, Korean texts and small formatting helpers for a kiosk call history
 * and its call-bell settings. The helpers keep no state: they turn a timestamp, a duration or a
 * status string into what is shown. The `tonal` group takes the theme as an argument, so its
 * colours follow the palette in use, while the card colours below are fixed.
 */
import { alpha, type Theme } from '@mui/material/styles';

export const HISTORY_COLLAPSED_ROWS = 6;
export const BELL_APPLY_WAIT_MS = 900;
export const SNACK_MS = 4000;
export const GREEN = '#28B45A';
export const RED = '#C62828';
export const PANEL = '#21283A';
export const BROADCAST_COLOR = '#C2185B';
// Tonal fills from the theme's primary, the Material 3 container look.
export const tonal = (t: Theme) => alpha(t.palette.primary.main, 0.12);
export const tonalHover = (t: Theme) => alpha(t.palette.primary.main, 0.2);
export const surfaceTint = (t: Theme) => alpha(t.palette.primary.main, 0.05);

export const TEXT = {
  heading: '최근 통화이력',
  all: '전체',
  emptyCompact: '호출 이력이 없습니다.',
  emptyFull: '호출 이력이 없습니다.\n키오스크에서 호출하면 여기에 쌓입니다.',
  less: '접기',
  inCall: '통화중',
  replay: '다시듣기',
  stop: '정지',
  fileGone: '녹음 파일을 찾을 수 없습니다 (보존기간 만료).',
  transcriptNote: '자동으로 받아쓴 글이라 틀린 곳이 있을 수 있어요. 정확한 내용은 다시듣기로 확인하세요.',
  openScreen: '화면 열기',
  noKiosks: '연결된 키오스크가 없습니다.\n키오스크가 켜져 있는지 확인하세요.',
  chooseKiosk: '키오스크 선택',
  bellDisplay: '벨 표시',
  refresh: '새로고침',
  bellTitle: '키오스크 호출벨 표시',
  bellLine: '켜 둔 키오스크 화면에 호출벨이 보입니다. 바로 적용됩니다.',
  bellNoHub: '서버에 연결되어 있지 않습니다. 잠시 뒤 다시 열어 주세요.',
  bellHidden: '벨 숨김 — 손님 호출 안 됨(방송만)',
  bellShown: '벨 보임 — 손님이 호출할 수 있음',
  bellUnknown: '키오스크 업데이트 뒤 바꿀 수 있습니다',
  bellSendFailed: '키오스크에 보내지 못했습니다. 키오스크가 켜져 있는지 확인하세요.',
} as const;

export const moreText = (hidden: number) => `… 더보기 (${hidden})`;

const two = (n: number) => String(n).padStart(2, '0');

/** Clock time of `t` (local); with month/day in front when it is not today. Empty below 1. */
export function shortTime(t: number, now: Date = new Date()): string {
  // Written as a negated comparison so that NaN gives the empty string too, as 0 and negative
  // times do.
  if (!(t >= 1)) return '';
  const d = new Date(t);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  // All three local calendar fields must match; a time from yesterday evening gets its date even
  // if it is only minutes old.
  const today =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? clock : `${d.getMonth() + 1}/${d.getDate()} ${clock}`;
}

/** 45초, 2분 5초, 3분. */
export function durationText(sec: number): string {
  // Fractions are dropped and negatives become 0: 125.9 gives 125, so m = 2, r = 5 and "2분 5초";
  // 180 leaves r = 0 and gives "3분".
  const s = Math.max(0, Math.floor(sec));
  if (s < 60) return `${s}초`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r !== 0 ? `${m}분 ${r}초` : `${m}분`;
}

/** Playback length: 0:00, 12:05. */
export function _fmtDur(ms: number): string {
  // Whole seconds only: 725,999 ms becomes 725 s, shown as "12:05". Minutes are not padded and do
  // not roll over into hours.
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

export interface _CardStyle {
  bg: string;
  fg: string;
  icon: 'phone' | 'cross' | 'phonePaused' | 'group' | 'campaign' | 'bell' | 'missed';
  label: string;
}

const CARD_STYLES: Record<string, _CardStyle> = {
  accepted: { bg: '#E8F5E9', fg: '#2E7D32', icon: 'phone', label: '통화 연결됨' },
  completed: { bg: '#E8F5E9', fg: '#2E7D32', icon: 'phone', label: '통화 완료' },
  rejected: { bg: '#FFEBEE', fg: '#C62828', icon: 'cross', label: '거절함' },
  busy: { bg: '#FFF8E1', fg: '#EF6C00', icon: 'phonePaused', label: '통화중 응답' },
  taken: { bg: '#EDE7F6', fg: '#5E35B1', icon: 'group', label: '다른 직원 수신' },
  broadcast: { bg: '#FCE4EC', fg: '#C2185B', icon: 'campaign', label: '방송' },
  failed: { bg: '#FAFAFA', fg: '#000000', icon: 'cross', label: '연결 실패' },
  cancelled: { bg: '#FAFAFA', fg: '#616161', icon: 'bell', label: '호출취소' },
};
const OTHER_STYLE: _CardStyle = { bg: '#FAFAFA', fg: '#757575', icon: 'missed', label: '미응답' };

export function cardStyle(status: string): _CardStyle {
  // The own-property check keeps a status such as "toString" from finding an inherited member of
  // the object; any status without an entry gets the 미응답 style.
  return Object.hasOwn(CARD_STYLES, status) ? CARD_STYLES[status]! : OTHER_STYLE;
}
