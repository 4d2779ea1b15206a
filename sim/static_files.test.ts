/*
 * Tests encoding negotiation on its own, then file serving through a real HTTP server on the
 * loopback interface. The second suite writes two files to a fresh temporary folder, starts the
 * server before its first test, and sends requests through one helper that returns headers and raw
 * bytes, which are unpacked and compared with the source.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding, serveStatic } from './static_files';

describe('pickEncoding', () => {
  // `br;q=0, gzip` stores br with weight 0, so the check falls through to gzip; a bare `*` covers
  // br, which is tried first.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['GZIP;q=0.5', 'gzip'],
  ])('%j → %s', (header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });
});

describe('serveStatic compression', () => {
  const root = mkdtempSync(join(tmpdir(), 'static-'));
  // 26 UTF-8 bytes a line, 5200 in all: well over the 512 bytes up to which files are sent
  // uncompressed.
  const js = 'console.log("호출벨");\n'.repeat(200);
  writeFileSync(join(root, 'app.js'), js);
  writeFileSync(join(root, 'pic.png'), Buffer.alloc(4096, 7));
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (!serveStatic(root, req.url ?? '/', res, req.headers['accept-encoding'])) res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Idle keep-alive sockets could otherwise hold up the close callback.
    server.closeAllConnections();
    return new Promise<void>((ok) => server.close(() => ok()));
  });

  function get(path: string, enc?: string): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
    return new Promise((ok, fail) => {
      // Node's plain client does not unpack bodies, so the tests see the bytes as sent.
      const r = request(`${base}${path}`, { headers: enc ? { 'accept-encoding': enc } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      r.on('error', fail);
      r.end();
    });
  }

  it('sends text files as brotli or gzip with a matching length, and as they are otherwise', async () => {
    const br = await get('/app.js', 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(brotliDecompressSync(br.body).toString()).toBe(js);
    const gz = await get('/app.js', 'gzip');
    expect(gunzipSync(gz.body).toString()).toBe(js);
    const plain = await get('/app.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(js);
  });

  it('leaves already-compressed media alone', async () => {
    const png = await get('/pic.png', 'br');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.length).toBe(4096);
  });
});
