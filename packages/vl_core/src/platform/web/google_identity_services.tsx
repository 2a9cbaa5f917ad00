import { GoogleSignInCancelled, type GoogleSignInPort, type GoogleSignInResult } from '../google_sign_in';
import type { PresentDialog } from '../present_dialog';

/** Google Identity Services' client script; loaded the first time the user asks to sign in. */
export const gisScriptUrl = 'https://accounts.google.com/gsi/client';

/** What the One Tap prompt reports about itself. */
export interface GisPromptNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getSkippedReason(): string;
  getDismissedReason(): string;
}

/** The part of the script's `google.accounts.id` the app uses. */
export interface GisIdApi {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    context?: 'signin' | 'signup' | 'use';
    use_fedcm_for_prompt?: boolean;
    itp_support?: boolean;
  }): void;
  prompt(listener?: (notification: GisPromptNotification) => void): void;
  renderButton(
    parent: HTMLElement,
    options: { type?: 'standard' | 'icon'; theme?: string; size?: string; text?: string; width?: number },
  ): void;
  cancel(): void;
  disableAutoSelect(): void;
}

export interface GoogleIdentityServicesOptions {
  /** Shows the dialog with Google's button. */
  presentDialog: PresentDialog;
  /** Default: adds a script element to the page. */
  loadScript?: (src: string) => Promise<void>;
  /** Default: `window.google.accounts.id` once the script ran. */
  api?: () => GisIdApi | undefined;
  /** Default: a dialog with Google's own button, for when the prompt cannot show. */
  showButton?: (render: (parent: HTMLElement) => void) => Promise<'cancelled' | undefined>;
}

/** Skipped prompts the user closed; any other reason means the prompt could not offer an account. */
const userCancelled = new Set(['user_cancel', 'tap_outside']);

interface Pending {
  resolve(result: GoogleSignInResult): void;
  reject(error: unknown): void;
}

/**
 * Google sign-in in the browser: Google's prompt (One Tap, FedCM where the browser has it) with the
 * configured web client id; when the prompt cannot show (no Google session in this browser, the
 * user turned it off), Google's own sign-in button in a dialog. The ID token goes to the server as
 * from the Android app.
 */
export class GoogleIdentityServices implements GoogleSignInPort {
  private clientId = '';
  private ready: Promise<GisIdApi> | null = null;
  private pending: Pending | null = null;

  constructor(private readonly options: GoogleIdentityServicesOptions) {}

  async initialize(options: { serverClientId: string }): Promise<void> {
    // The script itself waits for the first sign-in.
    this.clientId = options.serverClientId;
  }

  signIn(): Promise<GoogleSignInResult> {
    // A second tap while the prompt is up replaces the first attempt.
    this.pending?.reject(new GoogleSignInCancelled());
    return new Promise<GoogleSignInResult>((resolve, reject) => {
      const pending: Pending = {
        resolve: (result) => {
          if (this.pending === pending) this.pending = null;
          resolve(result);
        },
        reject: (error) => {
          if (this.pending === pending) this.pending = null;
          reject(error);
        },
      };
      this.pending = pending;
      this.api().then(
        (api) => {
          if (this.pending !== pending) return;
          api.prompt((notification) => this.onPrompt(api, pending, notification));
        },
        (error: unknown) => pending.reject(error),
      );
    });
  }

  async signOut(): Promise<void> {
    // Only when the script is there: signing out must not download it.
    if (this.ready) (await this.ready.catch(() => null))?.disableAutoSelect();
  }

  private onPrompt(api: GisIdApi, pending: Pending, notification: GisPromptNotification): void {
    if (this.pending !== pending) return;
    if (notification.isDismissedMoment()) {
      if (notification.getDismissedReason() !== 'credential_returned') pending.reject(new GoogleSignInCancelled());
      return;
    }
    if (notification.isSkippedMoment() && userCancelled.has(notification.getSkippedReason())) {
      pending.reject(new GoogleSignInCancelled());
      return;
    }
    if (notification.isNotDisplayed() || notification.isSkippedMoment()) {
      const show = this.options.showButton ?? ((render) => showGoogleButton(this.options.presentDialog, render));
      void show((parent) => api.renderButton(parent, { type: 'standard', theme: 'outline', size: 'large', width: 280 }))
        .then((outcome) => {
          if (outcome === 'cancelled' && this.pending === pending) pending.reject(new GoogleSignInCancelled());
        })
        .catch((error: unknown) => pending.reject(error));
    }
  }

  private api(): Promise<GisIdApi> {
    if (this.clientId === '') return Promise.reject(new Error('Google sign-in has no web client id'));
    this.ready ??= this.load().catch((error: unknown) => {
      // A later tap tries again (the network may be back).
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async load(): Promise<GisIdApi> {
    const getApi = this.options.api ?? windowApi;
    if (!getApi()) await (this.options.loadScript ?? addScript)(gisScriptUrl);
    const api = getApi();
    if (!api) throw new Error('Google sign-in did not load');
    api.initialize({
      client_id: this.clientId,
      callback: (response) => this.onCredential(response),
      auto_select: false,
      cancel_on_tap_outside: true,
      context: 'signin',
      use_fedcm_for_prompt: true,
      itp_support: true,
    });
    return api;
  }

  private onCredential(response: { credential?: string }): void {
    const pending = this.pending;
    if (!pending) return;
    if (typeof response.credential !== 'string' || response.credential === '') {
      pending.reject(new Error('Google sign-in returned no ID token'));
      return;
    }
    closeButtonDialog?.();
    pending.resolve({ idToken: response.credential, ...profileOf(response.credential) });
  }
}

/** Name, e-mail and picture for the screen, read from the token (the server verifies it). */
export function profileOf(idToken: string): Omit<GoogleSignInResult, 'idToken'> {
  try {
    const payload = idToken.split('.')[1] ?? '';
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    const text = (key: string) => (typeof claims[key] === 'string' ? (claims[key] as string) : undefined);
    return { email: text('email'), displayName: text('name'), photoUrl: text('picture') };
  } catch {
    return {};
  }
}

function windowApi(): GisIdApi | undefined {
  return (globalThis as { google?: { accounts?: { id?: GisIdApi } } }).google?.accounts?.id;
}

function addScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error('Google sign-in could not be loaded; check the connection'));
    };
    document.head.appendChild(script);
  });
}

let closeButtonDialog: (() => void) | null = null;

/** Google's button in a dialog; resolves "cancelled" when the user closes it without signing in. */
async function showGoogleButton(
  presentDialog: PresentDialog,
  render: (parent: HTMLElement) => void,
): Promise<'cancelled' | undefined> {
  // The dialog's code loads when the prompt could not show, not with the app.
  const { GoogleButtonDialog } = await import('./google_button_dialog');
  const bindClose = (close: (() => void) | null) => {
    closeButtonDialog = close;
  };
  const outcome = await presentDialog<'cancelled' | 'done'>(
    (close) => <GoogleButtonDialog render={render} close={close} bindClose={bindClose} />,
    { dialogProps: { maxWidth: 'xs', 'aria-labelledby': 'google-button-title' } },
  );
  return outcome === 'done' ? undefined : 'cancelled';
}
