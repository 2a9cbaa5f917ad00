/*
 * Exercises the profile screen inside a rendered app, with the server, stored preferences,
 * permissions and store review played by the in-memory harness `h`. A typical test registers the
 * server's answers, opens the profile as a signed-in user, taps or types, lets pending work finish
 * with `settle`, and then checks the message bar, the requests sent and the state of the services.
 * Answers must be registered before the action that needs them. The avatar's and the margin's
 * calculations are also checked directly, without the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { TestAppConfig } from '../../config/__fixtures__/test_app_config';
import { AppConfig } from '../../config/app_config';
import { AppUser } from '../../models/app_user';
import type { MemoryHarness, MemoryHttpAnswer } from '../../platform/memory';
import type { NotificationPermissionStatus } from '../../platform/notification_permission';
import { AuthService } from '../../services/auth_service';
import { OnboardingService } from '../../services/onboarding_service';
import { PushService } from '../../services/push_service';
import { ResultStatsService } from '../../services/result_stats_service';
import { ResultsService, resultsPendingKey } from '../../services/results_service';
import { pageRoute, rootNavigator } from '../../toolkit/navigator';
import { fontSizeKey } from '../../utils/text_size';
import {
  API,
  field,
  messageBar,
  renderAuthApp,
  settle,
  setUpAuthWorld,
  signInAs,
  stackNames,
  verifiedUserJson,
} from '../auth/__fixtures__/auth_app';
import { avatarColorOf, avatarGrey, initialsOf, ProfileAvatar, stableHash } from './profile_avatar';
import { profileBandMargin } from './profile_band';
import { ProfileScreen } from './profile_screen';
import { unsentWorkMessage } from './unsent_work_dialog';

const deleteAccountUrl = 'https://quorren.test/delete-account';

/**
 * Replaced before each test; the helpers below read it when called, so they work on the current
 * test's harness.
 */
let h: MemoryHarness;
/**
 * With `delay: null` user-event does not wait on a timer between its actions.
 */
const user = () => userEvent.setup({ delay: null });

beforeEach(() => {
  h = setUpAuthWorld();
  PushService.reset();
  AppConfig.current = new TestAppConfig({ apiBaseUrl: API, appId: '', deleteAccountUrl });
  // Logging out is answered by default, so a test registers this route itself only if it needs
  // another answer.
  h.http.on('POST', `${API}/auth/logout`, { status: 200, body: {} });
});

/** Signs in as `stored`, lets "/auth/me" answer `me`, and opens the profile screen on top of "/". */
async function openProfile(
  stored: Record<string, unknown> = verifiedUserJson({ npi: '1234567893' }),
  me: MemoryHttpAnswer = { status: 200, body: { user: stored } },
) {
  // The session has to exist before the app is rendered, and the "/auth/me" answer has to be in
  // place because the screen reloads the user as it opens.
  await signInAs(stored);
  h.http.on('GET', `${API}/auth/me`, me);
  const key = renderAuthApp(() => <ProfileScreen />);
  await settle(h);
  return key;
}

/**
 * A section's content is looked up as a region named after its title, while its header is a button
 * with the same name.
 */
const section = (title: string) => screen.getByRole('region', { name: title });
const header = (title: string) => screen.getByRole('button', { name: title });
const openHeader = async (title: string) => {
  await user().click(screen.getByRole('button', { name: title }));
};
const group = (name: string) => screen.getByRole('group', { name });
/**
 * Null when no bar is shown. The severity is returned with the text so that a test can tell an
 * error from plain information in one comparison.
 */
const shownBar = () => {
  const bar = document.querySelector('[data-severity]');
  return bar ? { text: messageBar(), severity: bar.getAttribute('data-severity') } : null;
};

/**
 * Clears the field and pastes the new text in one step, spaces included. Pasting goes to the
 * focused element, hence the click first; an empty text needs no more than the clearing.
 */
async function replaceText(hint: string, text: string) {
  const u = user();
  await u.clear(field(hint));
  if (text !== '') {
    await u.click(field(hint));
    await u.paste(text);
  }
}

