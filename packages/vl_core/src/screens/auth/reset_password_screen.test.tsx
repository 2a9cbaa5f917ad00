/*
 * Opens the reset-password screen with a fixed token and address, submits a new password and
 * checks the request, the message and the remaining routes. Success must end on the log-in route
 * alone, a failed request must keep the screen and its input, and an invalid form must send
 * nothing. The helper covers opening, typing and submitting, so a case registers its HTTP answer
 * before calling it.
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
import { passwordResetMessage, ResetPasswordScreen, resetFailedMessage } from './reset_password_screen';

let h: MemoryHarness;
beforeEach(() => {
  h = setUpAuthWorld();
});

const resetUrl = `${API}/auth/password/reset`;

/**
 * Returns the navigator key so that a case can inspect the stack after the outcome has settled.
 */
async function openAndSubmit(password: string, confirmation: string) {
  const key = renderAuthApp(() => <p>welcome</p>);
  // Token and address come in as props, so only the two passwords are typed.
  key.current!.push(pageRoute(() => <ResetPasswordScreen token="reset-token-1" email="ada@example.com" />));
  await settle(h);
  const user = userEvent.setup({ delay: null });
  await enter(user, 'New password', password);
  await enter(user, 'Confirm new password', confirmation);
  await user.click(screen.getByRole('button', { name: 'Reset Password' }));
  await settle(h);
  return key;
}

describe('ResetPasswordScreen', () => {
  it('sends the address, passwords as typed and token, then leaves only the log-in screen', async () => {
    h.http.on('POST', resetUrl, { status: 200, body: { message: 'Your password has been reset.' } });
    const key = await openAndSubmit(' new pass 1 ', ' new pass 1 ');
    // The outer spaces of ' new pass 1 ' must survive in both password values.
    expect(h.http.requestsTo('POST', resetUrl)[0].json()).toEqual({
      token: 'reset-token-1',
      email: 'ada@example.com',
      password: ' new pass 1 ',
      password_confirmation: ' new pass 1 ',
    });
    expect(messageBar()).toBe(passwordResetMessage);
    // Neither the welcome page nor the reset screen may remain, so going back cannot reopen the
    // used link.
    expect(stackNames(key)).toEqual(['/login']);
  });

  it.each<[string, MemoryHttpAnswer, string]>([
    [
      'a rejected token shows the server text',
      { status: 422, body: { errors: { token: ['This password reset link is invalid or has expired.'] } } },
      'This password reset link is invalid or has expired.',
    ],
    ['no network shows the fixed text', { networkError: true }, resetFailedMessage],
  ])('%s and keeps the fields as typed', async (_, answer, text) => {
    h.http.on('POST', resetUrl, answer);
    const key = await openAndSubmit('new pass 1', 'new pass 1');
    expect(messageBar()).toBe(text);
    expect(isBusy('Reset Password')).toBe(false);
    // The start page and the reset screen are both still there, so the user can try again.
    expect(key.current!.routes).toHaveLength(2);
    expect(field('New password').value).toBe('new pass 1');
  });

  it.each([
    ['a short password', 'short', 'short', 'Password must be at least 8 characters'],
    ['a different confirmation', 'new pass 1', 'new pass 2', 'Passwords do not match'],
  ])('%s is refused before anything is sent', async (_, password, confirmation, error) => {
    // No answer is registered, since validation should stop both cases before a request: 'short'
    // has 5 characters where 8 are required, and the second pair differs in its last digit.
    await openAndSubmit(password, confirmation);
    expect(screen.getByText(error)).toBeTruthy();
    expect(h.http.requestsTo('POST', resetUrl)).toHaveLength(0);
  });
});
