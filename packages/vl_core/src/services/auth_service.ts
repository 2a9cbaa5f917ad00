import { AppUser, AuthResult } from '../models/app_user';
import { GoogleSignInCancelled } from '../platform/google_sign_in';
import type { HttpMethod, HttpResponse } from '../platform/http';
import { Platform } from '../platform/platform';
import { ApiException } from './api_exception';
import { FavoritesService } from './favorites_service';
import { MetaEventsService } from './meta_events_service';
import { OnboardingService } from './onboarding_service';
import { ResultStatsService } from './result_stats_service';
import { ResultsService } from './results_service';
import { Session, sessionWriter } from './session';
import { SessionStore } from './session_store';

export { AppUser, AuthResult } from '../models/app_user';

/** Preference keys of the persisted session. "auth_token" is a secret: it is never logged. */
export const authTokenKey = 'auth_token';
export const authUserKey = 'auth_user';
export const authUserIdKey = 'auth_user_id';

const requestTimeoutMs = 30_000;

export interface AuthSettings {
  /** HTTPS URL whose path ends in "/api"; a trailing slash is dropped. */
  apiBaseUrl: string;
  googleServerClientId: string;
  /** The Android application id; empty means the "app" key is left out of every body. */
  appId: string;
}

export interface ProfileChanges {
  firstName?: string;
  lastName?: string;
  /** An empty or null NPI clears it on the server. */
  npi?: string | null;
}

type JsonObject = Record<string, unknown>;

/** How the user proves it is them before the account is deleted. */
export type DeletionConfirmation = { password: string } | { googleToken: string };

/**
 * The one session of the running app (token and user), in memory and in the preferences store, and
 * every call to the account endpoints. The only writer of `Session`, where the other services read
 * the token, the API base URL and the headers of every authenticated call.
 */
export class AuthService {
  private static settings: AuthSettings = { apiBaseUrl: '', googleServerClientId: '', appId: '' };
  private static user: AppUser | null = null;
  private static photoUrl: string | null = null;
  private static googleInit: Promise<void> | null = null;

  /** Start-up hands over the build settings once, before any other call. */
  static configure(settings: AuthSettings): void {
    AuthService.settings = { ...settings, apiBaseUrl: settings.apiBaseUrl.replace(/\/+$/, '') };
    sessionWriter.setApiBaseUrl(AuthService.settings.apiBaseUrl);
  }

  static get apiBaseUrl(): string {
    return Session.apiBaseUrl;
  }
  static get googleServerClientId(): string {
    return AuthService.settings.googleServerClientId;
  }
  static get appId(): string {
    return AuthService.settings.appId;
  }

  /** Bearer token of the session; null when signed out. */
  static get token(): string | null {
    return Session.token;
  }
  static get currentUser(): AppUser | null {
    return AuthService.user;
  }
  /** Survives a stored user record that no longer decodes. */
  static get userId(): string | null {
    return Session.userId;
  }
  /** Photo of the Google account of this process's latest Google sign-in; never persisted. */
  static get googlePhotoUrl(): string | null {
    return AuthService.photoUrl;
  }

  static get isEmailVerified(): boolean {
    return AuthService.user?.emailVerifiedAt != null;
  }

  static jsonHeaders(): Record<string, string> {
    return Session.jsonHeaders();
  }

  static authHeaders(): Record<string, string> {
    return Session.authHeaders();
  }

  /**
   * The user-facing text of a failure body: every message of an "errors" object in order, else a
   * text "message", else a fixed text. An "errors" value that is not a list of texts throws.
   */
  static errorFrom(body: unknown): string {
    const json = isObject(body) ? body : {};
    const errors = json.errors;
    if (isObject(errors)) {
      const messages: string[] = [];
      for (const [field, list] of Object.entries(errors)) {
        if (!Array.isArray(list) || !list.every((m) => typeof m === 'string')) {
          throw new Error(`AuthService: "errors.${field}" is not a list of texts`);
        }
        messages.push(...list);
      }
      // An empty "errors" object would give an empty message bar; fall through to the other texts.
      if (messages.length > 0) return messages.join(' ');
    }
    if (typeof json.message === 'string') return json.message;
    return 'An error occurred.';
  }

