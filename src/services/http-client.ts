import type { Zone } from '../runtime/zone';

/** An HTTP request that failed: the answer's status, or 0 when no answer came at all. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
    readonly url: string,
  ) {
    super(message);
  }
}

export interface HttpOptions {
  headers?: Record<string, string>;
  credentials?: RequestCredentials;
}

/** An answer of any status, with its body read only when asked for. */
export interface HttpAnswer {
  status: number;
  ok: boolean;
}

/**
 * The headup's HTTP client: GET with a JSON or binary answer, POST with headers, multipart form
 * POST. Every completion arrives through the update context, so screens redraw after it.
 */
export class HttpClient {
  private readonly fetch: typeof fetch;

  constructor(
    private readonly zone: Zone,
    fetchImpl?: typeof fetch,
  ) {
    this.fetch = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  /** GET and parse the body as JSON; a status other than 2xx fails with its status. */
  getJson<T = unknown>(url: string, options: HttpOptions = {}): Promise<T> {
    return this.settle(async () => {
      const response = await this.send(url, { method: 'GET', ...init(options) });
      ensureOk(response, url);
      return (await response.json()) as T;
    });
  }

  /** GET the answer's status, and its body as bytes only when the status is 200. */
  getBinary(url: string, options: HttpOptions = {}): Promise<HttpAnswer & { data?: Uint8Array }> {
    return this.settle(async () => {
      const response = await this.send(url, { method: 'GET', ...init(options) });
      if (response.status !== 200) return { status: response.status, ok: response.ok };
      return { status: response.status, ok: true, data: new Uint8Array(await response.arrayBuffer()) };
    });
  }

  /** POST a body with headers and parse the answer as JSON; a status other than 2xx fails. */
  postJson<T = unknown>(url: string, body: BodyInit | null, options: HttpOptions = {}): Promise<T> {
    return this.settle(async () => {
      const response = await this.send(url, { method: 'POST', body, ...init(options) });
      ensureOk(response, url);
      const text = await response.text();
      return (text ? JSON.parse(text) : null) as T;
    });
  }

  /** POST a multipart form; the answer's body is not read. A status other than 2xx fails. */
  postMultipart(url: string, form: FormData, options: HttpOptions = {}): Promise<HttpAnswer> {
    return this.settle(async () => {
      const response = await this.send(url, { method: 'POST', body: form, ...init(options) });
      ensureOk(response, url);
      return { status: response.status, ok: true };
    });
  }

  private async send(url: string, request: RequestInit): Promise<Response> {
    try {
      return await this.fetch(url, request);
    } catch (error) {
      throw new HttpError(0, `no answer from ${url}: ${(error as Error)?.message ?? String(error)}`, url);
    }
  }

  private settle<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work().then(
        (value) => this.zone.run(() => resolve(value)),
        (error: unknown) => this.zone.run(() => reject(error)),
      );
    });
  }
}

function init(options: HttpOptions): RequestInit {
  return {
    ...(options.headers ? { headers: options.headers } : {}),
    ...(options.credentials ? { credentials: options.credentials } : {}),
  };
}

function ensureOk(response: Response, url: string): void {
  if (!response.ok)
    throw new HttpError(response.status, `${url} answered with status ${response.status}`, url);
}
