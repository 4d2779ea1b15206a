/*
 * Passes each request to a replaceable responder and completes its partial answer. The request is
 * recorded first, so failed ones are kept too.
 */
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';

export type Responder = (req: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>;

/** Answers every request through a script and keeps what was sent. */
export class ScriptedHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];

  constructor(public responder: Responder = () => ({ status: 404 })) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    const r = await this.responder(req);
    // `{ data: 1 }` counts as a 200, while the default responder's 404 raises.
    const status = r.status ?? 200;
    if (status < 200 || status > 299) throw new HttpError(`HTTP ${status}`, status);
    return { status, headers: r.headers ?? {}, data: r.data };
  }
}