  // ---- Session ----

  static async loadPersistedSession(): Promise<void> {
    const prefs = Platform.preferences;
    sessionWriter.setToken(prefs.getString(authTokenKey));
    if (Session.token === null) {
      // Adopting a session shared by the maker's other apps is not settled; this app shares none.
      await SessionStore.read();
      return;
    }
    sessionWriter.setUserId(prefs.getString(authUserIdKey));
    const stored = prefs.getString(authUserKey);
    if (stored !== null) {
      const user = AuthService.decodeUser(stored);
      AuthService.user = user;
      if (user === null) await prefs.remove(authUserKey);
    }
  }

  /** Refreshes the user from the server. A 401 ends the session; every other failure keeps it. */
  static async reloadUser(): Promise<void> {
    const token = Session.token;
    if (token === null) return;
    try {
      const response = await AuthService.send('GET', '/auth/me', AuthService.authHeaders());
      // The session changed while the request ran: this answer is about a session that is gone.
      if (!Session.isStill(token)) return;
      if (response.status === 401) {
        await AuthService.clearSession();
        return;
      }
      if (response.status !== 200) return;
      const raw = userObjectOf(JSON.parse(response.text()));
      const user = AppUser.fromJson(raw);
      AuthService.user = user;
      await MetaEventsService.setUserID(user.id);
      await Platform.preferences.setString(authUserKey, JSON.stringify(raw));
      await Platform.preferences.setString(authUserIdKey, user.id);
    } catch (error) {
      Platform.debugLog.print(`AuthService.reloadUser failed: ${describe(error)}`);
    }
  }

  static async signInWithEmail(email: string, password: string): Promise<AuthResult> {
    const body = await AuthService.call('POST', '/auth/login', AuthService.jsonHeaders(), { email, password }, 200);
    await AuthService.completeSignIn(body);
    return new AuthResult(false);
  }

