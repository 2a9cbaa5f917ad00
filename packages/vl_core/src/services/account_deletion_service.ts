import { GoogleSignInCancelled } from '../platform/google_sign_in';
import { Platform } from '../platform/platform';
import { ApiException } from './api_exception';
import { AuthService } from './auth_service';
import { Session } from './session';

/** How the user proves it is them: the current password, or a Google sign-in made just now. */
export type DeletionConfirmation = { password: string } | { googleToken: string };

/** Deletes the signed-in user's account on the server, then ends the session on this device. */
export class AccountDeletionService {
  /**
   * Erases the account and its data on the server (`DELETE /user`), then clears the session and
   * everything kept for it here. Fails with an `ApiException` carrying the server's text when the
   * server refuses (a wrong password, say); the session is then unchanged.
   */
  static async deleteAccount(confirmation: DeletionConfirmation): Promise<void> {
    const request =
      'password' in confirmation ? { password: confirmation.password } : { google_token: confirmation.googleToken };
    const response = await Platform.http.send({
      method: 'DELETE',
      url: `${Session.apiBaseUrl}/user`,
      headers: Session.authHeaders(),
      body: JSON.stringify(request),
      timeoutMs: 30_000,
    });
    const body: unknown = JSON.parse(response.text());
    if (response.status !== 200) throw new ApiException(AuthService.errorFrom(body));
    if ('googleToken' in confirmation) {
      try {
        await Platform.googleSignIn.signOut();
      } catch (error) {
        Platform.debugLog.print(`AccountDeletionService: Google sign-out failed: ${String(error)}`);
      }
    }
    await AuthService.clearSession();
  }

  /** The ID token of a Google sign-in made now, or null when the user closed the account picker. */
  static async freshGoogleToken(): Promise<string | null> {
    await AuthService.ensureGoogleSignInInitialized();
    try {
      return (await Platform.googleSignIn.signIn()).idToken;
    } catch (error) {
      if (error instanceof GoogleSignInCancelled) return null;
      throw error;
    }
  }
}
