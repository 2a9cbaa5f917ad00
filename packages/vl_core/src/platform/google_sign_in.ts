export interface GoogleSignInResult {
  idToken: string;
  email?: string;
  displayName?: string;
  /** The Google account's photo, when it has one. */
  photoUrl?: string;
}

/** Thrown by `signIn` when the user dismisses the account picker. */
export class GoogleSignInCancelled extends Error {
  constructor() {
    super('Google sign-in was cancelled');
    this.name = 'GoogleSignInCancelled';
  }
}

export interface GoogleSignInPort {
  initialize(options: { serverClientId: string }): Promise<void>;
  /** Resolves with an ID token, or throws `GoogleSignInCancelled` when the user cancels. */
  signIn(): Promise<GoogleSignInResult>;
  signOut(): Promise<void>;
}