  static async registerWithEmail(
    email: string,
    firstName: string,
    lastName: string,
    npi: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<AuthResult> {
    const request: JsonObject = {
      first_name: firstName,
      last_name: lastName,
      email,
      password,
      password_confirmation: passwordConfirmation,
    };
    if (npi !== '') request.npi = npi;
    AuthService.addApp(request);
    const body = await AuthService.call('POST', '/auth/register', AuthService.jsonHeaders(), request, 201);
    await AuthService.completeSignIn(body);
    return new AuthResult(true);
  }

  /** Null when the user closed the Google account picker. */
  static async signInWithGoogle(): Promise<AuthResult | null> {
    await AuthService.ensureGoogleSignInInitialized();
    let account: Awaited<ReturnType<typeof Platform.googleSignIn.signIn>>;
    try {
      account = await Platform.googleSignIn.signIn();
    } catch (error) {
      if (error instanceof GoogleSignInCancelled) return null;
      throw error;
    }
    const body = await AuthService.call(
      'POST',
      '/auth/social/google',
      AuthService.jsonHeaders(),
      { token: account.idToken },
      200,
    );
    const { raw, user, token } = sessionOf(body);
    AuthService.photoUrl = account.photoUrl ?? null;
    await AuthService.persist(token, user, raw);
    return new AuthResult(body.is_new_user === true);
  }

  static async ensureGoogleSignInInitialized(): Promise<void> {
    if (!AuthService.googleInit) {
      AuthService.googleInit = Platform.googleSignIn
        .initialize({ serverClientId: AuthService.settings.googleServerClientId })
        .catch((error: unknown) => {
          // Let a later call try again rather than remember a failed start for the whole process.
          AuthService.googleInit = null;
          throw error;
        });
    }
    await AuthService.googleInit;
  }

  /** Ends the session. The server's answer does not matter; a Google sign-out failure is rethrown. */
  static async signOut(): Promise<void> {
    if (Session.token !== null) {
      try {
        await AuthService.send('POST', '/auth/logout', AuthService.authHeaders());
      } catch (error) {
        Platform.debugLog.print(`AuthService.signOut: logout call failed: ${describe(error)}`);
      }
    }
    try {
      await AuthService.ensureGoogleSignInInitialized();
      await Platform.googleSignIn.signOut();
    } finally {
      // The server token may already be revoked: the local session ends even if Google's sign-out fails.
      await AuthService.clearSession();
    }
  }

  // ---- Account e-mails and passwords ----

  static async resendVerificationEmail(): Promise<void> {
    const request: JsonObject = {};
    AuthService.addApp(request);
    const body = Object.keys(request).length > 0 ? JSON.stringify(request) : undefined;
    const response = await AuthService.send('POST', '/auth/email/verify/resend', AuthService.authHeaders(), body);
    if (response.status === 200) return;
    throw new ApiException(AuthService.errorFrom(JSON.parse(response.text())));
  }

  /**
   * Opens a verification link (with no headers) and reports through the two actions; never throws
   * for the link's sake.
   */
  static async verifyEmail(link: string, onSuccess: () => void, onFailure: (message: string) => void): Promise<void> {
    let status: number;
    try {
      status = (await Platform.http.send({ method: 'GET', url: link, timeoutMs: requestTimeoutMs })).status;
    } catch (error) {
      // Only the kind: the error's text may carry the link, whose signature is a credential.
      Platform.debugLog.print(`AuthService.verifyEmail failed: ${error instanceof Error ? error.name : 'error'}`);
      onFailure('Unable to verify email. Please check your connection.');
      return;
    }
    if (status !== 200) {
      onFailure('The verification link is invalid or has expired.');
      return;
    }
    await AuthService.reloadUser();
    onSuccess();
  }

  static async sendPasswordResetEmail(email: string): Promise<void> {
    const request: JsonObject = { email };
    AuthService.addApp(request);
    const response = await AuthService.send(
      'POST',
      '/auth/password/forgot',
      AuthService.jsonHeaders(),
      JSON.stringify(request),
    );
    if (response.status === 200) return;
    throw new ApiException(AuthService.errorFrom(JSON.parse(response.text())));
  }

  /** `token` is the reset token from the e-mailed link: a secret, never logged. */
  static async resetPassword(
    email: string,
    password: string,
    passwordConfirmation: string,
    token: string,
  ): Promise<void> {
    await AuthService.call(
      'POST',
      '/auth/password/reset',
      AuthService.jsonHeaders(),
      { token, email, password, password_confirmation: passwordConfirmation },
      200,
    );
  }

  static async changePassword(currentPassword: string, password: string, passwordConfirmation: string): Promise<void> {
    await AuthService.call(
      'PUT',
      '/user/password',
      AuthService.authHeaders(),
      { current_password: currentPassword, password, password_confirmation: passwordConfirmation },
      200,
    );
  }

  /**
   * Erases the signed-in account and its data on the server (`DELETE /user`), confirmed by the
   * current password or the ID token of a Google sign-in made just now, then ends the session on
   * this device (and the Google one, for a Google confirmation). A refusal (a wrong password, say)
   * fails with the server's text and leaves the session as it was.
   */
  static async deleteAccount(confirmation: DeletionConfirmation): Promise<void> {
    const request =
      'password' in confirmation ? { password: confirmation.password } : { google_token: confirmation.googleToken };
    await AuthService.call('DELETE', '/user', AuthService.authHeaders(), request, 200);
    if ('googleToken' in confirmation) {
      try {
        await Platform.googleSignIn.signOut();
      } catch (error) {
        Platform.debugLog.print(`AuthService.deleteAccount: Google sign-out failed: ${describe(error)}`);
      }
    }
    await AuthService.clearSession();
  }

  /** The ID token of a Google sign-in made now (to confirm a deletion); null when the picker was closed. */
  static async freshGoogleIdToken(): Promise<string | null> {
    await AuthService.ensureGoogleSignInInitialized();
    try {
      return (await Platform.googleSignIn.signIn()).idToken;
    } catch (error) {
      if (error instanceof GoogleSignInCancelled) return null;
      throw error;
    }
  }

  /** Sends only the fields given. The stored user record catches up at the next `reloadUser`. */
  static async updateProfile(changes: ProfileChanges): Promise<void> {
    const request: JsonObject = {};
    if (changes.firstName !== undefined) request.first_name = changes.firstName;
    if (changes.lastName !== undefined) request.last_name = changes.lastName;
    if (changes.npi !== undefined) request.npi = changes.npi === null || changes.npi === '' ? null : changes.npi;
    const body = await AuthService.call('PATCH', '/user', AuthService.authHeaders(), request, 200);
    AuthService.user = AppUser.fromJson(userObjectOf(body));
  }

  // ---- Internal steps ----

  /** Stored user text to `AppUser`; null when it is not JSON or not a user. */
  static decodeUser(text: string): AppUser | null {
    try {
      return AuthService.parseUser(JSON.parse(text));
    } catch {
      return null;
    }
  }

  static parseUser(json: unknown): AppUser | null {
    try {
      return AppUser.fromJson(json);
    } catch {
      return null;
    }
  }

  /** Sets the session in memory, then in the store (id, user, token: each write finishing first). */
  static async persist(token: string, user: AppUser, rawUser: JsonObject): Promise<void> {
    sessionWriter.setToken(token);
    AuthService.user = user;
    sessionWriter.setUserId(user.id);
    const prefs = Platform.preferences;
    await prefs.setString(authUserIdKey, user.id);
    await prefs.setString(authUserKey, JSON.stringify(rawUser));
    await prefs.setString(authTokenKey, token);
    await SessionStore.write(rawUser);
    await MetaEventsService.setUserID(user.id);
    void ResultsService.syncFromApi();
  }

  static async clearSession(): Promise<void> {
    const prefs = Platform.preferences;
    await prefs.remove(authTokenKey);
    await prefs.remove(authUserIdKey);
    await prefs.remove(authUserKey);
    const shared = await SessionStore.read();
    if (shared !== null && shared.token === Session.token) await SessionStore.clear();
    sessionWriter.setToken(null);
    AuthService.user = null;
    sessionWriter.setUserId(null);
    AuthService.photoUrl = null;
    await MetaEventsService.clearUserID();
    await ResultsService.clear();
    await ResultStatsService.clear();
    await OnboardingService.clear();
    FavoritesService.clear();
  }

  private static async completeSignIn(body: JsonObject): Promise<void> {
    const { raw, user, token } = sessionOf(body);
    await AuthService.persist(token, user, raw);
  }

  private static addApp(request: JsonObject): void {
    if (AuthService.settings.appId !== '') request.app = AuthService.settings.appId;
  }

  /**
   * Sends a JSON request and decodes the answer before looking at its status, so a body that is not
   * JSON fails with a parse error whatever the status; a status other than `success` is an
   * `ApiException` with the server's text.
   */
  private static async call(
    method: HttpMethod,
    path: string,
    headers: Record<string, string>,
    request: JsonObject,
    success: number,
  ): Promise<JsonObject> {
    const response = await AuthService.send(method, path, headers, JSON.stringify(request));
    const body: unknown = JSON.parse(response.text());
    if (response.status !== success) throw new ApiException(AuthService.errorFrom(body));
    if (!isObject(body)) throw new Error(`AuthService: ${path} answered with a body that is not an object`);
    return body;
  }

  private static send(
    method: HttpMethod,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<HttpResponse> {
    return Platform.http.send({
      method,
      url: `${Session.apiBaseUrl}${path}`,
      headers,
      body,
      timeoutMs: requestTimeoutMs,
    });
  }

  /** Tests only. */
  static reset(): void {
    AuthService.settings = { apiBaseUrl: '', googleServerClientId: '', appId: '' };
    sessionWriter.reset();
    AuthService.user = null;
    AuthService.photoUrl = null;
    AuthService.googleInit = null;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function userObjectOf(body: unknown): JsonObject {
  const user = isObject(body) ? body.user : undefined;
  if (!isObject(user)) throw new Error('AuthService: "user" is not an object');
  return user;
}

/** Reads "user" and "token" of a sign-in answer; throws before anything is persisted. */
function sessionOf(body: JsonObject): { raw: JsonObject; user: AppUser; token: string } {
  const raw = userObjectOf(body);
  const user = AppUser.fromJson(raw);
  const token = body.token;
  if (typeof token !== 'string' || token === '') throw new Error('AuthService: "token" is missing or not text');
  return { raw, user, token };
}

/** An error's kind and message, for a log line. Our HTTP errors carry URLs, never headers or bodies. */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
