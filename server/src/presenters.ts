/*
 * Copies chosen columns of a user row into the app's user object, so a column not named here, such
 * as the password hash, stays out.
 */
import type { UserRow } from './db/repo';
import { parseOnboarding } from './db/repo';

/** The user object the app decodes. */
export function presentUser(u: UserRow) {
  return {
    id: String(u.id),
    first_name: u.first_name,
    last_name: u.last_name,
    email: u.email,
    npi: u.npi,
    provider: u.provider,
    email_verified_at: u.email_verified_at,
    onboarding: u.onboarding === null ? null : parseOnboarding(u.onboarding),
    is_tester: u.is_tester === 1,
  };
}
