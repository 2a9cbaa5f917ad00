import { describe, expect, it } from 'vitest';
import { GoogleSignInCancelled } from '../google_sign_in';
import { CapacitorGoogleSignIn, type NativeGoogleSignInPlugin } from './google_sign_in';

function adapter(signIn: NativeGoogleSignInPlugin['signIn']) {
  return new CapacitorGoogleSignIn({ initialize: async () => {}, signIn, signOut: async () => {} });
}

describe('Capacitor Google sign-in', () => {
  it('maps the native account, dropping nulls', async () => {
    const result = await adapter(async () => ({
      idToken: 'id-1',
      email: 'a@b.co',
      displayName: null,
      photoUrl: 'p',
    })).signIn();
    expect(result).toEqual({ idToken: 'id-1', email: 'a@b.co', displayName: undefined, photoUrl: 'p' });
  });

  it.each([
    ['SIGN_IN_CANCELLED', true],
    [12501, true],
    ['NETWORK_ERROR', false],
    [undefined, false],
  ])('a native error with code %j is a cancellation: %s', async (code, cancelled) => {
    const error = await adapter(async () => {
      throw Object.assign(new Error('native'), { code });
    })
      .signIn()
      .catch((e: unknown) => e);
    expect(error instanceof GoogleSignInCancelled).toBe(cancelled);
  });

  it('an account without an ID token is an error, not a sign-in', async () => {
    await expect(adapter(async () => ({ email: 'a@b.co' })).signIn()).rejects.toThrow('no ID token');
  });
});
