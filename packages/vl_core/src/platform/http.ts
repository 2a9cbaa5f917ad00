export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Text (usually JSON) or raw bytes. */
  body?: string | Uint8Array;
  /** Milliseconds; the request fails with `HttpTimeoutError` when exceeded. */
  timeoutMs?: number;
  /**
   * The most bytes of body the caller takes: a larger answer fails with `HttpBodyTooLargeError`, and
   * an adapter that reads the body as it arrives stops reading once it is past.
   */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  bytes: Uint8Array;
  /** The body decoded as UTF-8. */
  text(): string;
}

/** No answer at all: offline, refused, DNS failure. Distinct from any HTTP status. */
export class HttpNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpNetworkError';
  }
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`Request timed out after ${ms} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** The answer's body is larger than the request's `maxBytes`. */
export class HttpBodyTooLargeError extends Error {
  constructor(
    url: string,
    readonly maxBytes: number,
  ) {
    super(`Answer larger than ${maxBytes} bytes: ${url}`);
    this.name = 'HttpBodyTooLargeError';
  }
}

export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}

const utf8 = new TextDecoder('utf-8');

export function makeHttpResponse(status: number, headers: Record<string, string>, bytes: Uint8Array): HttpResponse {
  const lower: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v;
  return { status, headers: lower, bytes, text: () => utf8.decode(bytes) };
}
