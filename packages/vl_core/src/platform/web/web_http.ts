import {
  HttpBodyTooLargeError,
  HttpNetworkError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  makeHttpResponse,
} from '../http';

/** The body, read as it arrives and given up (the download cancelled) once it passes `max` bytes. */
async function readAtMost(response: Response, url: string, max: number, stop: AbortController): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const tooLarge = () => {
    stop.abort();
    return new HttpBodyTooLargeError(url, max);
  };
  if (declared > max) throw tooLarge();
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Aborted as soon as either is (`AbortSignal.any` where the browser has it). */
function either(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const both = new AbortController();
  for (const s of [a, b]) {
    if (s.aborted) both.abort(s.reason);
    else s.addEventListener('abort', () => both.abort(s.reason), { once: true });
  }
  return both.signal;
}

/** HTTP through `fetch`, with the request's timeout as an abort signal. */
export class WebHttp implements HttpPort {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const stop = new AbortController();
    const signal = request.timeoutMs ? either(stop.signal, AbortSignal.timeout(request.timeoutMs)) : stop.signal;
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal,
        // Sessions are bearer tokens; cookies of the origin are never needed.
        credentials: 'omit',
        // Never an answer from the browser's cache: a static host's files carry no cache headers, so
        // a heuristically fresh copy could hide a changed case file or picture from the content
        // sync, which revalidates with its own ETag and hashes.
        cache: 'no-store',
      });
      const bytes =
        request.maxBytes === undefined
          ? new Uint8Array(await response.arrayBuffer())
          : await readAtMost(response, request.url, request.maxBytes, stop);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return makeHttpResponse(response.status, headers, bytes);
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) throw error;
      if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
      }
      throw new HttpNetworkError(`${request.method} ${request.url} failed: ${String(error)}`);
    }
  }
}
