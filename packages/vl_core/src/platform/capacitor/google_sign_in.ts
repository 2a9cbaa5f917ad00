import { SocialLogin } from '@capgo/capacitor-social-login';
import { GoogleSignInCancelled, type GoogleSignInPort, type GoogleSignInResult } from '../google_sign_in';

/**
 * What the app needs of the native sign-in plugin (Capgo's social login, Capacitor 8 line, Google
 * provider in online mode, which returns an ID token). Declared here so tests can hand in a fake;
 * the real plugin is checked against it where it is the default.
 */
export interface NativeGoogleSignInPlugin {
  initialize(options: { google: { webClientId: string; mode: 'online' } }): Promise<void>;
  login(options: { provider: 'google'; options: Record<string, never> }): Promise<{
    result:
      | {
          responseType: 'online';
          idToken: string | null;
          profile: { email: string | null; name: string | null; imageUrl: string | null };
        }
      | { responseType: 'offline' };
  }>;
  logout(options: { provider: 'google' }): Promise<void>;
}

/**
 * How the native side says the user closed the account sheet: Android's credential manager
 * reports a cancellation in the message ("activity is cancelled by the user", "[16] Cancelled by
 * user"), older sign-in APIs by code.
 */
const cancelCodes = new Set(['SIGN_IN_CANCELLED', 'CANCELED', 'CANCELLED', '12501', '16']);

export function isCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (code !== undefined && code !== null && cancelCodes.has(String(code))) return true;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && /cancel{1,2}ed/i.test(message);
}

export class CapacitorGoogleSignIn implements GoogleSignInPort {
  constructor(private readonly plugin: NativeGoogleSignInPlugin = SocialLogin as NativeGoogleSignInPlugin) {}

  initialize(options: { serverClientId: string }): Promise<void> {
    // The ID token's audience is the web client id the server checks (its GOOGLE_CLIENT_IDS).
    return this.plugin.initialize({ google: { webClientId: options.serverClientId, mode: 'online' } });
  }

  async signIn(): Promise<GoogleSignInResult> {
    let answer: Awaited<ReturnType<NativeGoogleSignInPlugin['login']>>;
    try {
      // No scopes: e-mail and profile are the defaults, and naming any needs a modified activity.
      answer = await this.plugin.login({ provider: 'google', options: {} });
    } catch (error) {
      if (isCancellation(error)) throw new GoogleSignInCancelled();
      throw error;
    }
    const account = answer.result;
    if (account.responseType !== 'online' || typeof account.idToken !== 'string' || account.idToken === '') {
      // Happens when the client id is not the project's web client id.
      throw new Error('Google sign-in returned no ID token');
    }
    return {
      idToken: account.idToken,
      email: account.profile.email ?? undefined,
      displayName: account.profile.name ?? undefined,
      photoUrl: account.profile.imageUrl ?? undefined,
    };
  }

  signOut(): Promise<void> {
    return this.plugin.logout({ provider: 'google' });
  }
}

export const capacitorGoogleSignIn = (): GoogleSignInPort => new CapacitorGoogleSignIn() satisfies GoogleSignInPort;
