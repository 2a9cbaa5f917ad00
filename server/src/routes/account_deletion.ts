/*
 * Deletes user accounts in two ways that both end in `erase`. The JSON route serves a signed-in
 * user, who confirms with a password or a fresh Google token. The web pages need no session: a
 * posted address leads to a mailed signed link, the link opens a confirmation form, and posting
 * that form deletes the account. Between those steps the request travels in the link's parameters
 * and the form's hidden fields, so `linkedAccount` checks the link again both when the form is
 * shown and when it is posted.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  accountDeletionLink,
  checkAccountDeletionLink,
  emailHash,
  linkParams,
  type SignedLinkParams,
} from '../auth/signed_links';
import { type AppContext, currentUser } from '../context';
import type { UserRow } from '../db/repo';
import { HttpError, validationError } from '../errors';
import { accountDeletedMail, accountDeletionMail, ERASED_DATA } from '../mail/mailer';
import { checkFormToken, escapeHtml, formFields, formToken, hidden, page, sendPage } from '../pages/html';
import * as s from './schemas';

/** How recent a Google sign-in must be to confirm deleting a Google-only account. */
export const FRESH_GOOGLE_SIGN_IN_MS = 10 * 60_000;

/**
 * One hour, counted from when a form was rendered. It is separate from the link's own lifetime, so
 * either can run out first.
 */
const FORM_TTL_MS = 60 * 60_000;

/** Erases the account in one transaction and, once it is gone, mails the address that it is. */
async function erase(ctx: AppContext, request: FastifyRequest, userId: number): Promise<UserRow | undefined> {
  // The deleted row comes back because the mail below needs its address and first name, which can
  // no longer be looked up afterwards.
  const gone = await ctx.repo.deleteAccount(userId);
  if (gone) {
    // Runs in the background, so a mail failure neither undoes the deletion nor delays the reply.
    // It goes straight to `ctx.mailer`, not through the hourly cap of `ctx.mail`.
    ctx.background(request, 'account deleted mail failed', () =>
      ctx.mailer.send(accountDeletedMail(gone.email, gone.first_name)),
    );
  }
  return gone;
}

/**
 * `DELETE /api/user`: the session's own account, confirmed with its current password or, for an
 * account without one, a Google sign-in made moments ago. Limited per address and per account,
 * like every route that checks a password.
 */
export async function accountDeletionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Runs as a preHandler, after authentication has set `request.user` and after the body was
  // validated, so a malformed body does not use up the account's allowance.
  const perAccount = app.rateLimit({
    max: ctx.config.rateLimit.max,
    timeWindow: ctx.config.rateLimit.windowMs,
    // The `user:` prefix keeps account keys apart from IP keys. Requests for one account share a
    // counter whatever address they come from.
    keyGenerator: (request: FastifyRequest) => (request.user ? `user:${request.user.id}` : request.ip),
  });

  app.delete<{ Body: { password?: string; google_token?: string } }>(
    '/user',
    {
      ...ctx.limited,
      ...s.bodyCap(ctx.config, 'auth'),
      onRequest: ctx.authenticate,
      // A DELETE may come without a body; it is then an empty confirmation.
      preValidation: (request, _reply, done) => {
        // Must happen before validation, since the schema expects an object. The handler then
        // finds neither field and answers with the one this account needs.
        if (request.body === undefined || request.body === null) request.body = {};
        done();
      },
      preHandler: perAccount,
      schema: {
        body: s.body({ password: s.anyPassword, google_token: { type: 'string', minLength: 1, maxLength: 8192 } }),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const b = request.body;
      // A password, even an empty one, decides the outcome: when it is wrong, a Google token sent
      // along is not tried.
      if (b.password !== undefined) {
        if (!(await ctx.passwords.verify(b.password, user.password_hash))) {
          throw validationError({
            password: [
              user.password_hash === null
                ? 'This account has no password. Confirm with Google instead.'
                : 'The password is incorrect.',
            ],
          });
        }
      } else if (b.google_token !== undefined) {
        const id = await ctx.google.verify(b.google_token, ctx.now());
        // The token must carry the very Google identity linked to this account; a matching e-mail
        // address is not enough. `password_hash` is not consulted here, so an account with both a
        // password and a linked identity may confirm either way.
        if (!id || user.google_sub === null || id.sub !== user.google_sub) {
          throw validationError({ google_token: ['The Google sign-in could not be verified.'] });
        }
        // The limit is inclusive: a token issued exactly 600,000 ms ago passes, one issued 600,001
        // ms ago is refused.
        if (ctx.now() - id.issuedAtMs > FRESH_GOOGLE_SIGN_IN_MS) {
          throw validationError({ google_token: ['Please sign in with Google again to confirm.'] });
        }
      } else if (user.password_hash === null) {
        // With nothing to check, the error is put on the field this account can confirm with, so
        // the client knows what to ask for.
        throw validationError({ google_token: ['Please sign in with Google again to confirm.'] });
      } else {
        throw validationError({ password: ['The password field is required.'] });
      }
      // No row came back, for instance because a parallel request deleted the account first.
      if (!(await erase(ctx, request, user.id))) throw new HttpError(404, 'User not found.');
      return { message: 'Your account has been deleted.' };
    },
  );
}

