// The demo hub's log of invocations, for tests and the development API. Whatever a
// client sends, an entry keeps a bounded summary of it and the log a bounded total.

export interface BellCall {
  readonly method: string;
  readonly args: readonly unknown[];
  readonly connId: string;
  readonly at: number;
}

/** Longer strings are kept by their length only. */
const MAX_LOGGED_STRING = 8_192;
const MAX_ENTRY_CHARS = 16 * 1024;
const MAX_ITEMS = 64;
const MAX_DEPTH = 4;
const MAX_KEY = 64;
const ENTRY_OVERHEAD = 64;
export const MAX_CALLS = 10_000;
export const MAX_CALL_LOG_CHARS = 8 * 1024 * 1024;

interface Budget {
  left: number;
}

function summarize(value: unknown, budget: Budget, depth: number): unknown {
  if (budget.left <= 0) return '<…>';
  if (typeof value === 'string') {
    if (value.length > MAX_LOGGED_STRING || value.length > budget.left) return `<${value.length} chars>`;
    budget.left -= value.length + 2;
    return value;
  }
  if (value === null || typeof value !== 'object') {
    budget.left -= 8;
    return value;
  }
  if (Array.isArray(value)) {
    if (depth >= MAX_DEPTH) return `<array of ${value.length}>`;
    const out: unknown[] = [];
    for (const item of value.slice(0, MAX_ITEMS)) out.push(summarize(item, budget, depth + 1));
    if (value.length > MAX_ITEMS) out.push(`<${value.length - MAX_ITEMS} more>`);
    return out;
  }
  const keys = Object.keys(value);
  if (depth >= MAX_DEPTH) return `<object of ${keys.length} keys>`;
  const out: Record<string, unknown> = {};
  for (const key of keys.slice(0, MAX_ITEMS)) {
    const kept = key.length > MAX_KEY ? `${key.slice(0, MAX_KEY)}…` : key;
    budget.left -= kept.length;
    out[kept] = summarize((value as Record<string, unknown>)[key], budget, depth + 1);
  }
  if (keys.length > MAX_ITEMS) out['<more>'] = keys.length - MAX_ITEMS;
  return out;
}

/** The arguments as the log keeps them, and about how many characters that takes. */
export function summarizeArgs(args: readonly unknown[]): { args: unknown[]; chars: number } {
  const budget = { left: MAX_ENTRY_CHARS };
  const kept = summarize(args, budget, 0) as unknown[];
  return { args: kept, chars: MAX_ENTRY_CHARS - budget.left + ENTRY_OVERHEAD };
}

/** Oldest first; bounded in entries and in characters. */
export class CallLog {
  readonly entries: BellCall[] = [];
  private readonly sizes = new WeakMap<BellCall, number>();
  private total = 0;

  constructor(
    private readonly maxEntries = MAX_CALLS,
    private readonly maxChars = MAX_CALL_LOG_CHARS,
  ) {}

  /** About how many characters the entries take. */
  get chars(): number {
    return this.entries.length === 0 ? 0 : this.total;
  }

  add(method: string, args: readonly unknown[], connId: string, at: number): void {
    // Tests empty the list directly.
    if (this.entries.length === 0) this.total = 0;
    const { args: kept, chars } = summarizeArgs(args);
    const entry: BellCall = { method, args: kept, connId, at };
    this.entries.push(entry);
    this.sizes.set(entry, chars);
    this.total += chars;
    while (this.entries.length > 1 && (this.entries.length > this.maxEntries || this.total > this.maxChars)) {
      const old = this.entries.shift();
      if (old) this.total -= this.sizes.get(old) ?? 0;
    }
  }
}
