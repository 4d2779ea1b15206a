// Time texts of the gate screens.

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

/** Two-digit hour ":" two-digit minute. */
export function hhmm(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Elapsed time in whole units: "방금", "N분 전", "N시간 전", "N일 전". */
export function ago(t: Date, now: Date): string {
  const ms = now.getTime() - t.getTime();
  if (ms < MIN) return '방금';
  if (ms < HOUR) return `${Math.floor(ms / MIN)}분 전`;
  if (ms >= DAY) return `${Math.floor(ms / DAY)}일 전`;
  return `${Math.floor(ms / HOUR)}시간 전`;
}

/** A door's last change: minutes for the last hour, then the time, "어제 " + time, or month/day. */
export function lastOpened(t: Date, now: Date): string {
  const ms = now.getTime() - t.getTime();
  if (ms < MIN) return '방금';
  if (ms < HOUR) return `${Math.floor(ms / MIN)}분 전`;
  if (sameDay(t, now)) return hhmm(t);
  if (sameDay(t, new Date(now.getTime() - DAY))) return `어제 ${hhmm(t)}`;
  return `${t.getMonth() + 1}/${t.getDate()}`;
}

const WEEKDAYS = ['일', '월', '화', '수', '목', '금', '토'];

/** "오늘", "어제", or "M월 D일 (요일)". */
export function dayHeading(t: Date, now: Date): string {
  if (sameDay(t, now)) return '오늘';
  if (sameDay(t, new Date(now.getTime() - DAY))) return '어제';
  return `${t.getMonth() + 1}월 ${t.getDate()}일 (${WEEKDAYS[t.getDay()]})`;
}

/** True when the two times fall on different calendar days. */
export function otherDay(a: Date, b: Date): boolean {
  return !sameDay(a, b);
}

/** An open duration: "N초", "N분 N초", "N시간 N분". */
export function span(seconds: number): string {
  const s = Math.floor(seconds);
  const m = Math.floor(s / 60);
  if (s < 60) return `${s}초`;
  if (m >= 60) return `${Math.floor(m / 60)}시간 ${m % 60}분`;
  return `${m}분 ${s % 60}초`;
}
