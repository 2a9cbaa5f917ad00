import type { GoogleSignInPort, GoogleSignInResult } from '../google_sign_in';
import type { HttpPort } from '../http';
import { Platform } from '../platform';

/** An adapter, or what loads it (only the one the server calls for is then loaded). */
export type GoogleSignInChoice = GoogleSignInPort | (() => Promise<GoogleSignInPort>);

export interface GoogleSignInByServerOptions {
  /** The API base URL ("…/api"); its GET /config says whether the server is a dev server. */
  apiBaseUrl: string;
  /** The test account picker of dev servers. */
  dev: GoogleSignInChoice;
  /** Google itself. */
  google: GoogleSignInChoice;
  /** Default: the registered HTTP port. */
  http?: HttpPort;
}

/**
 * Offers the dev servers' test accounts only where the server says it is a dev server, and Google
 * everywhere else. The server is asked at the first sign-in, not at start-up, and once it answered
 * the answer holds for the session.
 */
export class GoogleSignInByServer implements GoogleSignInPort {
  private chosen: Promise<GoogleSignInPort> | null = null;
  private clientId = '';

  constructor(private readonly options: GoogleSignInByServerOptions) {}

  async initialize(options: { serverClientId: string }): Promise<void> {
    this.clientId = options.serverClientId;
  }

  async signIn(): Promise<GoogleSignInResult> {
    return (await this.choose()).signIn();
  }

  async signOut(): Promise<void> {
    // Nothing was chosen: nobody signed in with Google in this session.
    if (this.chosen) await (await this.chosen).signOut();
  }

  private choose(): Promise<GoogleSignInPort> {
    this.chosen ??= this.ask().catch((error: unknown) => {
      this.chosen = null;
      throw error;
    });
    return this.chosen;
  }

  private async ask(): Promise<GoogleSignInPort> {
    const http = this.options.http ?? Platform.http;
    const response = await http.send({
      method: 'GET',
      url: `${this.options.apiBaseUrl}/config`,
      headers: { Accept: 'application/json' },
      timeoutMs: 15_000,
    });
    if (response.status !== 200)
      throw new Error(`Google sign-in: the server's settings are unavailable (${response.status})`);
    const body = JSON.parse(response.text()) as { dev_mode?: unknown } | null;
    const choice = body?.dev_mode === true ? this.options.dev : this.options.google;
    const adapter = typeof choice === 'function' ? await choice() : choice;
    await adapter.initialize({ serverClientId: this.clientId });
    return adapter;
  }
}
