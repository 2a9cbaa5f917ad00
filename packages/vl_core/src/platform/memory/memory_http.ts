import {
  HttpBodyTooLargeError,
  type HttpMethod,
  HttpNetworkError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  makeHttpResponse,
} from '../http';
import type { MemoryClock } from './memory_clock';
import { toBytes } from './memory_stores';

/** A scripted answer. A plain object body is sent as JSON (with a JSON content type unless given). */
export type MemoryHttpAnswer =
  | {
      status: number;
      headers?: Record<string, string>;
      body?: string | Uint8Array | object | null;
      /** Answer only after this many milliseconds of the memory clock. */
      delayMs?: number;
    }
  | { networkError: true; message?: string; delayMs?: number }
  | { timeout: true; delayMs?: number };

/** What a test can register: an answer, or a function of the request returning one. */
export type MemoryHttpReply =
  MemoryHttpAnswer | ((request: RecordedRequest) => MemoryHttpAnswer | Promise<MemoryHttpAnswer>);

/** One request as the app sent it. */
export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  /** As the caller gave them. */
  headers: Record<string, string>;
  /** Case-insensitive header lookup. */
  header(name: string): string | undefined;
  /** The body decoded as UTF-8 ("" when none). */
  body: string;
  bodyBytes: Uint8Array | null;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json(): unknown;
  timeoutMs?: number;
  maxBytes?: number;
}

interface Route {
  method: HttpMethod | '*';
  url: string | RegExp;
  reply: MemoryHttpReply;
  times: number;
}

const decoder = new TextDecoder('utf-8');

/**
 * Scriptable HTTP. Routes are matched newest first, so a test can override an earlier answer. A
 * string URL matches the whole URL exactly; a RegExp is tested against it. A request no route
 * matches fails as a network error naming the request, so a missing script is noticed.
 */
export class MemoryHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  /** Requests that no route answered. */
  readonly unmatched: RecordedRequest[] = [];
  /** Requests whose answer was larger than their `maxBytes` (as a real adapter, the body was given up). */
  readonly refusedAsTooLarge: RecordedRequest[] = [];
  private routes: Route[] = [];

  constructor(private readonly clock: MemoryClock) {}

  /** Answers every matching request with `reply`. Returns `this` for chaining. */
  on(method: HttpMethod | '*', url: string | RegExp, reply: MemoryHttpReply): this {
    this.routes.unshift({ method, url, reply, times: Number.POSITIVE_INFINITY });
    return this;
  }

  /** Answers the next matching request only; later ones fall through to older routes. */
  once(method: HttpMethod | '*', url: string | RegExp, reply: MemoryHttpReply): this {
    this.routes.unshift({ method, url, reply, times: 1 });
    return this;
  }

  /** Forgets every route and recorded request. */
  clear(): void {
    this.routes = [];
    this.requests.length = 0;
    this.unmatched.length = 0;
    this.refusedAsTooLarge.length = 0;
  }

  /** Recorded requests filtered by method and URL (exact text, or RegExp). */
  requestsTo(method: HttpMethod | '*', url: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => matches(method, url, r));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const recorded = record(request);
    this.requests.push(recorded);
    const route = this.routes.find((r) => r.times > 0 && matches(r.method, r.url, recorded));
    if (!route) {
      this.unmatched.push(recorded);
      throw new HttpNetworkError(`MemoryHttp: no answer scripted for ${request.method} ${request.url}`);
    }
    route.times -= 1;
    const answer = typeof route.reply === 'function' ? await route.reply(recorded) : route.reply;
    if (answer.delayMs && answer.delayMs > 0) await this.clock.delay(answer.delayMs);
    if ('networkError' in answer) {
      throw new HttpNetworkError(answer.message ?? `Network error: ${request.method} ${request.url}`);
    }
    if ('timeout' in answer) throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    let bytes: Uint8Array;
    const body = answer.body;
    if (body === undefined || body === null) {
      bytes = new Uint8Array(0);
    } else if (typeof body === 'string' || body instanceof Uint8Array) {
      bytes = toBytes(body);
    } else {
      bytes = toBytes(JSON.stringify(body));
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json';
      }
    }
    if (request.maxBytes !== undefined && bytes.byteLength > request.maxBytes) {
      this.refusedAsTooLarge.push(recorded);
      throw new HttpBodyTooLargeError(request.url, request.maxBytes);
    }
    return makeHttpResponse(answer.status, headers, bytes);
  }
}

function matches(method: HttpMethod | '*', url: string | RegExp, request: RecordedRequest): boolean {
  if (method !== '*' && method !== request.method) return false;
  if (typeof url === 'string') return url === request.url;
  url.lastIndex = 0;
  return url.test(request.url);
}

function record(request: HttpRequest): RecordedRequest {
  const headers = { ...(request.headers ?? {}) };
  const bodyBytes =
    request.body === undefined ? null : typeof request.body === 'string' ? toBytes(request.body) : request.body;
  const body = bodyBytes ? decoder.decode(bodyBytes) : '';
  return {
    method: request.method,
    url: request.url,
    headers,
    header: (name) => {
      const lower = name.toLowerCase();
      const key = Object.keys(headers).find((k) => k.toLowerCase() === lower);
      return key === undefined ? undefined : headers[key];
    },
    body,
    bodyBytes,
    json: () => {
      try {
        return JSON.parse(body);
      } catch {
        return undefined;
      }
    },
    timeoutMs: request.timeoutMs,
    maxBytes: request.maxBytes,
  };
}
