/*
 * Sends real requests through the client to two loopback servers, one standing for the app's site
 * and one for a foreign address. The first server's routes redirect to the second or answer with
 * bodies of chosen sizes. The second records what reaches it, which shows whether a redirect was
 * followed. Both servers are shared by the tests, so their hit lists grow from one test to the
 * next.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError, MAX_TEXT_BODY_BYTES } from '../ports';
import { FetchHttp } from './fetch_http';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port, which can be read from address() only once listening
 * has begun; hence the awaited callback.
 */
async function serve(handler: Handler): Promise<{ server: Server; base: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    // Drains the request body, which no handler here reads.
    req.resume();
    handler(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

describe('FetchHttp against loopback servers', () => {
  let app: Awaited<ReturnType<typeof serve>>;
  let other: Awaited<ReturnType<typeof serve>>;
  const http = new FetchHttp();
  // The JSON around the padding adds 10 bytes, so this body is just 10 bytes over the limit.
  const big = JSON.stringify({ pad: 'x'.repeat(MAX_TEXT_BODY_BYTES) });

  beforeAll(async () => {
    other = await serve((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"stolen":true}'));
    app = await serve((req, res) => {
      // A 307 keeps the method and body, so following it would post the login form again to the
      // other server.
      if (req.url === '/login') return res.writeHead(307, { Location: `${other.base}/login` }).end();
      if (req.url === '/moved') return res.writeHead(302, { Location: `${other.base}/pic` }).end();
      if (req.url === '/big') return res.writeHead(200, { 'Content-Type': 'application/json' }).end(big);
      if (req.url === '/big-chunked') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Written in 64 KiB pieces with no declared length, so the excess shows only while the
        // body is being counted.
        for (let i = 0; i < big.length; i += 64 * 1024) res.write(big.slice(i, i + 64 * 1024));
        return res.end();
      }
      if (req.url === '/bytes') return res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.alloc(2 * MAX_TEXT_BODY_BYTES));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });

  afterAll(() => {
    app.server.close();
    other.server.close();
  });

  it('never follows a redirect of a request that carries credentials, to any address', async () => {
    const sent = http.send({
      method: 'POST',
      url: `${app.base}/login`,
      body: { kind: 'form', fields: [['userId', 'owner'], ['userPw', 'secret']] },
      noRedirects: true,
    });
    await expect(sent).rejects.toMatchObject({ name: 'HttpError', status: 307 });
    // Holds only while this test runs before the next one, whose followed redirect adds a hit to
    // the same list.
    expect(other.hits).toEqual([]);
  });

  it('follows redirects of other requests', async () => {
    const res = await http.send({ method: 'GET', url: `${app.base}/moved` });
    expect(res.data).toEqual({ stolen: true });
  });

  it.each(['/big', '/big-chunked'])('refuses a JSON answer over 1 MiB (%s) without reading it whole', async (path) => {
    const sent = http.send({ method: 'GET', url: `${app.base}${path}` });
    await expect(sent).rejects.toBeInstanceOf(HttpError);
    await expect(sent).rejects.toThrow('서버 응답이 너무 큽니다.');
  });

  it('reads bytes past 1 MiB unless the request sets a limit', async () => {
    // Twice the text limit passes because a bytes request without maxBodyBytes has no ceiling; the
    // second request sets 1000 and is refused.
    const res = await http.send({ method: 'GET', url: `${app.base}/bytes`, responseType: 'bytes' });
    expect((res.data as Uint8Array).length).toBe(2 * MAX_TEXT_BODY_BYTES);
    const limited = http.send({ method: 'GET', url: `${app.base}/bytes`, responseType: 'bytes', maxBodyBytes: 1000 });
    await expect(limited).rejects.toThrow('서버 응답이 너무 큽니다.');
  });

  it('sends no cookies or other ambient credentials', async () => {
    // The spy still calls the real fetch; it is there to record the options passed as the second
    // argument.
    const spy = vi.spyOn(globalThis, 'fetch');
    const res = await http.send({ method: 'GET', url: `${app.base}/ok` });
    expect(res.data).toEqual({ ok: true });
    expect(spy.mock.calls[0]?.[1]).toMatchObject({ credentials: 'omit' });
    spy.mockRestore();
  });
});
