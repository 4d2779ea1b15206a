/*
 * Keeps string pairs in a map and logs successful changes in `writes`, in order, with undefined
 * marking a deletion. The failure rule is checked before anything changes, so a failed operation
 * leaves both the map and the log as they were.
 */
import type { KeyValueStore } from '../ports';

/** In-memory store; `failOn` makes chosen operations raise, to test failure paths. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  readonly writes: [string, string | undefined][] = [];
  failOn: { read?: boolean | RegExp; write?: boolean | RegExp } = {};

  constructor(initial: Record<string, string> = {}) {
    // Initial entries bypass `write`, so `writes` starts empty.
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }

  private fails(rule: boolean | RegExp | undefined, key: string): boolean {
    return rule === true || (rule instanceof RegExp && rule.test(key));
  }

  async read(key: string): Promise<string | undefined> {
    if (this.fails(this.failOn.read, key)) throw new Error(`read ${key} failed`);
    return this.map.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.fails(this.failOn.write, key)) throw new Error(`write ${key} failed`);
    this.map.set(key, value);
    this.writes.push([key, value]);
  }

  async delete(key: string): Promise<void> {
    // Deletions follow the `write` rule; a pattern such as /^a/ fails only for keys starting with
    // "a".
    if (this.fails(this.failOn.write, key)) throw new Error(`delete ${key} failed`);
    this.map.delete(key);
    this.writes.push([key, undefined]);
  }
}
