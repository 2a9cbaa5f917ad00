/*
 * Runs the Google sign-in adapter against a fake plugin and checks three things: the exact calls
 * it makes, which native errors count as a cancellation, and that an answer without a usable ID
 * token is rejected. Each test passes its own `login` behaviour to `adapter`, which hands back the
 * adapter under test and the list of recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { GoogleSignInCancelled } from '../google_sign_in';
import { CapacitorGoogleSignIn, type NativeGoogleSignInPlugin } from './google_sign_in';

type Login = NativeGoogleSignInPlugin['login'];

/** A fake of the plugin surface, recording what the adapter asked of it. */
function adapter(login: Login) {
  // Filled in call order, so one `toEqual` checks the order as well as the arguments.
  const calls: unknown[] = [];
  const plugin: NativeGoogleSignInPlugin = {
    initialize: async (options) => {
      calls.push(['initialize', options]);
    },
    login: async (options) => {
      // Recorded before the given behaviour runs, so a login that throws is still in the list.
      calls.push(['login', options]);
      return login(options);
    },
    logout: async (options) => {
      calls.push(['logout', options]);
    },
  };
  return { google: new CapacitorGoogleSignIn(plugin), calls };
}

/**
 * Builds a login that answers in online mode. Profile fields are null unless given, which lets a
 * test name only those it cares about.
 */
const online = (idToken: string | null, profile: Partial<Record<'email' | 'name' | 'imageUrl', string | null>> = {}) =>
  (async () => ({
    result: {
      responseType: 'online' as const,
      idToken,
      profile: { email: null, name: null, imageUrl: null, ...profile },
    },
  })) satisfies Login;

describe('Capacitor Google sign-in', () => {
  it('initializes the Google provider online with the web client id, signs in and out', async () => {
    const { google, calls } = adapter(online('id-1', { email: 'a@b.co', name: null, imageUrl: 'p' }));
    await google.initialize({ serverClientId: 'web-id.apps.googleusercontent.com' });
    const result = await google.signIn();
    await google.signOut();
    // The null name comes out as undefined, since the adapter turns missing profile fields into
    // absent ones.
    expect(result).toEqual({ idToken: 'id-1', email: 'a@b.co', displayName: undefined, photoUrl: 'p' });
    expect(calls).toEqual([
      ['initialize', { google: { webClientId: 'web-id.apps.googleusercontent.com', mode: 'online' } }],
      ['login', { provider: 'google', options: {} }],
      ['logout', { provider: 'google' }],
    ]);
  });

  // Rows cover both ways of recognising a cancellation, by message and by code. The numeric 12501
  // matches because codes are compared as text.
  it.each([
    [{ message: 'Google Sign-In failed: activity is cancelled by the user.' }, true],
    [{ message: 'Google Sign-In failed: [16] Cancelled by user.' }, true],
    [{ code: 'SIGN_IN_CANCELLED' }, true],
    [{ code: 12501 }, true],
    [{ message: 'Google Sign-In failed: No credentials available.' }, false],
    [{ code: 'NETWORK_ERROR' }, false],
  ])('a native error %j is a cancellation: %s', async (fields: { message?: string; code?: unknown }, cancelled) => {
    // Rows with only a code get the message "native", which does not match the cancellation
    // pattern, so the code alone decides.
    const { google } = adapter(async () => {
      throw Object.assign(new Error(fields.message ?? 'native'), fields);
    });
    const error = await google.signIn().catch((e: unknown) => e);
    expect(error instanceof GoogleSignInCancelled).toBe(cancelled);
  });

  // A null token, an empty one and an offline answer, which has no token field at all, must end in
  // the same error. The login itself succeeds here, so the rejection comes from the adapter's
  // check of the answer.
  it.each([
    ['no ID token', online(null, { email: 'a@b.co' })],
    ['an empty ID token', online('')],
    ['an offline answer', (async () => ({ result: { responseType: 'offline' as const } })) satisfies Login],
  ])('%s is an error, not a sign-in', async (_label, login) => {
    await expect(adapter(login).google.signIn()).rejects.toThrow('no ID token');
  });
});
