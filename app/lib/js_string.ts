/**
 * A JSON string literal that is also safe wherever a script is written: line and
 * paragraph separators and angle brackets are escaped too.
 */
export function jsString(value: string): string {
  return JSON.stringify(value).replace(
    /[\u2028\u2029<>]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
