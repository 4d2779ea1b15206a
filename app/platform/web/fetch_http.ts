/*
 * Turns a request description into one fetch call and its answer into bytes, text or parsed JSON.
 * Sending runs in two timed phases, first until the headers arrive and then until the body is
 * read, and both share one abort controller. Failures in either phase come out as HttpError, with
 * time-outs marked. The status is judged last, after the body has been read within its limit.
 */
import { HttpError, MAX_TEXT_BODY_BYTES, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';

/**
 * The content type is returned beside the body, not set here, so that a header given by the caller
 * can win over it.
 */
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
  // Set before the abort, because the abort makes `op` reject like any other failure and this flag
  // is what tells the two apart.
  let timedOut = false;
  const timer =
    ms && ms > 0
      ? setTimeout(() => {
          timedOut = true;
          ctrl.abort();
        }, ms)
      : undefined;
  try {
    // The await keeps the rejection inside this try and the timer running until `op` settles.
    return await op();
  } catch (e) {
    if (timedOut) throw new HttpError('서버 응답 시간이 초과되었습니다.', undefined, true);
    // Lets the size error from readBody through; otherwise it would be reported as a failed
    // connection.
    if (e instanceof HttpError) throw e;
    throw new HttpError('서버에 연결하지 못했습니다.');
  } finally {
    clearTimeout(timer);
  }
}

const TOO_LARGE = '서버 응답이 너무 큽니다.';

/** The whole body, or a failure as soon as it passes `max` bytes (it is not read further). */
async function readBody(res: Response, ctrl: AbortController, max: number | undefined): Promise<Uint8Array> {
  if (max === undefined) return new Uint8Array(await res.arrayBuffer());
  // Without the header this is NaN, and NaN > max is false, so the counting loop below decides.
  const declared = Number(res.headers.get('content-length') ?? NaN);
  const tooLarge = () => {
    ctrl.abort();
    return new HttpError(TOO_LARGE, res.status);
  };
  if (declared > max) throw tooLarge();
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept. With max 1000, chunks of 600 and 400 pass, and one more
    // byte fails.
    if (size > max) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * `fetch` without cookies or other ambient credentials (only the web tabs' pages own
 * cookies), with time-outs, a ceiling on what it reads, and no redirects for requests
 * that carry credentials.
 */
export class FetchHttp implements HttpClient {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const ctrl = new AbortController();
    const { body, type } = encodeBody(req);
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    // Header names ignore case, so a caller's 'content-type' must also count as set.
    if (type && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = type;
    const res = await withTimeout(ctrl, req.connectTimeoutMs, () =>
      fetch(req.url, {
        method: req.method,
        headers,
        body,
        signal: ctrl.signal,
        credentials: 'omit',
        redirect: req.noRedirects ? 'manual' : 'follow',
      }),
    );
    // With manual redirects a browser gives an opaque answer with status 0, while Node shows the
    // real 3xx. The `||` below turns that 0 into undefined.
    if (req.noRedirects && (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400))) {
      ctrl.abort();
      throw new HttpError('서버가 요청을 다른 주소로 보내려 해서 보내지 않았습니다.', res.status || undefined);
    }
    const outHeaders: Record<string, string> = {};
    res.headers.forEach((v, k) => (outHeaders[k.toLowerCase()] = v));
    // `??` keeps an explicit limit of 0; bytes without a limit are read whole.
    const max = req.maxBodyBytes ?? (req.responseType === 'bytes' ? undefined : MAX_TEXT_BODY_BYTES);
    const data = await withTimeout(ctrl, req.receiveTimeoutMs, async () => {
      const raw = await readBody(res, ctrl, max);
      if (req.responseType === 'bytes') return raw;
      const textBody = new TextDecoder().decode(raw);
      if (req.responseType !== 'text' && /json/i.test(outHeaders['content-type'] ?? '')) {
        try {
          return JSON.parse(textBody) as unknown;
        } catch {
          // A body labelled JSON that does not parse is handed over as text, not as a failure.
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
