import { GoogleSignInCancelled, type GoogleSignInPort, type GoogleSignInResult } from '../google_sign_in';
import type { HttpPort } from '../http';
import { Platform } from '../platform';
import type { PresentDialog } from '../present_dialog';

export interface LocalGoogleAccount {
  /**
   * Also the React key of the account's row, so it must be unique within a list.
   */
  email: string;
  name: string;
}

export const defaultLocalGoogleAccounts: readonly LocalGoogleAccount[] = [
  { email: 'sam.rivera@example.com', name: 'Sam Rivera' },
  { email: 'priya.shah@example.com', name: 'Priya Shah' },
  { email: 'jordan.lee@example.com', name: 'Jordan Lee' },
];

export interface LocalGoogleSignInOptions {
  /** The API base URL; the dev server that mints test tokens is its origin. */
  apiBaseUrl: string;
  accounts?: readonly LocalGoogleAccount[];
  /** Default: the registered HTTP port. */
  http?: HttpPort;
  /** Shows the account picker. */
  presentDialog: PresentDialog;
  /** Default: the picker in a dialog shown through `presentDialog`. Tests pass their own picker. */
  pickAccount?: (accounts: readonly LocalGoogleAccount[]) => Promise<LocalGoogleAccount | undefined>;
}

/**
 * Google Sign-In stand-in for the browser: the player picks or types a test account, and a dev-mode
 * server mints an ID token for it that only a dev-mode server accepts.
 */
export class LocalGoogleSignIn implements GoogleSignInPort {
  private readonly origin: string;
  private readonly accounts: readonly LocalGoogleAccount[];

  constructor(private readonly options: LocalGoogleSignInOptions) {
    this.origin = new URL(options.apiBaseUrl).origin;
    this.accounts = options.accounts ?? defaultLocalGoogleAccounts;
  }

  async initialize(_options: { serverClientId: string }): Promise<void> {}

  async signIn(): Promise<GoogleSignInResult> {
    const pick = this.options.pickAccount ?? ((accounts) => pickLocalAccount(this.options.presentDialog, accounts));
    const account = await pick(this.accounts);
    if (!account) throw new GoogleSignInCancelled();
    const http = this.options.http ?? Platform.http;
    const response = await http.send({
      method: 'POST',
      url: `${this.origin}/dev/google/token`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: account.email, name: account.name }),
      timeoutMs: 15_000,
    });
    if (response.status !== 200) {
      throw new Error(`Test Google sign-in is not available on this server (status ${response.status})`);
    }
    const idToken = (JSON.parse(response.text()) as { id_token?: unknown } | null)?.id_token;
    if (typeof idToken !== 'string' || idToken === '') throw new Error('Test Google sign-in returned no ID token');
    return { idToken, email: account.email, displayName: account.name };
  }

  async signOut(): Promise<void> {}
}

/** Shows the test account picker; resolves with the chosen account, or undefined when dismissed. */
export async function pickLocalAccount(
  presentDialog: PresentDialog,
  accounts: readonly LocalGoogleAccount[],
): Promise<LocalGoogleAccount | undefined> {
  // The picker's form controls load with the first sign-in, not with the app.
  const { LocalAccountPicker } = await import('./local_account_picker');
  return presentDialog<LocalGoogleAccount>((close) => <LocalAccountPicker accounts={accounts} close={close} />, {
    dialogProps: { fullWidth: true, maxWidth: 'xs', 'aria-labelledby': 'local-google-title' },
  });
}

/**
 * Typed as the port, so callers depend on its methods and not on this class.
 */
export const localGoogleSignIn = (options: LocalGoogleSignInOptions): GoogleSignInPort =>
  new LocalGoogleSignIn(options) satisfies GoogleSignInPort;