/**
 * A purpose has to be identical where a form's token is made and where it is checked; changing it
 * makes forms already open fail.
 */
const REQUEST_PURPOSE = 'delete-account-request';
const CONFIRM_PURPOSE = 'delete-account-confirm';

function erasedList(): string {
  return `<p>Deleting erases ${escapeHtml(ERASED_DATA)}. Statistics of the cases keep their counts, which hold no name or user number. This cannot be undone.</p>`;
}

/**
 * Each rendering makes a new form token, so a page shown again with an error can be submitted as
 * it is. The typed address is put back escaped, because it lands inside an HTML attribute.
 */
function requestPage(ctx: AppContext, opts: { error?: string; email?: string } = {}): string {
  const token = formToken(ctx.config.signingKey, REQUEST_PURPOSE, '', ctx.now());
  return page(
    'Delete your account',
    `<h1>Delete your Quorren account</h1>
<p>Enter the e-mail address of your account. We will e-mail you a link; your account is deleted only once you open it and confirm.</p>
${erasedList()}
${opts.error ? `<p class="error" role="alert">${escapeHtml(opts.error)}</p>` : ''}
<form method="post" action="/account/delete">
${hidden('form_token', token)}
<label for="email">Email address</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="255" value="${escapeHtml(opts.email ?? '')}">
<div><button type="submit">Send the Link</button></div>
</form>
<p class="note">Signed in to the app? You can also delete your account there: Profile, then "Delete Account".</p>`,
  );
}

/**
 * Takes plain text and escapes it here, so callers pass values such as a typed address unescaped.
 * `again` adds the way back to the request form; the success pages turn it off.
 */
