/*
 * Signs a user in from the browser by collecting an e-mail address and name in a DOM dialog and
 * trading them for a token at the configured URL. `signIn` waits for `pickAccount`, posts the
 * account as JSON, then checks the answer before returning it. A cancelled dialog ends the flow
 * before any request is sent. Nothing is kept between calls, which is why initialising and signing
 * out do no work.
 */
import { GoogleSignInCancelled, type GoogleSignInPort, type GoogleSignInResult } from '../google_sign_in';

/**
 * The browser build's stand-in for Google Sign-In: a small account picker that asks for an e-mail
 * address and name and gets a test ID token from the server's dev endpoint. Only a dev-mode server
 * issues (and accepts) these tokens; elsewhere sign-in fails with a clear error.
 */
export class WebDevGoogleSignIn implements GoogleSignInPort {
  constructor(private readonly tokenUrl: string) {}

  async initialize(_options: { serverClientId: string }): Promise<void> {}

  /**
   * Rejects with `GoogleSignInCancelled` when the user backs out and with a plain `Error` for a
   * failed request, a non-2xx status or a missing token, so a caller can tell a cancel from a
   * failure.
   */
  async signIn(): Promise<GoogleSignInResult> {
    const account = await pickAccount();
    if (!account) throw new GoogleSignInCancelled();
    let response: Response;
    try {
      response = await fetch(this.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(account),
      });
    } catch (error) {
      throw new Error(`Google sign-in failed: ${String(error)}`);
    }
    if (!response.ok) throw new Error('Google sign-in is not available on this server');
    const body = (await response.json()) as { id_token?: unknown };
    // The cast above checks nothing at run time, so the token's type is tested before it is
    // returned as `idToken`.
    if (typeof body.id_token !== 'string') throw new Error('Google sign-in failed: no token');
    return { idToken: body.id_token, email: account.email, displayName: account.name };
  }

  async signOut(): Promise<void> {}
}

/** A plain-DOM dialog (the platform layer has no UI toolkit). Resolves null when cancelled. */
function pickAccount(): Promise<{ email: string; name: string } | null> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Choose a Google account');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2000;background:rgba(0,0,0,.4);display:flex;align-items:center;justify-content:center;font-family:Roboto,sans-serif';
    overlay.innerHTML = `
      <form style="background:#fff;border-radius:16px;padding:24px;width:min(340px,90vw);display:flex;flex-direction:column;gap:12px">
        <strong style="font-size:18px">Choose an account</strong>
        <span style="font-size:13px;color:#555">Test Google account (local server)</span>
        <input name="email" type="email" required placeholder="E-mail" aria-label="Google e-mail" style="padding:10px;font-size:16px">
        <input name="name" type="text" required placeholder="Name" aria-label="Google name" style="padding:10px;font-size:16px">
        <div style="display:flex;justify-content:flex-end;gap:8px">
          <button type="button" data-cancel style="padding:8px 16px">Cancel</button>
          <button type="submit" style="padding:8px 16px">Continue</button>
        </div>
      </form>`;
    const form = overlay.querySelector('form')!;
    // Shared exit for cancel and submit: the overlay is gone from the page before the waiting
    // `signIn` continues.
    const finish = (value: { email: string; name: string } | null) => {
      overlay.remove();
      resolve(value);
    };
    overlay.querySelector('[data-cancel]')!.addEventListener('click', () => finish(null));
    // Clicks inside the form bubble up to the overlay too; comparing the target lets just a click
    // on the backdrop itself cancel.
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) finish(null);
    });
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a new page, losing the
      // pending sign-in.
      event.preventDefault();
      const data = new FormData(form);
      finish({ email: String(data.get('email') ?? '').trim(), name: String(data.get('name') ?? '').trim() });
    });
    document.body.appendChild(overlay);
    // An element can take focus once it is in the document, so this has to follow the append.
    (form.querySelector('input[name=email]') as HTMLInputElement).focus();
  });
}