describe('loading', () => {
  // The stored user is called Ada. With an answer the server's "Adaeze" replaces it; without a
  // connection the stored name is what the fields fall back to.
  it.each<[string, MemoryHttpAnswer, string]>([
    [
      'the server answers',
      { status: 200, body: { user: verifiedUserJson({ first_name: 'Adaeze', npi: '99' }) } },
      'Adaeze',
    ],
    ['the server cannot be reached', { networkError: true }, 'Ada'],
  ])('when %s the fields show the user (%s)', async (_name, me, firstName) => {
    await openProfile(verifiedUserJson({ npi: '1234567893' }), me);
    await openHeader('Personal Information');
    expect(field('First name').value).toBe(firstName);
    expect(field('Last name').value).toBe('Okafor');
    expect(screen.getByTestId('profile-email').textContent).toBe('ada@example.com');
    expect(screen.getByText(`${firstName} Okafor`)).toBeTruthy();
  });

  it('shows only a spinner until the user is reloaded', async () => {
    await signInAs(verifiedUserJson());
    // The delay holds the reload open long enough to look at the screen before and after the
    // answer.
    h.http.on('GET', `${API}/auth/me`, { status: 200, body: { user: verifiedUserJson() }, delayMs: 500 });
    renderAuthApp(() => <ProfileScreen />);
    await settle(h);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Your Profile')).toBeNull();
    await settle(h, 500);
    expect(screen.getByText('Your Profile')).toBeTruthy();
  });

  // The token is dropped by the failed reload, so the avatar is drawn for a null user: no initials
  // and no id to pick a colour from.
  it('a 401 while loading signs the user out; the screen stays with "?" on grey', async () => {
    await openProfile(verifiedUserJson(), { status: 401, body: { message: 'Unauthenticated.' } });
    expect(AuthService.token).toBeNull();
    const avatar = screen.getByTestId('profile-avatar');
    expect(avatar.textContent).toBe('?');
    // The computed style reports colours in rgb form, so the hex constant is converted before
    // comparing.
    expect(getComputedStyle(avatar).backgroundColor).toBe(cssRgb(avatarGrey));
    expect(screen.getByText('Your Profile')).toBeTruthy();
  });
});

describe('sections', () => {
  // Opening the second section must close the first, and a closed section's fields are removed
  // from the page, not just hidden.
  it('at most one is open; tapping the open header closes it', async () => {
    await openProfile();
    await openHeader('Personal Information');
    expect(header('Personal Information').getAttribute('aria-expanded')).toBe('true');
    await openHeader('Change Password');
    expect(header('Personal Information').getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByLabelText('First name')).toBeNull();
    expect(field('Current password')).toBeTruthy();
    await openHeader('Change Password');
    expect(screen.queryByLabelText('Current password')).toBeNull();
  });
});

describe('updateName', () => {
  it('sends the trimmed names, closes the section and says so', async () => {
    await openProfile();
    // The handler builds its answer from the request, so the name shown afterwards is the one that
    // was sent: "  Grace " leaves as "Grace" and comes back as "Grace Hopper" in the title.
    h.http.on('PATCH', `${API}/user`, (request) => ({
      status: 200,
      body: { user: verifiedUserJson(request.json() as Record<string, unknown>) },
    }));
    await openHeader('Personal Information');
    await replaceText('First name', '  Grace ');
    await replaceText('Last name', ' Hopper  ');
    await user().click(within(group('Name')).getByRole('button', { name: 'Update' }));
    await settle(h);
    expect(h.http.requestsTo('PATCH', `${API}/user`)[0].json()).toEqual({ first_name: 'Grace', last_name: 'Hopper' });
    expect(shownBar()).toEqual({ text: 'Name updated', severity: 'info' });
    expect(header('Personal Information').getAttribute('aria-expanded')).toBe('false');
    expect(AuthService.currentUser?.displayName).toBe('Grace Hopper');
    expect(screen.getByText('Grace Hopper')).toBeTruthy();
  });

  // Three spaces count as blank just like an empty text, because the names are trimmed before they
  // are checked.
  it.each([
    ['the first name is blank', '   ', 'Okafor'],
    ['the last name is blank', 'Ada', ''],
  ])('refuses before any request when %s', async (_name, first, last) => {
    await openProfile();
    await openHeader('Personal Information');
    await replaceText('First name', first);
    await replaceText('Last name', last);
    await user().click(within(group('Name')).getByRole('button', { name: 'Update' }));
    expect(shownBar()).toEqual({ text: 'First and last name are required', severity: 'error' });
    expect(h.http.requestsTo('PATCH', `${API}/user`)).toHaveLength(0);
  });
});

