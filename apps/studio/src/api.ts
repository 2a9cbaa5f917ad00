// The studio's calls to its server: the bearer token of the signed-in author on every request.
const TOKEN_KEY = 'quorren.studio.token';

/**
 * Null means no author is signed in on this browser; `api` then sends its request without an
 * Authorization header.
 */
export function storedToken(): string | null {
  return localStorage.getItem(TOKEN_KEY);
}

export function storeToken(token: string | null): void {
  if (token === null) localStorage.removeItem(TOKEN_KEY);
  else localStorage.setItem(TOKEN_KEY, token);
}

/**
 * Thrown only for an answer outside the 2xx range. A request that never got an answer rejects with
 * fetch's own error, which has no `status` or `body`, so callers check before reading them.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown>,
  ) {
    super(message);
  }
}

export async function api<T>(method: string, path: string, body?: unknown, raw?: Blob): Promise<T> {
  const token = storedToken();
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (raw) headers['Content-Type'] = raw.type || 'application/octet-stream';
  else if (body !== undefined) headers['Content-Type'] = 'application/json';
  // `keepalive` lets a draft's PUT outlive the page, which the editor's save on `pagehide` depends
  // on.
  const res = await fetch(path, {
    method,
    headers,
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    keepalive: raw === undefined && method === 'PUT',
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = text ? JSON.parse(text) : {};
  } catch {
    json = { message: text };
  }
  if (!res.ok) {
    const errors = json.errors as Record<string, string[]> | undefined;
    // `{errors: {name: ['Too long']}}` gives "Too long"; without errors the body's `message` is
    // used, then the status.
    const message =
      (errors && Object.values(errors)[0]?.[0]) || (json.message as string) || `The server answered ${res.status}.`;
    throw new ApiError(res.status, message, json);
  }
  return json as T;
}
