/*
 * Fills in the registration form field by field, submits it and checks the request body, the
 * message shown and whether the verification screen opens. The form helper supplies a complete,
 * valid set of values that a case can override by field label, so each test states only what it
 * changes. Server answers are registered before the submit, because the submit helper clicks and
 * then waits for the result.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryHarness, MemoryHttpAnswer } from '../../platform/memory';
import { API, enter, messageBar, renderAuthApp, settle, setUpAuthWorld, userJson } from './__fixtures__/auth_app';
import { RegisterScreen } from './register_screen';

let h: MemoryHarness;
beforeEach(() => {
  h = setUpAuthWorld();
});

/**
 * A function, so each call finds the button afresh in the current page.
 */
const createButton = () => screen.getByRole('button', { name: 'Create a New Account' });

/**
 * The defaults carry outer spaces to show which values the screen trims and which it sends as
 * typed. Overrides are spread last and therefore win over a default with the same label.
 */
async function fillForm(values: Partial<Record<string, string>> = {}) {
  const user = userEvent.setup({ delay: null });
  const all = {
    'First name': ' Ada ',
    'Last name': ' Okafor ',
    'Email address': '  ada@example.com ',
    'National Provider Identifier (Optional)': '',
    Password: ' secret pass ',
    'Confirm password': ' secret pass ',
    ...values,
  };
  for (const [hint, text] of Object.entries(all)) {
    // An empty text leaves its field untouched, which is how the optional NPI stays blank.
    if (text) await enter(user, hint, text);
  }
  return user;
}

async function submit(user: ReturnType<typeof userEvent.setup>) {
  await user.click(createButton());
  await settle(h);
}

/**
 * Evaluated on each call, so it reads the harness of the running test and the requests made so
 * far.
 */
const registerRequests = () => h.http.requestsTo('POST', `${API}/auth/register`);

describe('RegisterScreen', () => {
  // The third column is the NPI expected in the body, where undefined means the key must be
  // absent. Three spaces trim to an empty string and so count as no NPI, while ' 1234567890 ' is
  // sent as '1234567890'.
  it.each([
    ['an empty NPI', '', undefined],
    ['an NPI of spaces', '   ', undefined],
    ['an NPI', ' 1234567890 ', '1234567890'],
  ])(
    'with %s sends trimmed names, e-mail and NPI, the passwords as typed, and opens verification',
    async (_, npi, sent) => {
      h.http.on('POST', `${API}/auth/register`, { status: 201, body: { user: userJson(), token: 't1' } });
      renderAuthApp(() => <RegisterScreen />);
      await submit(await fillForm({ 'National Provider Identifier (Optional)': npi }));
      const body = registerRequests()[0].json() as Record<string, unknown>;
      expect(body).toEqual({
        first_name: 'Ada',
        last_name: 'Okafor',
        email: 'ada@example.com',
        password: ' secret pass ',
        password_confirmation: ' secret pass ',
        ...(sent === undefined ? {} : { npi: sent }),
      });
      // The verification screen puts two line breaks after the address inside this element, hence
      // the trim.
      expect(screen.getByTestId('verification-email').textContent?.trim()).toBe('ada@example.com');
      // The registration page below keeps its spinner.
      expect(screen.getByLabelText('Create a New Account').getAttribute('aria-busy')).toBe('true');
    },
  );

  // A null in the last column means that no message bar may appear.
  it.each<[string, MemoryHttpAnswer, string | null]>([
    [
      'a server rejection shows its text',
      { status: 422, body: { errors: { email: ['The email has already been taken.'] } } },
      'The email has already been taken.',
    ],
    ['a 200 instead of 201 is a rejection too', { status: 200, body: { message: 'Nope.' } }, 'Nope.'],
    ['no network shows nothing', { networkError: true }, null],
  ])('%s and ends busy', async (_, answer, shown) => {
    h.http.on('POST', `${API}/auth/register`, answer);
    renderAuthApp(() => <RegisterScreen />);
    await submit(await fillForm());
    expect(messageBar()).toBe(shown);
    // The attribute is missing altogether when the button is idle, rather than set to 'false'.
    expect(createButton().getAttribute('aria-busy')).toBeNull();
    expect(screen.queryByTestId('verification-email')).toBeNull();
  });

  it('checks the confirmation against the password as it is at submit time', async () => {
    renderAuthApp(() => <RegisterScreen />);
    const user = await fillForm();
    // The password is changed after the confirmation was typed, so a check made only while typing
    // the confirmation would have missed the mismatch.
    await enter(user, 'Password', 'X');
    await submit(user);
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    expect(registerRequests()).toHaveLength(0);
  });

  // The NPI has no error in the list because it is optional.
  it('shows every field error and sends nothing for an empty form', async () => {
    renderAuthApp(() => <RegisterScreen />);
    await submit(userEvent.setup({ delay: null }));
    for (const text of [
      'First name is required',
      'Last name is required',
      'Email address is required',
      'Password is required',
      'Please confirm your password',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(registerRequests()).toHaveLength(0);
  });
});
