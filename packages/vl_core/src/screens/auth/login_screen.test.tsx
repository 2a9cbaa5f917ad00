/*
 * Drives `LoginScreen` through its visible fields and buttons, with the memory platform answering
 * the HTTP calls. A test registers the server's answer, renders the screen as `/start`, submits
 * the form, and then looks at the message bar, the busy button, the route stack and the token held
 * by `AuthService`. The answer must be registered before the form is submitted. Together the cases
 * separate refusals, which show one fixed text, from failures that show nothing.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryHarness, MemoryHttpAnswer } from '../../platform/memory';
import { AuthService } from '../../services/auth_service';
import { pageRoute } from '../../toolkit/navigator';
import {
  API,
  enter,
  isBusy,
  messageBar,
  renderAuthApp,
  settle,
  setUpAuthWorld,
  stackNames,
  userJson,
} from './__fixtures__/auth_app';
import { invalidCredentialsMessage, LoginScreen } from './login_screen';

let h: MemoryHarness;
// The auth services keep their state outside the components, so they are reset here; a token from
// one test would otherwise reach the next.
beforeEach(() => {
  h = setUpAuthWorld();
});

async function submitLogin(email: string, password: string) {
  // `delay: null` keeps user-event from waiting on a timer between its actions.
  const user = userEvent.setup({ delay: null });
  await enter(user, 'Email address', email);
  await enter(user, 'Password', password);
  await user.click(screen.getByRole('button', { name: 'Log In' }));
  // Advances the memory clock by 0 ms: an immediate answer is handled by now, while one with
  // `delayMs` is still pending.
  await settle(h);
}

describe('LoginScreen', () => {
  it('sends the e-mail trimmed and the password as typed, then replaces the whole stack with the home page', async () => {
    h.http.on('POST', `${API}/auth/login`, { status: 200, body: { user: userJson(), token: 't1' } });
    const key = renderAuthApp(() => <LoginScreen />);
    await submitLogin('  ada@example.com ', ' pass word ');
    // Only the address loses its outer spaces; spaces in a password are part of it and must reach
    // the server.
    expect(h.http.requestsTo('POST', `${API}/auth/login`)[0].json()).toEqual({
      email: 'ada@example.com',
      password: ' pass word ',
    });
    expect(stackNames(key)).toEqual(['/']);
    // `userJson` has no `email_verified_at`, so the home page sees a signed-in but unverified
    // user.
    expect(screen.getByText('home: unverified')).toBeTruthy();
  });

  // The status codes and bodies differ, yet none of the server's own wording may reach the user:
  // all four rows expect the same text.
  it.each<[string, MemoryHttpAnswer]>([
    ['an unknown account', { status: 401, body: { message: 'These credentials do not match our records.' } }],
    ['a wrong password', { status: 422, body: { errors: { email: ['The provided credentials are incorrect.'] } } }],
    ['too many attempts', { status: 429, body: { message: 'Too many attempts. Try again later.' } }],
    ['a body without a message', { status: 403, body: {} }],
  ])('%s shows the same invalid-credentials text and ends busy', async (_, answer) => {
    h.http.on('POST', `${API}/auth/login`, answer);
    const key = renderAuthApp(() => <LoginScreen />);
    await submitLogin('ada@example.com', 'whatever1');
    expect(messageBar()).toBe(invalidCredentialsMessage);
    expect(isBusy('Log In')).toBe(false);
    expect(stackNames(key)).toEqual(['/start']);
    expect(AuthService.token).toBeNull();
  });

  // A 502 with an HTML body is handled like a lost connection, not like refused credentials, so no
  // message bar appears.
  it.each<[string, MemoryHttpAnswer]>([
    ['no network', { networkError: true }],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
  ])('%s shows nothing and ends busy', async (_, answer) => {
    h.http.on('POST', `${API}/auth/login`, answer);
    renderAuthApp(() => <LoginScreen />);
    await submitLogin('ada@example.com', 'whatever1');
    expect(messageBar()).toBeNull();
    expect(isBusy('Log In')).toBe(false);
  });

  it('shows the field errors and sends nothing when the form is incomplete', async () => {
    renderAuthApp(() => <LoginScreen />);
    await userEvent.setup({ delay: null }).click(screen.getByRole('button', { name: 'Log In' }));
    expect(screen.getByText('Email address is required')).toBeTruthy();
    expect(screen.getByText('Password is required')).toBeTruthy();
    // The field errors alone would not prove this: the request log shows that validation stopped
    // the submit before any call.
    expect(h.http.requestsTo('POST', `${API}/auth/login`)).toHaveLength(0);
  });

  it('keeps a sign-in that answers after the screen was left, but navigates nowhere', async () => {
    h.http.on('POST', `${API}/auth/login`, { status: 200, body: { user: userJson(), token: 't1' }, delayMs: 1000 });
    const key = renderAuthApp(() => <p>below</p>);
    await settle(h);
    // Pushed over another page so that it can be popped while its request is still running.
    key.current!.push(pageRoute(() => <LoginScreen />));
    await settle(h);
    await submitLogin('ada@example.com', 'whatever1');
    expect(isBusy('Log In')).toBe(true);
    key.current!.pop();
    // The answer is due after 1000 ms, so it arrives only now, when the screen is already gone.
    await settle(h, 1000);
    // The session is stored although the screen has left; only the navigation is dropped, so the
    // stack stays at `/start`.
    expect(AuthService.token).toBe('t1');
    expect(stackNames(key)).toEqual(['/start']);
  });

  it('opens the forgot-password screen on top, with the typed address and without the refusal', async () => {
    h.http.on('POST', `${API}/auth/login`, { status: 401, body: { message: 'Invalid credentials' } });
    const key = renderAuthApp(() => <LoginScreen />);
    await submitLogin(' ada@example.com ', 'wrong-pass1');
    expect(messageBar()).toBe(invalidCredentialsMessage);
    await userEvent.setup({ delay: null }).click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(key.current!.routes).toHaveLength(2);
    expect(screen.getByText('To reset your password, please enter your email address below')).toBeTruthy();
    // The login screen beneath has a field of the same name, so the last match is taken as the one
    // on top. Its value has lost the spaces typed around the address.
    const fields = screen.getAllByRole('textbox', { name: 'Email address' });
    expect((fields.at(-1) as HTMLInputElement).value).toBe('ada@example.com');
    // The refusal was showing before the tap, so opening the new screen must have removed it.
    expect(messageBar()).toBeNull();
  });
});
