// Fake-camera videos the camera screens' browser tests play, made once per test file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Phone } from './harness';

export function mediaDir(): {
  dir: string;
  write: (name: string, data: Buffer) => string;
  remove: () => void;
} {
  const dir = mkdtempSync(join(tmpdir(), 'hochulbell-scan-'));
  return {
    dir,
    write: (name, data) => {
      const p = join(dir, name);
      writeFileSync(p, data);
      return p;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Opens a camera tool the way the sales web tab does; the promise settles when it closes. */
export function openTool(page: Page, tool: 'expiry', mbsId: string): Promise<void>;
export function openTool(page: Page, tool: 'barcode'): Promise<string | undefined>;
export function openTool(page: Page, tool: 'expiry' | 'barcode', mbsId = ''): Promise<unknown> {
  const closed = page.evaluate(
    ([t, id]) => {
      const s = (window as unknown as { hochulbellScan: Record<string, (id?: string) => Promise<unknown>> })
        .hochulbellScan;
      return t === 'expiry' ? s.openExpiryCheck!(id) : s.openBarcodeScan!();
    },
    [tool, mbsId] as const,
  );
  // A test that closes the phone with the tool open never sees it settle.
  closed.catch(() => undefined);
  return closed;
}

/** `date` as the app writes it. */
export function dotted(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}.${p(d.getMonth() + 1)}.${p(d.getDate())}`;
}

export function daysFromToday(n: number): Date {
  const t = new Date();
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + n);
}

export const screenOf = (p: Phone, name: string) =>
  p.page.locator(`[data-page="top"] [data-screen="${name}"]`);
