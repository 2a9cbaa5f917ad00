import {
  HttpNetworkError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  makeHttpResponse,
} from '../http';

/** HTTP through `fetch`, with the request's timeout as an abort signal. */
export class WebHttp implements HttpPort {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined;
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
      const bytes = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return makeHttpResponse(response.status, headers, bytes);
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
      }
      throw new HttpNetworkError(`${request.method} ${request.url} failed: ${String(error)}`);
    }
  }
}
