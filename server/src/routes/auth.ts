import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HashingBusy, randomToken, sha256Hex } from '../auth/crypto';
import { checkVerificationLink, emailHash, linkParams, verificationLink } from '../auth/signed_links';
import { tokenExpiredBefore } from '../auth/tokens';
import { type AppContext, currentUser } from '../context';
import type { UserRow } from '../db/repo';
import { HttpError, validationError } from '../errors';
import { resetMail, verificationMail } from '../mail/mailer';
import { presentUser } from '../presenters';
import * as s from './schemas';

/**
 * One text for an unknown address, an account without a password, a wrong password and a password
 * changed during login, so the reply does not tell these cases apart.
 */
const BAD_CREDENTIALS = 'These credentials do not match our records.';

/** Names must hold something besides white space; trimmed before they are stored. */
export function requireTexts(values: Record<string, string | undefined>): void {
  const errors: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(values)) {
    // An undefined value is skipped, so optional fields can be passed in. A blank first_name gives
    // "The first name field is required."
    if (v !== undefined && v.trim() === '') errors[k] = [`The ${k.replace(/_/g, ' ')} field is required.`];
  }
  // Thrown after the loop, so one answer lists every blank field at once.
  if (Object.keys(errors).length > 0) throw validationError(errors);
}

/**
 * Compares the two texts exactly, without trimming, and files the error under password rather than
 * under the confirmation field.
 */
function confirmMatches(password: string, confirmation: string): void {
  if (password !== confirmation) {
    throw validationError({ password: ['The password field confirmation does not match.'] });
  }
}

/** Mails a new verification link, after the reply; a mail the address's hourly cap leaves no room for is not sent. */
export function sendVerification(ctx: AppContext, request: FastifyRequest, user: UserRow, counted = false): void {
  const link = verificationLink(ctx.origin(), ctx.config.signingKey, user.id, user.email, ctx.config.linkTtlMinutes);
  const mail = verificationMail(user.email, user.first_name, link, ctx.config.linkTtlMinutes);
  ctx.background(request, 'verification mail failed', async () => {
    if (counted) await ctx.mailer.send(mail);
    else if (!(await ctx.mail.send(user.id, mail)).ok)
      request.log.warn('verification mail not sent: hourly cap of the address');
  });
}

