/**
 * The session of the running app as every service that calls the API sees it: the API base URL,
 * the bearer token and the user id, and the headers built from them. `AuthService` alone writes it
 * (through `sessionWriter`); every other service reads it here, so none of them needs `AuthService`.
 */
interface SessionState {
  apiBaseUrl: string;
  token: string | null;
  userId: string | null;
}

const state: SessionState = { apiBaseUrl: '', token: null, userId: null };

export class Session {
  /** HTTPS URL whose path ends in "/api", without a trailing slash. */
  static get apiBaseUrl(): string {
    return state.apiBaseUrl;
  }

  /** Bearer token of the session; null when signed out. A secret: never logged. */
  static get token(): string | null {
    return state.token;
  }

  /** The signed-in user's id; survives a stored user record that no longer decodes. */
  static get userId(): string | null {
    return state.userId;
  }

  /**
   * Whether the session is still the one whose token was read as `token` when some work started:
   * an answer that arrives after a sign-out or another sign-in belongs to a session that is gone.
   */
  static isStill(token: string | null): boolean {
    return state.token === token;
  }

  static jsonHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Accept: 'application/json' };
  }

  static authHeaders(): Record<string, string> {
    return { ...Session.jsonHeaders(), Authorization: `Bearer ${state.token ?? ''}` };
  }
}

/** The writing side of `Session`; only `AuthService` imports it. */
export const sessionWriter = {
  setApiBaseUrl(apiBaseUrl: string): void {
    state.apiBaseUrl = apiBaseUrl;
  },
  setToken(token: string | null): void {
    state.token = token;
  },
  setUserId(userId: string | null): void {
    state.userId = userId;
  },
  /** Tests only (through `AuthService.reset`). */
  reset(): void {
    state.apiBaseUrl = '';
    state.token = null;
    state.userId = null;
  },
};
