/*
 * Collects log lines in the order they were written.
 */
import type { DebugLog } from '../ports';

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}