/** 429 while the address has had its mails for the hour, saying when the next one may go. */
async function takeMailSlot(ctx: AppContext, user: UserRow): Promise<void> {
  const slot = await ctx.mail.take(user.id);
  if (slot.ok) return;
  const minutes = Math.max(1, Math.ceil((slot.until - ctx.now()) / 60_000));
  throw new HttpError(
    429,
    `Too many e-mails were sent to this address. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  );
}

/**
 * A new bearer token for the user; with `passwordHash`, only while the account still has that
 * password (null otherwise), replacing it with `upgradeTo` (the same password at today's work factor).
 */
async function issueToken(
  ctx: AppContext,
  user: UserRow,
  passwordHash?: string,
  upgradeTo?: string,
): Promise<string | null> {
  const token = randomToken();
  const t = ctx.now();
  const at = { now: new Date(t).toISOString(), expiredBefore: tokenExpiredBefore(ctx.config, t) };
  return (await ctx.repo.createToken(user.id, sha256Hex(token), at, passwordHash, upgradeTo)) ? token : null;
}

/** The password hashed again at today's work factor when its stored hash is older; never fails the sign-in. */
async function upgradedHash(ctx: AppContext, password: string, stored: string): Promise<string | undefined> {
  if (!ctx.passwords.needsRehash(stored)) return undefined;
  try {
    return await ctx.passwords.hash(password);
  } catch (err) {
    // A full hashing queue postpones the upgrade to a later sign-in.
    if (err instanceof HashingBusy) return undefined;
    throw err;
  }
}

/**
 * For callers that checked no password: without a hash to compare, a null token means the account
 * could not take one, and it is answered as a 409 instead of reaching the client.
 */
async function newToken(ctx: AppContext, user: UserRow): Promise<string> {
  const token = await issueToken(ctx, user);
  if (token === null) throw new HttpError(409, 'The account could not be created. Please try again.');
  return token;
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { repo, config } = ctx;

  app.post<{
    Body: {
      first_name: string;
      last_name: string;
      email: string;
      password: string;
      password_confirmation: string;
      npi?: string | null;
      app?: string;
    };
  }>(
    '/auth/register',
    {
      ...ctx.limited,
      ...s.bodyCap(config, 'auth'),
      schema: {
        body: s.body(
          {
            first_name: s.name,
            last_name: s.name,
            email: s.email,
            password: s.password,
            password_confirmation: s.anyPassword,
            npi: { type: ['string', 'null'], maxLength: 255 },
            app: s.app,
          },
          ['first_name', 'last_name', 'email', 'password', 'password_confirmation'],
        ),
      },
    },
    async (request, reply) => {
      const b = request.body;
      requireTexts({ first_name: b.first_name, last_name: b.last_name });
      confirmMatches(b.password, b.password_confirmation);
      const emailAddress = b.email.trim();
      const taken = validationError({ email: ['The email has already been taken.'] });
      if (await repo.findUserByEmail(emailAddress)) throw taken;
      const npi = b.npi?.trim() ? b.npi.trim() : null;
      const user = await repo.createUser({
        first_name: b.first_name.trim(),
        last_name: b.last_name.trim(),
        email: emailAddress,
        password_hash: await ctx.passwords.hash(b.password),
        npi,
        app: b.app ?? null,
      });
      if (!user) throw taken;
      const token = await newToken(ctx, user);
      sendVerification(ctx, request, user);
      return reply.status(201).send({ user: presentUser(user), token });
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    {
      ...ctx.limited,
      ...s.bodyCap(config, 'auth'),
      schema: { body: s.body({ email: s.email, password: s.anyPassword }, ['email', 'password']) },
    },
    async (request) => {
      const { password } = request.body;
      let user = await repo.findUserByEmail(request.body.email.trim());
      let ok = await ctx.passwords.verify(password, user?.password_hash ?? null);
      for (let pass = 0; pass < 2; pass += 1) {
        if (!user?.password_hash || !ok) break;
        const stored = user.password_hash;
        // Null when the stored hash changed while this one was being checked: a new password (which
        // this one then fails), or a sign-in beside this one that upgraded the same password.
        const token = await issueToken(ctx, user, stored, await upgradedHash(ctx, password, stored));
        if (token !== null) return { user: presentUser(user), token };
        user = await repo.findUserById(user.id);
        ok = user?.password_hash ? await ctx.passwords.verify(password, user.password_hash) : false;
      }
      throw validationError({ email: [BAD_CREDENTIALS] });
    },
  );

  app.post<{ Body: { token: string } }>(
    '/auth/social/google',
    {
      ...ctx.limited,
      ...s.bodyCap(config, 'auth'),
      schema: { body: s.body({ token: { type: 'string', minLength: 1, maxLength: 8192 } }, ['token']) },
    },
    async (request) => {
      const id = await ctx.google.verify(request.body.token);
      if (!id) throw validationError({ token: ['The Google sign-in could not be verified.'] });
      const signedIn = async (user: UserRow, isNew: boolean) => ({
        user: presentUser(user),
        token: await newToken(ctx, user),
        is_new_user: isNew,
      });
      // Concurrent first sign-ins of one identity race to create or claim the account; a pass
      // that loses the race starts over and finds the winner's account.
      for (let pass = 0; pass < 3; pass += 1) {
        const linked = await repo.findUserByGoogleSub(id.sub);
        if (linked) return signedIn(linked, false);
        const existing = await repo.findUserByEmail(id.email);
        if (existing) {
          // Linking an existing account is safe only when Google vouches for the address.
          if (!id.emailVerified) throw validationError({ email: ['The email has already been taken.'] });
          const user = existing.email_verified_at
            ? await repo.updateUser(existing.id, { google_sub: id.sub, provider: 'google' })
            : // Never verified: whoever registered the address may not be its owner.
              await repo.claimForGoogle(existing.id, {
                google_sub: id.sub,
                ...(id.givenName ? { first_name: id.givenName, last_name: id.familyName } : {}),
              });
          if (user) return signedIn(user, false);
          continue;
        }
        const created = await repo.createUser({
          first_name: id.givenName || id.email.split('@')[0],
          last_name: id.familyName,
          email: id.email,
          password_hash: null,
          provider: 'google',
          google_sub: id.sub,
          email_verified_at: id.emailVerified ? new Date().toISOString() : null,
        });
        if (created) return signedIn(created, true);
      }
      throw new HttpError(409, 'The account could not be created. Please try again.');
    },
  );

  app.get('/auth/me', { onRequest: ctx.authenticate }, async (request) => ({
    user: presentUser(currentUser(request)),
  }));

  app.post('/auth/logout', { onRequest: ctx.authenticate }, async (request) => {
    if (request.tokenHash) await repo.deleteToken(request.tokenHash);
    return { message: 'Logged out.' };
  });

  app.post<{ Body: { app?: string } }>(
    '/auth/email/verify/resend',
    {
      ...ctx.limited,
      ...s.bodyCap(config, 'small'),
      onRequest: ctx.authenticate,
      schema: { body: s.body({ app: s.app }) },
    },
    async (request) => {
      const user = currentUser(request);
      if (user.email_verified_at) return { message: 'Your email address is already verified.' };
      await takeMailSlot(ctx, user);
      sendVerification(ctx, request, user, true);
      return { message: 'A new verification link has been sent to your email address.' };
    },
  );

  app.post<{ Body: { email: string; app?: string } }>(
    '/auth/password/forgot',
    {
      ...ctx.limited,
      ...s.bodyCap(config, 'auth'),
      schema: { body: s.body({ email: s.email, app: s.app }, ['email']) },
    },
    async (request) => {
      const address = request.body.email.trim();
      // The reply waits for none of the work, so it takes as long for an address without an
      // account as for one with: the endpoint does not reveal which addresses have accounts.
      ctx.background(request, 'reset mail failed', async () => {
        const user = await repo.findUserByEmail(address);
        if (!user) return;
        // Over the address's hourly cap nothing is sent (the reply must not tell), and the link sent
        // last stays the valid one.
        if (!(await ctx.mail.take(user.id)).ok) {
          request.log.warn('reset mail not sent: hourly cap of the address');
          return;
        }
        const token = randomToken();
        const expires = new Date(Date.now() + config.linkTtlMinutes * 60_000).toISOString();
        if (!(await repo.replaceReset(user.id, sha256Hex(token), expires, user.password_hash))) return;
        const q = new URLSearchParams({ token, email: user.email });
        const link = `${ctx.origin()}/reset-password?${q.toString()}`;
        await ctx.mailer.send(resetMail(user.email, user.first_name, link, config.linkTtlMinutes));
      });
      return { message: 'If an account exists for this address, we have emailed a password reset link.' };
    },
  );

  app.post<{ Body: { token: string; email: string; password: string; password_confirmation: string } }>(
    '/auth/password/reset',
    {
      ...ctx.limited,
      ...s.bodyCap(config, 'auth'),
      schema: {
        body: s.body(
          {
            token: { type: 'string', minLength: 1, maxLength: 255 },
            email: s.email,
            password: s.password,
            password_confirmation: s.anyPassword,
          },
          ['token', 'email', 'password', 'password_confirmation'],
        ),
      },
    },
    async (request) => {
      const b = request.body;
      confirmMatches(b.password, b.password_confirmation);
      const invalid = validationError({ token: ['This password reset link is invalid or has expired.'] });
      // The same work whether or not the address has an account (hashing dominates), so the
      // answer's timing does not tell which addresses have accounts.
      const passwordHash = await ctx.passwords.hash(b.password);
      const user = await repo.findUserByEmail(b.email.trim());
      const ok = await repo.consumeReset(user?.id ?? 0, sha256Hex(b.token), passwordHash);
      if (!user || !ok) throw invalid;
      return { message: 'Your password has been reset.' };
    },
  );
}

/** The signed verification link; mounted at the site root because the e-mail links there. */
export async function verifyEmailRoute(
  app: FastifyInstance,
  ctx: AppContext,
  serveApp: (reply: FastifyReply) => FastifyReply,
): Promise<void> {
  app.get<{ Querystring: Record<string, string | undefined> }>('/verify-email', async (request, reply) => {
    // A browser opening the link gets the app, which then makes this same request as JSON.
    if ((request.headers.accept ?? '').includes('text/html')) return serveApp(reply);
    const check = checkVerificationLink(ctx.config.signingKey, linkParams(request.query));
    if (!check.ok) {
      throw new HttpError(
        403,
        check.reason === 'expired' ? 'This verification link has expired.' : 'Invalid verification link.',
      );
    }
    const user = await ctx.repo.findUserById(check.userId);
    // A link for an address the account no longer has is as good as forged.
    if (!user || emailHash(user.email) !== check.hash) throw new HttpError(403, 'Invalid verification link.');
    await ctx.repo.markVerified(user.id);
    return reply.send({ message: 'Email verified.', verified: true });
  });
}
