export type HttpBody =
  | { kind: 'form'; fields: [string, string][] }
  | { kind: 'json'; value: unknown }
  | { kind: 'bytes'; value: Uint8Array; contentType?: string };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Time allowed until the answer's headers arrive. */
  connectTimeoutMs?: number;
  /** Time allowed to read the answer's body once it started. */
  receiveTimeoutMs?: number;
  /** How to deliver the body: JSON answers are decoded by default, the rest is text. */
  responseType?: 'auto' | 'text' | 'bytes';
  /** For requests that carry credentials: a redirecting answer fails instead of being followed. */
  noRedirects?: boolean;
  /**
   * The longest answer body read; a longer one fails without being read whole. Text and
   * JSON answers default to MAX_TEXT_BODY_BYTES; bytes have no default limit.
   */
  maxBodyBytes?: number;
}

/** Text and JSON answers longer than this are refused unless a request allows more. */
export const MAX_TEXT_BODY_BYTES = 1024 * 1024;

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** A decoded JSON value for JSON answers, text otherwise, or bytes when asked for. */
  data: unknown;
}

/** A status outside 200–299, a transport failure or a time-out. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  /** Answers 2xx responses; raises `HttpError` for everything else. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
