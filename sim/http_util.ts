/*
 * Reads request bodies and writes text or JSON replies for Node HTTP handlers. Both typed readers
 * check the content type before taking any of the body, then gather it through one size-limited
 * loop. A refusal is thrown as an error carrying its HTTP status; nothing here turns it into a
 * response, so that is left to the caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpFail extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * In bytes: 1 << 20 is 1,048,576.
 */
const MAX_BODY = 1 << 20;

export async function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Checked before the chunk is kept, so the collected chunks never exceed the limit; a body of
    // exactly `limit` bytes passes.
    if (size > limit) throw new HttpFail(413, 'body too large');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  // A missing header becomes '' and fails the prefix test; `; charset=utf-8` may follow the type.
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('application/x-www-form-urlencoded')) {
    throw new HttpFail(415, 'expected application/x-www-form-urlencoded');
  }
  return new URLSearchParams((await readBody(req)).toString('utf8'));
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('application/json')) throw new HttpFail(415, 'expected application/json');
  try {
    return JSON.parse((await readBody(req)).toString('utf8')) as unknown;
  } catch {
    throw new HttpFail(400, 'body is not JSON');
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export function requireMethod(req: IncomingMessage, method: string): void {
  if (req.method !== method) throw new HttpFail(405, `use ${method}`);
}

export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a.startsWith('127.') || a === '::ffff:127.0.0.1';
}
