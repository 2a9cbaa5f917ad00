/*
 * Runs the profile page against scripted HTTP answers to check account deletion and the blocked
 * users list. Each test opens the page through openProfile, and the answer to a request is
 * scripted before the click that sends it. Calls to settle let requests and the resulting renders
 * finish before the next check. What was sent is read from the harness's request log, and whether
 * the session survived from AuthService.token.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { TestAppConfig } from '../../config/__fixtures__/test_app_config';
import { AppConfig } from '../../config/app_config';
import type { MemoryHarness } from '../../platform/memory';
import { AuthService } from '../../services/auth_service';
import { PushService } from '../../services/push_service';
import {
  API,
  messageBar,
  renderAuthApp,
  settle,
  setUpAuthWorld,
  signInAs,
  verifiedUserJson,
} from '../auth/__fixtures__/auth_app';
import { ProfileScreen } from './profile_screen';

// The profile's own-account tools: deleting the account on this server, and the blocked users.

let h: MemoryHarness;
/**
 * A null delay makes user-event type without waiting on a timer between keystrokes.
 */
const user = () => userEvent.setup({ delay: null });

beforeEach(() => {
  h = setUpAuthWorld();
  PushService.reset();
  // The configuration is static, so it is set again for each test, and before the profile renders
  // with account deletion turned on.
  AppConfig.current = new TestAppConfig({ apiBaseUrl: API, appId: '', inAppAccountDeletion: true });
});

async function openProfile(stored: Record<string, unknown> = verifiedUserJson()) {
  await signInAs(stored);
  // Answers with the same record that was signed in, so fetching the user again can't change the
  // provider a test depends on.
  h.http.on('GET', `${API}/auth/me`, { status: 200, body: { user: stored } });
  const key = renderAuthApp(() => <ProfileScreen />);
  await settle(h);
  return key;
}

/**
 * The page's button and the dialog's confirming button are both named "Delete Account", so queries
 * for the second one must stay inside this dialog.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Delete Account' });

describe('deleting the account in the app', () => {
  it('names what is erased, asks for the password, and signs out to the welcome screen', async () => {
    await openProfile();
    await user().click(screen.getByRole('button', { name: 'Delete Account' }));
    await settle(h);
    expect(within(dialog()).getByText(/Delete the account of ada@example\.com\?/).textContent).toContain(
      'scores, favourites',
    );
    const remove = within(dialog()).getByRole('button', { name: 'Delete Account' }) as HTMLButtonElement;
    expect(remove.disabled).toBe(true);

    // Answers a single request, so the second attempt gets the success scripted further down. The
    // refusal must leave the dialog open with the server's message and the session untouched.
    h.http.once('DELETE', `${API}/user`, {
      status: 422,
      body: { message: 'The password is incorrect.', errors: { password: ['The password is incorrect.'] } },
    });
    await user().type(within(dialog()).getByLabelText('Current password'), 'wrong pass');
    await user().click(remove);
    await settle(h);
    expect(within(dialog()).getByRole('alert').textContent).toBe('The password is incorrect.');
    expect(AuthService.token).toBe('session-token');

    h.http.on('DELETE', `${API}/user`, { status: 200, body: { message: 'Your account has been deleted.' } });
    // Typing adds to what the field holds, so without clearing, the second attempt could send
    // "wrong passright pass".
    await user().clear(within(dialog()).getByLabelText('Current password'));
    await user().type(within(dialog()).getByLabelText('Current password'), 'right pass');
    await user().click(remove);
    await settle(h);

    // Compares the whole log, so an extra request, a different order or an additional body field
    // would fail.
    expect(h.http.requestsTo('DELETE', `${API}/user`).map((r) => r.json())).toEqual([
      { password: 'wrong pass' },
      { password: 'right pass' },
    ]);
    // The stored token has to go as well as the one in memory, or a later start could still find
    // the session of a deleted account.
    expect(AuthService.token).toBeNull();
    expect(h.prefs.getString('auth_token')).toBeNull();
    expect(screen.getByText('home: signed out')).toBeTruthy();
    expect(messageBar()).toBe('Your account has been deleted');
  });

  it('asks an account that signs in with Google for a new Google sign-in', async () => {
    await openProfile(verifiedUserJson({ provider: 'google' }));
    await user().click(screen.getByRole('button', { name: 'Delete Account' }));
    await settle(h);
    expect(within(dialog()).queryByLabelText('Current password')).toBeNull();
    // Queued before the click, because pressing the button starts the Google sign-in whose ID
    // token is then sent as google_token in place of a password.
    h.googleSignIn.nextResult({ idToken: 'fresh-id-token' });
    h.http.on('DELETE', `${API}/user`, { status: 200, body: { message: 'Your account has been deleted.' } });
    await user().click(within(dialog()).getByRole('button', { name: 'Confirm with Google and Delete' }));
    await settle(h);
    expect(h.http.requestsTo('DELETE', `${API}/user`).map((r) => r.json())).toEqual([
      { google_token: 'fresh-id-token' },
    ]);
    expect(AuthService.token).toBeNull();
  });

  it('"Cancel" deletes nothing', async () => {
    await openProfile();
    await user().click(screen.getByRole('button', { name: 'Delete Account' }));
    await settle(h);
    await user().click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await settle(h);
    expect(h.http.requestsTo('DELETE', `${API}/user`)).toHaveLength(0);
    expect(AuthService.token).toBe('session-token');
  });
});

describe('blocked users', () => {
  it('lists them when the section opens and unblocks one', async () => {
    h.http.on('GET', `${API}/user/blocks`, {
      status: 200,
      body: { data: [{ id: '8', first_name: 'Bo', last_name: 'Ray', blocked_at: '2026-01-01T00:00:00Z' }] },
    });
    await openProfile();
    // No request yet although the page is open: the list is fetched when its section mounts, not
    // with the profile.
    expect(h.http.requestsTo('GET', `${API}/user/blocks`)).toHaveLength(0);
    await user().click(screen.getByRole('button', { name: 'Blocked Users' }));
    await settle(h);
    const list = screen.getByRole('list', { name: 'Blocked users' });
    expect(within(list).getByText('Bo Ray')).toBeTruthy();
    // The answer to an unblock carries the users who remain blocked. An empty list therefore leads
    // straight to the empty text, with no second GET.
    h.http.on('DELETE', `${API}/user/blocks/8`, { status: 200, body: { data: [] } });
    await user().click(within(list).getByRole('button', { name: 'Unblock Bo Ray' }));
    await settle(h);
    expect(screen.getByText('You have not blocked anyone.')).toBeTruthy();
    expect(messageBar()).toBe('Bo Ray is unblocked');
  });
});
