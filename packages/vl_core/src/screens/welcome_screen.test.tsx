/*
 * Drives the welcome screen inside the auth test app, with a memory harness in place of HTTP, the
 * Google picker and the link launcher. Tests that need a sign-in outcome queue it on the harness
 * before they render and tap. They then check what a user or the platform would see: the route
 * stack, the launched links, the message bar and the buttons' disabled state. The harness is set
 * up again before each test.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryHarness, MemoryHttpAnswer } from '../platform/memory';
import {
  API,
  messageBar,
  renderAuthApp,
  settle,
  setUpAuthWorld,
  stackNames,
  verifiedUserJson,
} from './auth/__fixtures__/auth_app';
import { googleCancelledMessage, googleFailedMessage, WelcomeScreen } from './welcome_screen';

let h: MemoryHarness;
beforeEach(() => {
  h = setUpAuthWorld();
});

const terms = 'https://quorren.test/policies-terms-and-conditions';
const privacy = 'https://quorren.test/policies-privacy';

function renderWelcome() {
  // Only '/register' gets a stub page, so that route has something to push. The returned key is
  // what stackNames reads the route stack from.
  return renderAuthApp(
    () => <WelcomeScreen title="Quorren" showSharedAccountNote termsUrl={terms} privacyPolicyUrl={privacy} />,
    { '/register': () => <p>register page</p> },
  );
}

const tap = (name: string) => userEvent.setup({ delay: null }).click(screen.getByRole('button', { name }));
const googleUrl = `${API}/auth/social/google`;

describe('WelcomeScreen', () => {
  it('greets with the app title and opens the registration route', async () => {
    const key = renderWelcome();
    expect(screen.getByRole('heading').textContent).toBe('Welcome to Quorren');
    expect(screen.getByText('The same login works across all of our apps.')).toBeTruthy();
    await tap('Create a New Account');
    expect(stackNames(key)).toEqual(['/start', '/register']);
  });

  it.each([
    ['Terms and Conditions', terms],
    ['Privacy Policy', privacy],
  ])('"%s" opens its page through the link opener', async (label, url) => {
    renderWelcome();
    await tap(label);
    expect(h.urlLauncher.launched).toEqual([{ url, mode: 'externalApplication' }]);
  });

  it('disables only the Google button while the Google sign-in runs, then starts over at home', async () => {
    h.googleSignIn.nextResult({ idToken: 'google-id-token' });
    // The 500 ms delay holds the request open: the first settle leaves it pending, so the busy
    // button can be checked, and settle(h, 500) lets the answer in.
    h.http.on('POST', googleUrl, {
      status: 200,
      body: { user: verifiedUserJson(), token: 't1', is_new_user: true },
      delayMs: 500,
    });
    const key = renderWelcome();
    await tap('Continue with Google');
    await settle(h);
    expect(screen.getByLabelText('Continue with Google').hasAttribute('disabled')).toBe(true);
    for (const other of ['Create a New Account', 'Log In to an Existing Account']) {
      expect(screen.getByRole('button', { name: other }).hasAttribute('disabled')).toBe(false);
    }
    await settle(h, 500);
    expect(h.http.requestsTo('POST', googleUrl)[0].json()).toEqual({ token: 'google-id-token' });
    // '/start' is gone as well, because the screen removes every earlier route when it opens home.
    expect(stackNames(key)).toEqual(['/']);
    expect(screen.getByText('home: main')).toBeTruthy();
  });

  it.each<[string, (h: MemoryHarness) => void, string, string]>([
    ['a closed picker', (h) => h.googleSignIn.nextCancel(), googleCancelledMessage, 'rgb(237, 108, 2)'],
    [
      'a server rejection (its own text is not shown)',
      (h) => {
        h.googleSignIn.nextResult({ idToken: 'x' });
        // The body carries a message of its own, so expecting googleFailedMessage proves that the
        // server's text is dropped.
        h.http.on('POST', googleUrl, { status: 401, body: { message: 'Invalid Google token.' } } as MemoryHttpAnswer);
      },
      googleFailedMessage,
      'rgb(211, 47, 47)',
    ],
    [
      'a Google failure',
      (h) => h.googleSignIn.nextError(new Error('play services missing')),
      googleFailedMessage,
      'rgb(211, 47, 47)',
    ],
  ])('%s shows its message on its colour and ends busy', async (_, arrange, text, colour) => {
    arrange(h);
    const key = renderWelcome();
    await tap('Continue with Google');
    await settle(h);
    expect(messageBar()).toBe(text);
    expect(getComputedStyle(screen.getByRole('alert')).backgroundColor).toBe(colour);
    // A failed attempt must leave the button usable for a retry, on the same page.
    expect(screen.getByRole('button', { name: 'Continue with Google' }).hasAttribute('disabled')).toBe(false);
    expect(stackNames(key)).toEqual(['/start']);
  });
});