function notice(title: string, text: string, again = true): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
${again ? '<p><a href="/account/delete">Ask for a new link</a></p>' : ''}`,
  );
}

/**
 * The account a deletion link names, or the page to answer with: forged, expired, or used (its
 * account is gone, or no longer has the address the link was sent to).
 */
async function linkedAccount(
  ctx: AppContext,
  q: SignedLinkParams,
): Promise<{ user: UserRow } | { status: number; html: string }> {
  // Signature and expiry are checked before the database is touched, so `check.userId` is used
  // only from a link that passed.
  const check = checkAccountDeletionLink(ctx.config.signingKey, q, ctx.now());
  if (!check.ok) {
    return check.reason === 'expired'
      ? { status: 410, html: notice('This link has expired', 'Deletion links are valid for a limited time.') }
      : {
          status: 403,
          html: notice('This link is not valid', 'Please use the link exactly as it came in the e-mail.'),
        };
  }
  const user = await ctx.repo.findUserById(check.userId);
  // This makes a link single-use without storing that it was used: after the deletion the user is
  // no longer found. A link mailed to an old address fails too, since its hash differs from the
  // current address's.
  if (!user || emailHash(user.email) !== check.hash) {
    return {
      status: 410,
      html: notice(
        'This link can no longer be used',
        'The account it names has already been deleted, or its address has changed.',
      ),
    };
  }
  return { user };
}

/** The web page that deletes an account without the app: ask for the address, mail a link, confirm. */
export async function accountDeletionPages(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/account/delete', async (_request, reply) => sendPage(reply, 200, requestPage(ctx)));

  app.post('/account/delete', { ...ctx.limited }, async (request, reply) => {
    const f = formFields(request.body);
    const email = (f.email ?? '').trim();
    // Checked before the address, and the form returns with the address kept and a new token, so
    // the visitor only has to submit again.
    if (!checkFormToken(ctx.config.signingKey, REQUEST_PURPOSE, '', f.form_token, ctx.now(), FORM_TTL_MS)) {
      return sendPage(reply, 400, requestPage(ctx, { error: 'This form has expired. Please try again.', email }));
    }
    // The input's `maxlength` binds only browsers, so the length is checked again here. PostgreSQL
    // text cannot hold a NUL character.
    if (email.length > 255 || !s.isEmailAddress(email) || email.includes('\0')) {
      return sendPage(reply, 422, requestPage(ctx, { error: 'Enter a valid email address.', email }));
    }
    // The answer is the same, and as quick, whether or not the address has an account.
    ctx.background(request, 'account deletion mail failed', async () => {
      const user = await ctx.repo.findUserByEmail(email);
      if (!user) return;
      // Built from the stored address, not the typed one, because `linkedAccount` later compares
      // the link's hash with the stored address.
      const link = accountDeletionLink(
        ctx.origin(),
        ctx.config.signingKey,
        user.id,
        user.email,
        ctx.config.linkTtlMinutes,
        ctx.now(),
      );
      // Under the address's hourly cap like every account mail; beyond it nothing is sent (the page
      // must not tell) and the link sent last still works.
      const slot = await ctx.mail.send(
        user.id,
        accountDeletionMail(user.email, user.first_name, link, ctx.config.linkTtlMinutes),
      );
      if (!slot.ok) request.log.warn('account deletion mail not sent: hourly cap of the address');
    });
    return sendPage(
      reply,
      200,
      notice(
        'Check your e-mail',
        `If an account exists for ${email}, we have e-mailed it a link to confirm the deletion. The link expires in ${ctx.config.linkTtlMinutes} minutes.`,
        false,
      ),
    );
  });

  // Carries the link's parameters along so the POST can check the same link again. The form token
  // is tied to that link's signature.
  const confirmForm = (user: UserRow, q: SignedLinkParams) => {
    const token = formToken(ctx.config.signingKey, CONFIRM_PURPOSE, q.signature, ctx.now());
    return page(
      'Confirm deleting your account',
      `<h1>Delete the account of ${escapeHtml(user.email)}?</h1>
${erasedList()}
<form method="post" action="/account/delete/confirm">
${hidden('id', q.id)}${hidden('hash', q.hash)}${hidden('expires', q.expires)}${hidden('signature', q.signature)}${hidden('form_token', token)}
<button class="danger" type="submit">Delete My Account</button>
</form>
<p class="note">If you do not want to delete it, close this page: nothing has changed.</p>`,
    );
  };

  // Opening the link changes nothing, so a mail program that fetches links in advance cannot
  // delete the account.
  app.get<{ Querystring: Record<string, unknown> }>('/account/delete/confirm', async (request, reply: FastifyReply) => {
    const q = linkParams(request.query ?? {});
    const found = await linkedAccount(ctx, q);
    if ('status' in found) return sendPage(reply, found.status, found.html);
    return sendPage(reply, 200, confirmForm(found.user, q));
  });

  // The link may have expired or been used while the form was open, so it is checked from the
  // start; a form token still within its hour does not help then.
  app.post('/account/delete/confirm', { ...ctx.limited }, async (request, reply) => {
    const f = formFields(request.body);
    const q = linkParams(f);
    const found = await linkedAccount(ctx, q);
    if ('status' in found) return sendPage(reply, found.status, found.html);
    // Comes after the link check because showing the form again needs the account. Nothing is
    // deleted on this path.
    if (!checkFormToken(ctx.config.signingKey, CONFIRM_PURPOSE, q.signature, f.form_token, ctx.now(), FORM_TTL_MS)) {
      return sendPage(reply, 400, confirmForm(found.user, q));
    }
    // Awaited so that a failing deletion ends the request before the success page is sent.
    await erase(ctx, request, found.user.id);
    return sendPage(
      reply,
      200,
      notice(
        'Your account has been deleted',
        'We have erased it and its data, and sent a confirmation to its address.',
        false,
      ),
    );
  });
}
