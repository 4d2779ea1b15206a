import type { DebugLog } from '../platform/ports';

let sink: DebugLog = { write: (line) => console.debug(line) };

/** Points the debug log at another sink (start-up and tests). */
export function setLogSink(next: DebugLog): void {
  sink = next;
}

/** Longest peer text a log line quotes. */
export const LOG_QUOTE_MAX = 200;

/** Peer text as a log line quotes it: cut, with a mark, so a huge value cannot flood the log. */
export function clip(value: string, max = LOG_QUOTE_MAX): string {
  if (value.length <= max) return value;
  return `${cutAtCharacter(value, max)}…(${value.length}자)`;
}

/** The first `max` UTF-16 units of a text, one fewer when that would split a surrogate pair. */
export function cutAtCharacter(value: string, max: number): string {
  if (value.length <= max) return value;
  const code = value.charCodeAt(max - 1);
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** A log line is cut here, whatever peer text it quotes. */
export const LOG_LINE_MAX = 2000;

/** Writes one debug line. Lines begin with their bracketed tag; never pass secrets. */
export function log(line: string): void {
  try {
    sink.write(clip(line, LOG_LINE_MAX));
  } catch {
    // The log must never break the caller.
  }
}

/** Text of a caught failure, the way the app shows it. */
export function errorText(e: unknown): string {
  if (e instanceof Error)
    return e.message ? `${e.name === 'Error' ? 'Exception' : e.name}: ${e.message}` : e.name;
  return String(e);
}

/** What a screen shows of a failure: its message alone, never the kind of error in front. */
export function shownError(e: unknown): string {
  if (e instanceof Error) return e.message || '알 수 없는 오류가 발생했습니다.';
  return String(e).replace('Exception: ', '');
}
