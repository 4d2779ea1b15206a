import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';

function encodeBody(req: HttpRequest): { body?: BodyInit; type?: string } {
  const b = req.body;
  if (!b) return {};
  switch (b.kind) {
    case 'form':
      return { body: new URLSearchParams(b.fields).toString(), type: 'application/x-www-form-urlencoded' };
    case 'json':
      return { body: JSON.stringify(b.value), type: 'application/json' };
    case 'bytes':
      return { body: b.value as BodyInit, type: b.contentType ?? 'application/octet-stream' };
  }
}

/** Runs `op` and aborts it after `ms` milliseconds; a time-out is told apart from other failures. */
async function withTimeout<T>(ctrl: AbortController, ms: number | undefined, op: () => Promise<T>): Promise<T> {
  let timedOut = false;
  const timer =
    ms && ms > 0
      ? setTimeout(() => {
          timedOut = true;
          ctrl.abort();
        }, ms)
      : undefined;
  try {
    return await op();
  } catch (e) {
    if (timedOut) throw new HttpError('서버 응답 시간이 초과되었습니다.', undefined, true);
    if (e instanceof HttpError) throw e;
    throw new HttpError('서버에 연결하지 못했습니다.');
  } finally {
    clearTimeout(timer);
  }
}

export class FetchHttp implements HttpClient {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const ctrl = new AbortController();
    const { body, type } = encodeBody(req);
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    if (type && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = type;
    const res = await withTimeout(ctrl, req.connectTimeoutMs, () =>
      fetch(req.url, { method: req.method, headers, body, signal: ctrl.signal, credentials: 'include' }),
    );
    const outHeaders: Record<string, string> = {};
    res.headers.forEach((v, k) => (outHeaders[k.toLowerCase()] = v));
    const data = await withTimeout(ctrl, req.receiveTimeoutMs, async () => {
      if (req.responseType === 'bytes') return new Uint8Array(await res.arrayBuffer());
      const textBody = await res.text();
      if (req.responseType !== 'text' && /json/i.test(outHeaders['content-type'] ?? '')) {
        try {
          return JSON.parse(textBody) as unknown;
        } catch {
          return textBody;
        }
      }
      return textBody;
    });
    if (res.status < 200 || res.status > 299) {
      throw new HttpError(`서버 응답 오류 (HTTP ${res.status})`, res.status);
    }
    return { status: res.status, headers: outHeaders, data };
  }
}
