import type { DebugLog } from '../platform/ports';

let sink: DebugLog = { write: (line) => console.debug(line) };

/** Points the debug log at another sink (start-up and tests). */
export function setLogSink(next: DebugLog): void {
  sink = next;
}

/** Writes one debug line. Lines begin with their bracketed tag; never pass secrets. */
export function log(line: string): void {
  try {
    sink.write(line);
  } catch {
    // The log must never break the caller.
  }
}

/** Text of a caught failure, the way the app shows it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name === 'Error' ? 'Exception' : e.name}: ${e.message}` : e.name;
  return String(e);
}

/** A failure's text with its first "Exception: " removed. */
export function shownError(e: unknown): string {
  return errorText(e).replace('Exception: ', '');
}
