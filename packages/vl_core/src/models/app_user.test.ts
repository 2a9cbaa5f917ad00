/*
 * Checks how a decoded user record treats each kind of input: full, sparse and malformed. The
 * cases spread a small valid record and change one or two keys, so a failure points at the key
 * that was changed.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from './app_user';

/**
 * Holds just the four required keys, so every optional field starts out absent.
 */
const base = { id: '7', first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com' };

describe('AppUser.fromJson', () => {
  it('reads every field and ignores unknown keys', () => {
    const user = AppUser.fromJson({
      ...base,
      npi: '1234567890',
      provider: 'google',
      email_verified_at: '2026-01-01T00:00:00Z',
      onboarding: { completed: true },
      is_tester: true,
      avatar: 42,
    });
    expect(user).toMatchObject({
      id: '7',
      npi: '1234567890',
      provider: 'google',
      emailVerifiedAt: '2026-01-01T00:00:00Z',
      onboardingCompleted: true,
      isTester: true,
    });
    expect(user.displayName).toBe('Ada Lovelace');
  });

  // Absent, null and a non-boolean `completed` all read as not completed; only a literal true
  // counts.
  it.each([
    ['onboarding absent', {}, false, false],
    ['onboarding null, is_tester null', { onboarding: null, is_tester: null }, false, false],
    ['completed as the text yes', { onboarding: { completed: 'yes' } }, false, false],
    ['completed false', { onboarding: { completed: false }, is_tester: false }, false, false],
  ])('%s', (_label, extra, onboardingCompleted, isTester) => {
    // The base record has no npi, which must come out as null rather than undefined.
    expect(AppUser.fromJson({ ...base, ...extra })).toMatchObject({ onboardingCompleted, isTester, npi: null });
  });

  // Each row breaks one rule; the last two replace the record itself with a non-object.
  it.each([
    ['a numeric id', { ...base, id: 7 }],
    ['a missing email', { id: '7', first_name: 'Ada', last_name: 'Lovelace' }],
    ['a null first name', { ...base, first_name: null }],
    ['a numeric npi', { ...base, npi: 123 }],
    ['a verified-at that is not text', { ...base, email_verified_at: true }],
    ['onboarding as text', { ...base, onboarding: 'done' }],
    ['onboarding as a list', { ...base, onboarding: [] }],
    ['is_tester as text', { ...base, is_tester: 'true' }],
    ['a list instead of an object', [base]],
    ['null', null],
  ])('rejects %s', (_label, json) => {
    expect(() => AppUser.fromJson(json)).toThrow();
  });
});