describe('failures of the updates', () => {
  // The text sits under the `npi` key of `errors`, yet the Name form shows it too: the bar takes
  // the server's field error whichever form was sent.
  const rejection: MemoryHttpAnswer = { status: 422, body: { errors: { npi: ['The NPI must be 10 digits.'] } } };
  // Each form is tried with an answer that carries a readable message, which is shown as it is,
  // and with one that has none (no connection, an HTML body, a timeout), where the form's own text
  // appears.
  it.each<[string, 'PATCH' | 'PUT', MemoryHttpAnswer, string]>([
    ['Name', 'PATCH', rejection, 'The NPI must be 10 digits.'],
    ['Name', 'PATCH', { networkError: true }, 'Unable to update name. Please try again'],
    ['NPI', 'PATCH', rejection, 'The NPI must be 10 digits.'],
    ['NPI', 'PATCH', { status: 500, body: '<html>oops</html>' }, 'Unable to update NPI. Please try again'],
    [
      'Password',
      'PUT',
      { status: 422, body: { message: 'The current password is incorrect.' } },
      'The current password is incorrect.',
    ],
    ['Password', 'PUT', { timeout: true }, 'Unable to change password. Please try again'],
  ])('%s: %s answered %j shows "%s" in red and ends busy', async (form, method, answer, text) => {
    await openProfile();
    // Name and NPI share one address; the password has its own.
    const url = form === 'Password' ? `${API}/user/password` : `${API}/user`;
    // The delay of 100 ms leaves a moment in which the button can be seen busy.
    h.http.on(method, url, { ...answer, delayMs: 100 } as MemoryHttpAnswer);
    if (form === 'Password') {
      await openHeader('Change Password');
      // The same text in all three fields passes the checks for missing and differing passwords,
      // so the request is really sent.
      for (const hint of ['Current password', 'New password', 'Confirm new password'])
        await replaceText(hint, 'pass1234');
    } else {
      await openHeader('Personal Information');
    }
    // "Personal Information" holds an "Update" button for the name and another for the NPI, so the
    // search is narrowed to the form's group. The password section has just one.
    const scope = form === 'Password' ? section('Change Password') : group(form);
    await user().click(within(scope).getByRole('button', { name: 'Update' }));
    await settle(h);
    expect(within(scope).getByRole('button', { name: 'Update' }).getAttribute('aria-busy')).toBe('true');
    await settle(h, 100);
    expect(shownBar()).toEqual({ text, severity: 'error' });
    // When idle the attribute is absent, not "false", so null is expected.
    expect(within(scope).getByRole('button', { name: 'Update' }).getAttribute('aria-busy')).toBeNull();
    // The section stays open so the user can correct and try again.
    expect(scope.isConnected).toBe(true);
  });

  // The request is still open when the profile is replaced, and its answer arrives 100 ms later. A
  // bar shown then would appear over a screen that has nothing to do with it.
  it('an answer that arrives after the screen closed shows nothing', async () => {
    const key = await openProfile();
    h.http.on('PATCH', `${API}/user`, { status: 200, body: { user: verifiedUserJson() }, delayMs: 100 });
    await openHeader('Personal Information');
    await user().click(within(group('NPI')).getByRole('button', { name: 'Update' }));
    await act(async () => {
      // Not awaited, so that the test can go on to the late answer as soon as the route has been
      // replaced.
      void key.current!.pushReplacementNamed('/');
    });
    await settle(h, 100);
    expect(screen.queryByTestId('profile-screen')).toBeNull();
    expect(shownBar()).toBeNull();
  });
});

