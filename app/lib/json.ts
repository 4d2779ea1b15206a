// Lenient readers for JSON that peers and old app versions wrote.

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text form of any value: strings as they are, numbers and booleans as text, objects as JSON. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return String(v);
  }
}

/** Text form, or undefined when absent or null. */
export function textOrNone(v: unknown): string | undefined {
  return v === null || v === undefined ? undefined : text(v);
}

/** A number truncated toward zero; `fallback` when it is not a finite number. */
export function int(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** True only for the JSON boolean true. */
export function isTrue(v: unknown): boolean {
  return v === true;
}

/** Decodes JSON text; undefined when it does not parse. */
export function tryParse(s: string): unknown {
  try {
    return JSON.parse(s) as unknown;
  } catch {
    return undefined;
  }
}

/** Decodes JSON text that must be an object; an empty object otherwise. */
export function tryJsonObject(s: string): JsonObject {
  const v = tryParse(s);
  return isObject(v) ? v : {};
}
