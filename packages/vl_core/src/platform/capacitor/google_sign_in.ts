import { registerPlugin } from '@capacitor/core';
import { GoogleSignInCancelled, type GoogleSignInPort, type GoogleSignInResult } from '../google_sign_in';

/**
 * What the app needs of the native Google Sign-In plugin on Android, declared here so the adapter is
 * type-checked without depending on any one plugin's typings. The native side registers itself
 * under `nativePluginName`.
 */
export interface NativeGoogleSignInPlugin {
  initialize(options: { serverClientId: string }): Promise<void>;
  signIn(): Promise<{
    idToken?: string | null;
    email?: string | null;
    displayName?: string | null;
    photoUrl?: string | null;
  }>;
  signOut(): Promise<void>;
}

export const nativePluginName = 'GoogleSignIn';

/** Error codes by which the native side reports that the user closed the account picker. */
const cancelCodes = new Set(['SIGN_IN_CANCELLED', 'CANCELED', 'CANCELLED', '12501', '16']);

export function isCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code !== undefined && code !== null && cancelCodes.has(String(code));
}

export class CapacitorGoogleSignIn implements GoogleSignInPort {
  constructor(
    private readonly plugin: NativeGoogleSignInPlugin = registerPlugin<NativeGoogleSignInPlugin>(nativePluginName),
  ) {}

  initialize(options: { serverClientId: string }): Promise<void> {
    return this.plugin.initialize({ serverClientId: options.serverClientId });
  }

  async signIn(): Promise<GoogleSignInResult> {
    let account: Awaited<ReturnType<NativeGoogleSignInPlugin['signIn']>>;
    try {
      account = await this.plugin.signIn();
    } catch (error) {
      if (isCancellation(error)) throw new GoogleSignInCancelled();
      throw error;
    }
    if (typeof account.idToken !== 'string' || account.idToken === '') {
      // Happens when the server client id is not the project's web client id.
      throw new Error('Google sign-in returned no ID token');
    }
    return {
      idToken: account.idToken,
      email: account.email ?? undefined,
      displayName: account.displayName ?? undefined,
      photoUrl: account.photoUrl ?? undefined,
    };
  }

  signOut(): Promise<void> {
    return this.plugin.signOut();
  }
}

export const capacitorGoogleSignIn = (): GoogleSignInPort => new CapacitorGoogleSignIn() satisfies GoogleSignInPort;