describe('updateNpi', () => {
  // Clearing the number is a separate case: the empty field must travel as null, not as an empty
  // text.
  it.each([
    ['a trimmed NPI', ' 1234567893 ', '1234567893'],
    ['an empty field as null, which clears it', '', null],
  ])('sends %s', async (_name, typed, sent) => {
    await openProfile();
    // The answer repeats the NPI that should be sent, because the current user checked below is
    // updated from the server's reply.
    h.http.on('PATCH', `${API}/user`, { status: 200, body: { user: verifiedUserJson({ npi: sent }) } });
    await openHeader('Personal Information');
    await replaceText('NPI number', typed);
    await user().click(within(group('NPI')).getByRole('button', { name: 'Update' }));
    await settle(h);
    expect(h.http.requestsTo('PATCH', `${API}/user`)[0].json()).toEqual({ npi: sent });
    expect(shownBar()).toEqual({ text: 'NPI updated', severity: 'info' });
    expect(AuthService.currentUser?.npi).toBe(sent);
  });
});

describe('changePassword', () => {
  // The three values stand in the order current, new, confirmation. The last row shows that
  // passwords are compared untrimmed: "new pass 1" and "new pass 1 " differ.
  it.each([
    ['an empty current password', ['', 'new pass 1', 'new pass 1'], 'All password fields are required'],
    ['an empty confirmation', ['old pass 1', 'new pass 1', ''], 'All password fields are required'],
    ['a confirmation that differs', ['old pass 1', 'new pass 1', 'new pass 2'], 'New passwords do not match'],
    [
      'a confirmation that differs only in spaces',
      ['old pass 1', 'new pass 1', 'new pass 1 '],
      'New passwords do not match',
    ],
  ])('refuses %s before any request', async (_name, values, text) => {
    await openProfile();
    await openHeader('Change Password');
    const hints = ['Current password', 'New password', 'Confirm new password'];
    for (const [i, hint] of hints.entries()) await replaceText(hint, values[i]);
    await user().click(within(section('Change Password')).getByRole('button', { name: 'Update' }));
    expect(shownBar()).toEqual({ text, severity: 'error' });
    expect(h.http.requestsTo('PUT', `${API}/user/password`)).toHaveLength(0);
  });

  // The spaces around " old " must survive, since they may be part of the password, and the single
  // character "x" shows that the app leaves length rules to the server.
  it('sends the passwords exactly as typed (no length rule), then empties the fields and closes', async () => {
    await openProfile();
    h.http.on('PUT', `${API}/user/password`, { status: 200, body: { message: 'ok' } });
    await openHeader('Change Password');
    await replaceText('Current password', ' old ');
    await replaceText('New password', 'x');
    await replaceText('Confirm new password', 'x');
    await user().click(within(section('Change Password')).getByRole('button', { name: 'Update' }));
    await settle(h);
    expect(h.http.requestsTo('PUT', `${API}/user/password`)[0].json()).toEqual({
      current_password: ' old ',
      password: 'x',
      password_confirmation: 'x',
    });
    expect(shownBar()).toEqual({ text: 'Password changed', severity: 'info' });
    // Success closed the section and took its fields off the page, so it is opened again to read
    // them.
    await openHeader('Change Password');
    for (const hint of ['Current password', 'New password', 'Confirm new password']) expect(field(hint).value).toBe('');
  });
});

