/*
 * Drives the e-mail verification screen through its buttons against a memory platform with
 * scripted HTTP answers. Each test starts with a signed-in, unverified user, registers the answers
 * it needs, renders the screen, taps and then settles pending work. Results are read from the
 * route stack, the session token, the message bar and the recorded requests. The back arrow is
 * tested both on a pushed screen and on a root one, because its effect differs between them.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryHarness, MemoryHttpAnswer } from '../../platform/memory';
import { AuthService } from '../../services/auth_service';
import { pageRoute } from '../../toolkit/navigator';
import {
  API,
  isBusy,
  messageBar,
  renderAuthApp,
  settle,
  setUpAuthWorld,
  signInAs,
  stackNames,
  userJson,
  verifiedUserJson,
} from './__fixtures__/auth_app';
import { EmailVerificationScreen, notVerifiedYetMessage } from './email_verification_screen';

let h: MemoryHarness;
// The order matters: `setUpAuthWorld` resets the services, so signing in first would lose the
// session.
beforeEach(async () => {
  h = setUpAuthWorld();
  await signInAs(userJson());
});

/**
 * `delay: null` removes user-event's timer wait between actions, so a tap does not depend on a
 * clock moving.
 */
const tap = (name: string) => userEvent.setup({ delay: null }).click(screen.getByRole('button', { name }));

describe('EmailVerificationScreen back arrow', () => {
  it('returns to the registration screen without signing out when it was pushed', async () => {
    // A placeholder page takes the root here, so the verification screen pushed next has something
    // to go back to.
    const key = renderAuthApp(() => <p>registration</p>);
    key.current!.push(pageRoute(() => <EmailVerificationScreen email="ada@example.com" />));
    await settle(h);
    await tap('Back');
    await settle(h);
    expect(stackNames(key)).toEqual(['/start']);
    expect(AuthService.token).toBe('session-token');
    // The kept token alone would not show that the server was left out of it, so the absence of a
    // logout request is checked as well.
    expect(h.http.requestsTo('POST', `${API}/auth/logout`)).toHaveLength(0);
  });

  it('signs out and slides the signed-out home page in from the left when it is the root', async () => {
    h.http.on('POST', `${API}/auth/logout`, { status: 204 });
    const key = renderAuthApp(() => <EmailVerificationScreen email="ada@example.com" />);
    await tap('Back');
    await settle(h);
    expect(h.http.requestsTo('POST', `${API}/auth/logout`)).toHaveLength(1);
    expect(AuthService.token).toBeNull();
    expect(stackNames(key)).toEqual(['/']);
    expect(screen.getByText('home: signed out')).toBeTruthy();
    // The slide direction is visible just in the page's inline animation style, so the route's
    // element is looked up by its attribute.
    const page = document.querySelector<HTMLElement>('[data-route="/"]')!;
    expect(page.style.animation).toContain('vl-nav-from-left');
  });

  it('still lands on the welcome page when the logout call fails', async () => {
    // The local session has to end even without the server's confirmation; otherwise an offline
    // user could not leave this screen.
    h.http.on('POST', `${API}/auth/logout`, { networkError: true });
    const key = renderAuthApp(() => <EmailVerificationScreen email="ada@example.com" />);
    await tap('Back');
    await settle(h);
    expect(AuthService.token).toBeNull();
    expect(stackNames(key)).toEqual(['/']);
  });
});

describe('EmailVerificationScreen actions', () => {
  it('shows the address it was given', () => {
    renderAuthApp(() => <EmailVerificationScreen email="ada@example.com" />);
    expect(screen.getByTestId('verification-email').textContent).toBe('ada@example.com\n\n');
  });

  it('opens the home page on top once the server reports the address verified', async () => {
    h.http.on('GET', `${API}/auth/me`, { status: 200, body: { user: verifiedUserJson() } });
    const key = renderAuthApp(() => <EmailVerificationScreen email="ada@example.com" />);
    await tap('I Have Verified My Email');
    await settle(h);
    // The home page is pushed rather than replacing the stack, so the starting route stays beneath
    // it.
    expect(stackNames(key)).toEqual(['/start', '/']);
    expect(screen.getByText('home: main')).toBeTruthy();
  });

  // All three answers lead to the same message: a failed check is shown like an unverified
  // address, and the button must leave its busy state each time.
  it.each<[string, MemoryHttpAnswer]>([
    ['still unverified', { status: 200, body: { user: userJson() } }],
    ['offline', { networkError: true }],
    ['a server error', { status: 500, body: {} }],
  ])('says "not verified yet" when %s and ends busy', async (_, answer) => {
    h.http.on('GET', `${API}/auth/me`, answer);
    const key = renderAuthApp(() => <EmailVerificationScreen email="ada@example.com" />);
    await tap('I Have Verified My Email');
    await settle(h);
    expect(messageBar()).toBe(notVerifiedYetMessage);
    expect(isBusy('I Have Verified My Email')).toBe(false);
    expect(stackNames(key)).toEqual(['/start']);
  });

  // On success the screen shows its own text, not the server's "Sent.", while a refusal passes on
  // the server's message. With no answer at all, a fixed fallback appears.
  it.each<[string, MemoryHttpAnswer, string]>([
    ['sent', { status: 200, body: { message: 'Sent.' } }, 'Verification email sent'],
    ['refused', { status: 429, body: { message: 'Too many requests.' } }, 'Too many requests.'],
    ['offline', { networkError: true }, 'Unable to resend. Please try again'],
  ])('resend %s shows "%s"', async (_, answer, text) => {
    h.http.on('POST', `${API}/auth/email/verify/resend`, answer);
    renderAuthApp(() => <EmailVerificationScreen email="ada@example.com" />);
    await tap('Resend Verification Email');
    await settle(h);
    expect(messageBar()).toBe(text);
  });
});
