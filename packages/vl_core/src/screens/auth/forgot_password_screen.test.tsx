/*
 * Drives the forgot-password screen with simulated typing and clicks against scripted HTTP
 * answers, then checks the request body, the message bar and the route stack. A case that expects
 * a request registers its answer before calling the helper, because the helper opens the screen,
 * submits the form and waits for the outcome in one go. The harness is set up again before each
 * test and shared through a module variable.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryHarness, MemoryHttpAnswer } from '../../platform/memory';
import { pageRoute } from '../../toolkit/navigator';
import {
  API,
  enter,
  field,
  isBusy,
  messageBar,
  renderAuthApp,
  settle,
  setUpAuthWorld,
  stackNames,
} from './__fixtures__/auth_app';
import { ForgotPasswordScreen, sendResetFailedMessage } from './forgot_password_screen';

let h: MemoryHarness;
beforeEach(() => {
  h = setUpAuthWorld();
});

const forgotUrl = `${API}/auth/password/forgot`;

async function openAndSend(address: string) {
  const key = renderAuthApp(() => <p>log-in screen</p>);
  // Pushed above a start page so that closing the screen has somewhere to land; the stack checks
  // then expect '/start' alone.
  key.current!.push(pageRoute(() => <ForgotPasswordScreen />));
  await settle(h);
  const user = userEvent.setup({ delay: null });
  await enter(user, 'Email address', address);
  await user.click(screen.getByRole('button', { name: 'Reset Password' }));
  await settle(h);
  return { key, user };
}

describe('ForgotPasswordScreen', () => {
  it('sends the trimmed address, moves to the sent step, and steps back with the address kept', async () => {
    h.http.on('POST', forgotUrl, { status: 200, body: { message: 'If an account exists…' } });
    const { key, user } = await openAndSend('  ada@example.com ');
    // The address was typed with spaces on both sides, so this exact match shows that the request
    // carries the trimmed form.
    expect(h.http.requestsTo('POST', forgotUrl)[0].json()).toEqual({ email: 'ada@example.com' });
    expect(messageBar()).toBe('A reset link has been sent to ada@example.com');
    expect(screen.getByText(/^A reset link was sent to ada@example\.com\./)).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Trimmed before comparing because the screen trims only the copy it sends; the field keeps
    // the text as typed.
    expect(field('Email address').value.trim()).toBe('ada@example.com');
    // Sending again is allowed, and "Back to Log In" closes the screen.
    await user.click(screen.getByRole('button', { name: 'Reset Password' }));
    await settle(h);
    expect(h.http.requestsTo('POST', forgotUrl)).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Back to Log In' }));
    expect(stackNames(key)).toEqual(['/start']);
  });

  it.each<[string, MemoryHttpAnswer, string]>([
    ['a rejection shows its text', { status: 429, body: { message: 'Too many requests.' } }, 'Too many requests.'],
    ['no network shows the fixed text', { networkError: true }, sendResetFailedMessage],
  ])('%s, stays on the address step and ends busy', async (_, answer, text) => {
    h.http.on('POST', forgotUrl, answer);
    await openAndSend('ada@example.com');
    expect(messageBar()).toBe(text);
    expect(isBusy('Reset Password')).toBe(false);
    // The missing heading of the sent step shows that a failure leaves the step unchanged.
    expect(screen.queryByText('Password Reset Email Sent')).toBeNull();
  });

  it('closes from the address step and sends nothing for an invalid address', async () => {
    const { key, user } = await openAndSend('not-an-address');
    expect(screen.getByText('Enter a valid email address')).toBeTruthy();
    // Validation runs before the request, so an invalid address costs no call at all.
    expect(h.http.requestsTo('POST', forgotUrl)).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(stackNames(key)).toEqual(['/start']);
  });
});