describe('notifications', () => {
  const pill = (label: 'Yes' | 'No') => within(group('Push notifications')).getByRole('button', { name: label });
  // Returns the labels of all pressed pills, so comparing with a one-element list also fails if
  // both or neither are pressed.
  const selected = () => (['Yes', 'No'] as const).filter((l) => pill(l).getAttribute('aria-pressed') === 'true');

  async function openNotifications(status: NotificationPermissionStatus) {
    // Set before the profile opens, because the screen reads the permission by itself without a
    // tap.
    h.notificationPermission.current = status;
    await openProfile();
    await openHeader('Notifications');
  }

  // A provisional permission counts as allowed, while one that was never asked for shows as "No".
  it.each<[NotificationPermissionStatus, string]>([
    ['authorized', 'Yes'],
    ['provisional', 'Yes'],
    ['notDetermined', 'No'],
    ['denied', 'No'],
  ])('%s selects "%s"', async (status, label) => {
    await openNotifications(status);
    expect(selected()).toEqual([label]);
    expect(screen.getByText("We release new content regularly. Select 'yes' to be notified.")).toBeTruthy();
  });

  // While `statusError` is set, reading fails even though the status is "authorized". It is
  // removed before the tap, so "Retry" gets the real status.
  it('an unreadable permission says so, and "Retry" reads it again', async () => {
    h.notificationPermission.statusError = new Error('no messaging service');
    await openNotifications('authorized');
    expect(screen.getByText('Could not read notification permission.')).toBeTruthy();
    h.notificationPermission.statusError = null;
    await user().click(screen.getByRole('button', { name: 'Retry' }));
    await settle(h);
    expect(selected()).toEqual(['Yes']);
  });

  // After the title the columns are: status at the start, pill tapped, the user's answer to a
  // request, requests made, times the settings were opened, and the pill selected at the end. In
  // the last row a request is made but the selection stays "No" in spite of the answer
  // "authorized", so the settings open as well.
  it.each<[string, NotificationPermissionStatus, 'Yes' | 'No', NotificationPermissionStatus, number, number, string]>([
    ['"Yes" while allowed does nothing', 'authorized', 'Yes', 'authorized', 0, 0, 'Yes'],
    ['"No" while allowed only opens the settings', 'authorized', 'No', 'authorized', 0, 1, 'Yes'],
    ['"No" while not allowed only opens the settings', 'denied', 'No', 'denied', 0, 1, 'No'],
    ['"Yes" when the user allows asks, then reads again', 'notDetermined', 'Yes', 'authorized', 1, 0, 'Yes'],
    ['"Yes" when the user declines asks, then opens the settings', 'notDetermined', 'Yes', 'denied', 1, 1, 'No'],
    ['"Yes" after an earlier refusal opens the settings', 'denied', 'Yes', 'authorized', 1, 1, 'No'],
  ])('%s', async (_name, status, tapped, answer, requests, settingsOpened, after) => {
    await openNotifications(status);
    h.notificationPermission.answer = answer;
    await user().click(pill(tapped));
    await settle(h);
    expect(h.notificationPermission.requests).toBe(requests);
    expect(h.notificationSettings.opened).toBe(settingsOpened);
    // The selection must follow the permission as it really is, not the pill that was tapped: "No"
    // while allowed leaves "Yes" selected.
    expect(selected()).toEqual([after]);
  });

  // The permission changes behind the app's back here, so the resume event is the only thing that
  // can make the screen read it again.
  it('a change made in the system settings shows on return to the foreground, without a tap', async () => {
    await openNotifications('denied');
    h.notificationPermission.current = 'authorized';
    await act(async () => h.lifecycle.emit('resume'));
    await settle(h);
    expect(selected()).toEqual(['Yes']);
  });
});

