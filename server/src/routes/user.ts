/*
 * Lets the signed-in user change their profile and password. Both routes authenticate first and
 * take the user from the request. A profile change writes only the fields that were sent, while a
 * password change also passes two rate limits and a check of the current password before anything
 * is stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AppContext, currentUser } from '../context';
import { HttpError, validationError } from '../errors';
import { presentUser } from '../presenters';
import { requireTexts } from './auth';
import * as s from './schemas';

export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { repo } = ctx;

  // Every change checks the current password: like sign-in, guesses are limited per address, and per
  // account too, since a stolen session can guess from any number of addresses.
  const window = { max: ctx.config.rateLimit.max, timeWindow: ctx.config.rateLimit.windowMs };
  // Same maximum and window, but separate counters through the key prefixes. The second key needs
  // the user, so authentication must run before these limits, as the order of the password route's
  // onRequest hooks ensures.
  const passwordLimits = [
    app.createRateLimit({ ...window, keyGenerator: (r: FastifyRequest) => `password-change:ip:${r.ip}` }),
    app.createRateLimit({ ...window, keyGenerator: (r: FastifyRequest) => `password-change:user:${r.user?.id}` }),
  ];
  // Checks the address first and throws at once, so attempts from an address already blocked do
  // not use up the account's own allowance. The wait is at least 1 second, so the message never
  // says 0.
  const limitPasswordChanges = async (request: FastifyRequest) => {
    for (const limit of passwordLimits) {
      const state = await limit(request);
      if (!state.isAllowed && state.isExceeded) {
        throw new HttpError(429, `Too many attempts. Please try again in ${Math.max(1, state.ttlInSeconds)} seconds.`);
      }
    }
  };

  app.patch<{ Body: { first_name?: string; last_name?: string; npi?: string | null } }>(
    '/user',
    {
      ...s.bodyCap(ctx.config, 'small'),
      onRequest: ctx.authenticate,
      schema: {
        body: s.body({ first_name: s.name, last_name: s.name, npi: { type: ['string', 'null'], maxLength: 255 } }),
      },
    },
    async (request) => {
      const b = request.body;
      requireTexts({ first_name: b.first_name, last_name: b.last_name });
      // Holds only the fields that were sent: a missing key leaves the stored value alone, while a
      // null npi clears it.
      const patch: { first_name?: string; last_name?: string; npi?: string | null } = {};
      if (b.first_name !== undefined) patch.first_name = b.first_name.trim();
      if (b.last_name !== undefined) patch.last_name = b.last_name.trim();
      // Blank counts as cleared: " 123 " is stored as "123", while "  " and null both become null.
      if (b.npi !== undefined) patch.npi = b.npi === null || b.npi.trim() === '' ? null : b.npi.trim();
      const user = currentUser(request);
      // With nothing to change, the update is skipped and the current user is returned.
      const updated = Object.keys(patch).length > 0 ? await repo.updateUser(user.id, patch) : user;
      if (!updated) throw new HttpError(404, 'User not found.');
      return { user: presentUser(updated) };
    },
  );

  app.put<{ Body: { current_password: string; password: string; password_confirmation: string } }>(
    '/user/password',
    {
      ...s.bodyCap(ctx.config, 'auth'),
      onRequest: [ctx.authenticate, limitPasswordChanges],
      schema: {
        body: s.body({ current_password: s.anyPassword, password: s.password, password_confirmation: s.anyPassword }, [
          'current_password',
          'password',
          'password_confirmation',
        ]),
      },
    },
    async (request) => {
      const b = request.body;
      const user = currentUser(request);
      // Comes before the confirmation check, so when both are wrong only the current password is
      // reported.
      if (!(await ctx.passwords.verify(b.current_password, user.password_hash))) {
        throw validationError({ current_password: ['The current password is incorrect.'] });
      }
      // Compared before hashing, so a typing mistake costs no hash and changes nothing.
      if (b.password !== b.password_confirmation) {
        throw validationError({ password: ['The password field confirmation does not match.'] });
      }
      // Every other session ends: a password is changed when it may have leaked.
      await repo.changePassword(user.id, await ctx.passwords.hash(b.password), request.tokenHash ?? '');
      return { message: 'Password updated.' };
    },
  );
}
