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
}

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