describe('avatar', () => {
  const appUser = (fields: Record<string, unknown> = {}) => AppUser.fromJson(verifiedUserJson(fields));

  // Lower-case names show the upper-casing, and a missing first name leaves a single letter
  // without a gap.
  it.each([
    ['both names', appUser({ first_name: 'ada', last_name: 'okafor' }), 'AO'],
    ['only a last name', appUser({ first_name: '', last_name: 'Okafor' }), 'O'],
    ['no names', appUser({ first_name: '', last_name: '' }), '?'],
    ['no user', null, '?'],
  ])('initials with %s: %s', (_name, u, initials) => {
    expect(initialsOf(u)).toBe(initials);
  });

  // The hash of a one-character id is its character code, so the ids "8", "1" … "7" pick the
  // palette entries 0 to 7 in order; the colours are the fixed ones every device shows.
  it.each([
    ['8', '#455A64'],
    ['1', '#1565C0'],
    ['2', '#2E7D32'],
    ['3', '#6A1B9A'],
    ['4', '#C62828'],
    ['5', '#00695C'],
    ['6', '#E65100'],
    ['7', '#37474F'],
    ['42', '#E65100'],
  ])('the user id %s gets %s', (id, colour) => {
    // For the id "42" the hash is 1662, and 1662 % 8 = 6 picks "#E65100", the same entry as the id
    // "6".
    expect(avatarColorOf(appUser({ id })).toUpperCase()).toBe(colour);
  });

  it('draws the initials on the colour of the id, and on grey without an id or user', () => {
    const { unmount } = render(<ProfileAvatar user={appUser({ id: '4' })} photoUrl={null} />);
    // The id "4" has the character code 52, and 52 % 8 = 4 picks "#C62828", which is 198, 40, 40
    // in decimal.
    expect(getComputedStyle(screen.getByTestId('profile-avatar')).backgroundColor).toBe('rgb(198, 40, 40)');
    unmount();
    // The first character gives 52, the second 31 * 52 + 50 = 1662. A different number here would
    // change the colours users already have.
    expect(stableHash('42')).toBe(1662);
    expect(avatarColorOf(appUser({ id: '' }))).toBe(avatarGrey);
    expect(avatarColorOf(null)).toBe(avatarGrey);
  });

  // The photo needs both a provider on the user and an address from the Google sign-in; if either
  // is missing, the initials appear.
  it.each([
    ['a provider and a Google photo', 'google', 'https://photos.test/me.jpg', true],
    ['a Google photo but no provider', null, 'https://photos.test/me.jpg', false],
    ['a provider but no photo', 'google', undefined, false],
  ])('with %s the photo shows: %s', async (_name, provider, photoUrl, photo) => {
    const stored = verifiedUserJson({ provider });
    h.googleSignIn.nextResult({ idToken: 'id-token', photoUrl });
    h.http.on('POST', `${API}/auth/social/google`, { status: 200, body: { user: stored, token: 'g-token' } });
    // Signing in through Google, not with `signInAs`, is what supplies the photo address; the
    // stored user JSON built here has none.
    await AuthService.signInWithGoogle();
    h.http.on('GET', `${API}/auth/me`, { status: 200, body: { user: stored } });
    renderAuthApp(() => <ProfileScreen />);
    await settle(h);
    const avatar = screen.getByTestId('profile-avatar');
    // Without an image the lookup gives undefined or null, so both are brought to null for the
    // comparison.
    expect(avatar.querySelector('img')?.getAttribute('src') ?? null).toBe(photo ? photoUrl : null);
    expect(avatar.textContent).toBe(photo ? '' : 'AO');
  });
});

