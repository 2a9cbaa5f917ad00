/*
 * Drives the local sign-in adapter through its real dialog, with the dev server's token route
 * played by the in-memory HTTP port. Each test starts a sign-in, acts on the dialog as a user
 * would, then checks the outcome and, where it matters, what was sent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { showDialog } from '../../toolkit/dialog';
import { Navigator } from '../../toolkit/navigator';
import { GoogleSignInCancelled } from '../google_sign_in';
import { installMemoryPlatform, type MemoryHarness } from '../memory';
import { LocalGoogleSignIn } from './google_sign_in_local';

/**
 * The adapter gets a base URL ending in /api, yet this route sits directly under the origin, so
 * the path has to be dropped.
 */
const tokenUrl = 'http://localhost:8080/dev/google/token';
let h: MemoryHarness;

beforeEach(() => {
  h = installMemoryPlatform();
  // Echoes the received email in the token, which lets a test see exactly what the adapter sent.
  h.http.on('POST', tokenUrl, (request) => {
    const { email } = request.json() as { email: string };
    return { status: 200, body: { id_token: `dev-token-for-${email}` } };
  });
  render(<Navigator routes={{ '/': () => <p>home</p> }} />);
});

function startSignIn() {
  const adapter = new LocalGoogleSignIn({ apiBaseUrl: 'http://localhost:8080/api', presentDialog: showDialog });
  let outcome: Promise<unknown> = Promise.resolve();
  act(() => {
    // Turns a rejection into a plain value, so it cannot go unhandled while the test works the
    // dialog. Failures are therefore checked as resolved results.
    outcome = adapter.signIn().catch((e: unknown) => e);
  });
  return outcome;
}

describe('local Google sign-in', () => {
  it('a picked test account gets an ID token from the dev server at the API origin', async () => {
    const outcome = startSignIn();
    fireEvent.click(await screen.findByText('Priya Shah'));
    await expect(outcome).resolves.toEqual({
      idToken: 'dev-token-for-priya.shah@example.com',
      email: 'priya.shah@example.com',
      displayName: 'Priya Shah',
    });
    expect(h.http.requestsTo('POST', tokenUrl)[0].body).toBe('{"email":"priya.shah@example.com","name":"Priya Shah"}');
  });

  it('a typed account is checked, then trimmed and used', async () => {
    const outcome = startSignIn();
    fireEvent.change(await screen.findByLabelText('Email'), { target: { value: 'not-an-address' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // One press reports both fields, and the dialog stays open for correction.
    expect(await screen.findByText('Enter a valid email address')).toBeTruthy();
    expect(screen.getByText('Name is required')).toBeTruthy();
    // The spaces must be gone before the request, since the token repeats the email the server
    // received.
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: '  kim@clinic.test ' } });
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' Kim Park ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await expect(outcome).resolves.toMatchObject({ idToken: 'dev-token-for-kim@clinic.test', displayName: 'Kim Park' });
  });

  it('Cancel is the port cancellation and asks the server nothing', async () => {
    const outcome = startSignIn();
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await outcome).toBeInstanceOf(GoogleSignInCancelled);
    expect(h.http.requests).toEqual([]);
  });

  it('a server that is not in dev mode fails with a plain error', async () => {
    h.http.on('POST', tokenUrl, { status: 404, body: { message: 'Not Found' } });
    const outcome = startSignIn();
    fireEvent.click(await screen.findByText('Sam Rivera'));
    const error = await outcome;
    expect(error).toBeInstanceOf(Error);
    // A server failure must stay distinct from the user's own cancellation.
    expect(error).not.toBeInstanceOf(GoogleSignInCancelled);
  });
});
