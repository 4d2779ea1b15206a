import type { DebugLog } from '../ports';

/** Debug lines go to the console and a short ring kept for support and tests. */
export class ConsoleLog implements DebugLog {
  readonly recent: string[] = [];
  write(line: string): void {
    console.debug(line);
    this.recent.push(line);
    if (this.recent.length > 500) this.recent.splice(0, this.recent.length - 500);
  }
}