describe('links', () => {
  it.each([
    ['a tester', true],
    ['any other user', false],
  ])('"Rate Quorren" shows for %s: %s', async (_name, tester) => {
    await openProfile(verifiedUserJson({ is_tester: tester }));
    expect(screen.queryByRole('button', { name: 'Rate Quorren' }) !== null).toBe(tester);
  });

  // A missing store review is treated as information, not as an error, and in that case no review
  // is requested.
  it.each([
    ['available', true, 'Thank you for your feedback'],
    ['not available', false, 'Ratings are not available right now'],
  ])('rating when the store review is %s says "%s", never in red', async (_name, available, text) => {
    h.inAppReview.available = available;
    await openProfile(verifiedUserJson({ is_tester: true }));
    await user().click(screen.getByRole('button', { name: 'Rate Quorren' }));
    await settle(h);
    expect(shownBar()).toEqual({ text, severity: 'info' });
    expect(h.inAppReview.requests).toBe(available ? 1 : 0);
  });

  it('"Delete Account" opens the delete-account page', async () => {
    await openProfile();
    await user().click(screen.getByRole('button', { name: 'Delete Account' }));
    await settle(h);
    // The address is the one given to the configuration before each test, and it has to open
    // outside the app.
    expect(h.urlLauncher.launched[0]).toEqual({ url: deleteAccountUrl, mode: 'externalApplication' });
  });

  it('"Log Out" signs out and leaves only the root route, the welcome screen', async () => {
    const key = await openProfile();
    await act(async () => {
      // A second profile goes on top of the first, so that logging out has several routes to
      // remove, not just one.
      void rootNavigator()!.push(pageRoute(() => <ProfileScreen />, { settings: { name: 'profile' } }));
    });
    await settle(h);
    // Both profiles may be found on the page; the last button belongs to the one on top.
    await user().click(screen.getAllByRole('button', { name: 'Log Out' }).at(-1)!);
    await settle(h);
    expect(h.http.requestsTo('POST', `${API}/auth/logout`)).toHaveLength(1);
    expect(AuthService.token).toBeNull();
    // Exactly one call is expected, the one that clears the user when the session ends.
    expect(h.telemetry.of('crash', 'setUserIdentifier').map((c) => c.id)).toEqual(['']);
    expect(stackNames(key)).toEqual(['/']);
    expect(screen.getByText('home: signed out')).toBeTruthy();
  });
});

describe('log-out with unsent work', () => {
  // Runs after the outer set-up, which has already created the harness, so both services start
  // each test with nothing waiting from the previous one.
  beforeEach(() => {
    ResultStatsService.reset();
    OnboardingService.reset();
  });

  // The dialog is found by its message, its accessible name; null means that the user was not
  // asked.
  const dialog = () => screen.queryByRole('dialog', { name: unsentWorkMessage });

  async function tapLogOut() {
    await user().click(screen.getAllByRole('button', { name: 'Log Out' }).at(-1)!);
    await settle(h);
  }

  /** Finishes a case while the server cannot be reached, so its score waits in the queue. */
  async function finishOffline(code = 'QN-001', score = 70) {
    h.http.on('POST', `${API}/results`, { networkError: true });
    await act(() => ResultsService.saveResult(code, score));
    await settle(h);
    // Checks the starting point: without a waiting code the log-out would skip sending altogether
    // and the tests below would prove nothing.
    expect(ResultsService.pendingCodes).toEqual([code]);
  }

  it('sends a waiting score first and, once the server has it, logs out without asking', async () => {
    const key = await openProfile();
    await finishOffline();
    // Replaces the failing answer registered by `finishOffline`, so the attempt made during the
    // log-out succeeds.
    h.http.on('POST', `${API}/results`, { status: 201, body: {} });
    await tapLogOut();
    expect(dialog()).toBeNull();
    // The last request is the one that matters; an earlier one failed while offline.
    expect(h.http.requestsTo('POST', `${API}/results`).at(-1)?.json()).toEqual({ lm_code: 'QN-001', score: 70 });
    expect(AuthService.token).toBeNull();
    expect(stackNames(key)).toEqual(['/']);
  });

  it('still unsent: asks; "Cancel" keeps the session and the score, "Log Out" goes on', async () => {
    const key = await openProfile();
    await finishOffline();
    await tapLogOut();
    expect(dialog()).not.toBeNull();
    await user().click(within(dialog()!).getByRole('button', { name: 'Cancel' }));
    await settle(h);
    expect(dialog()).toBeNull();
    // Cancelling must leave everything as it was: the session, the score, its place in the stored
    // queue, and no request to end the session.
    expect(AuthService.token).toBe('session-token');
    expect(ResultsService.getScore('QN-001')).toBe(70);
    expect(h.prefs.getString(resultsPendingKey)).toBe('["QN-001"]');
    expect(h.http.requestsTo('POST', `${API}/auth/logout`)).toHaveLength(0);

    // The second tap also shows that cancelling released the lock against double taps. The server
    // still cannot be reached, so the question comes again.
    await tapLogOut();
    await user().click(within(dialog()!).getByRole('button', { name: 'Log Out' }));
    await settle(h);
    expect(AuthService.token).toBeNull();
    // Going on discards the waiting score together with the session, which is what the dialog
    // warns about.
    expect(ResultsService.isPlayed('QN-001')).toBe(false);
    expect(stackNames(key)).toEqual(['/']);
  });

  // The work is queued by functions because the table is built before any test runs, when `h` has
  // not been assigned yet.
  it.each([
    [
      'the choices of a finished case',
      async () => {
        h.http.on('POST', `${API}/results/choices`, { networkError: true });
        await act(() => ResultStatsService.saveChoices('QN-002', { offered: ['a', 'b'], chosen: ['a'] }));
      },
    ],
    [
      'onboarding answers',
      async () => {
        h.http.on('POST', `${API}/onboarding`, { networkError: true });
        await act(() => OnboardingService.saveLevelOfPractice('resident'));
      },
    ],
  ])('asks as well for %s that cannot be sent', async (_name, queue) => {
    await openProfile();
    await queue();
    await settle(h);
    await tapLogOut();
    expect(dialog()).not.toBeNull();
  });

  it('a server that does not answer holds the log-out for 10 s at most, then asks', async () => {
    await openProfile();
    await finishOffline();
    // The answer would take 60 s, far beyond the limit, so only the limit can bring up the dialog.
    h.http.on('POST', `${API}/results`, { status: 201, body: {}, delayMs: 60_000 });
    await tapLogOut();
    // No time has been let pass yet: the log-out is waiting for the server, its button is busy and
    // nothing has been asked.
    expect(screen.getAllByRole('button', { name: 'Log Out' }).at(-1)!.getAttribute('aria-busy')).toBe('true');
    expect(dialog()).toBeNull();
    // At 10 s the attempt counts as not sent, and the log-out moves on to the question instead of
    // waiting for the remaining 50 s.
    await settle(h, 10_000);
    expect(dialog()).not.toBeNull();
  });
});

describe('text size', () => {
  it('writes the chosen size as a real number and shows the sample line at it', async () => {
    // Seeded before the profile opens, so the slider has to start from the stored size.
    h.prefs.seed({ [fontSizeKey]: 20 });
    await openProfile();
    await openHeader('Text size');
    const slider = screen.getByRole('slider', { name: 'Text size' });
    expect(slider.getAttribute('aria-valuenow')).toBe('20');
    expect(slider.getAttribute('aria-valuemin')).toBe('14');
    expect(slider.getAttribute('aria-valuemax')).toBe('24');
    // Sets the slider's value in one step. The event carries text, "22", while the preference must
    // hold the number 22.
    fireEvent.change(slider, { target: { value: '22' } });
    expect(h.prefs.raw(fontSizeKey)).toBe(22);
    expect(getComputedStyle(screen.getByTestId('text-size-sample')).fontSize).toBe('22px');
    // The lower end of the range must be accepted as well, not only values inside it.
    fireEvent.change(slider, { target: { value: '14' } });
    expect(h.prefs.raw(fontSizeKey)).toBe(14);
    expect(getComputedStyle(screen.getByTestId('text-size-sample')).fontSize).toBe('14px');
  });
});

describe('wide windows', () => {
  // Above 600 the content keeps a width of 500 and the rest is split: (1000 - 500) / 2 = 250 and
  // (601 - 500) / 2 = 50.5. At exactly 600 the band does not apply yet, so the margin jumps from 0
  // to 50.5 within one pixel.
  it.each([
    [1000, 250],
    [601, 50.5],
    [600, 0],
    [390, 0],
  ])('a screen %i wide keeps a margin of %d on each side', (width, margin) => {
    expect(profileBandMargin(width)).toBe(margin);
  });
});

/**
 * Turns a six-digit hex colour into the form that computed styles use, spaces included, since the
 * texts are compared exactly. "#C62828" is split into the bytes C6, 28 and 28 and becomes
 * "rgb(198, 40, 40)". A three-digit colour would give wrong parts.
 */
function cssRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
