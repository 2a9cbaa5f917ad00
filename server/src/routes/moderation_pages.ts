/*
 * Renders a server-side HTML interface for operators and handles its form posts. A password
 * sign-in creates a token that travels in a cookie of its own; every later request is resolved
 * from that cookie to a user and the token's hash. The hash also binds the form tokens printed
 * into the page, so a post is accepted only after session, operator right and form token have been
 * checked, in that order. Successful posts redirect to the queue, which is read afresh from the
 * repository.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomToken, sha256Hex } from '../auth/crypto';
import { tokenExpiredBefore } from '../auth/tokens';
import type { AppContext } from '../context';
import type { QueuedPost } from '../db/moderation_repo';
import type { UserRow } from '../db/repo';
import { checkFormToken, cookie, escapeHtml, formFields, formToken, hidden, page, sendPage } from '../pages/html';

export const OPERATOR_COOKIE = 'quorren_operator';
/** An operator's page session lasts this long from sign-in, however it is used. */
export const OPERATOR_SESSION_MS = 12 * 3_600_000;
/**
 * Separate purposes for the two kinds of form token. Each must be the same where the token is made
 * and where it is checked, or the form is refused as expired.
 */
const LOGIN_PURPOSE = 'moderation-login';
const ACTION_PURPOSE = 'moderation-action';

/**
 * Display texts for stored reason codes. A code without an entry is shown as it is stored, so a
 * new reason works before it gets a label here.
 */
const REASONS: Record<string, string> = {
  spam: 'Spam or advertising',
  harassment: 'Harassment or bullying',
  hate: 'Hate speech',
  sexual: 'Sexual or violent content',
  misinformation: 'Dangerous medical misinformation',
  patient_privacy: 'Patient information',
  other: 'Something else',
};

const STATES: Record<string, string> = {
  held: 'Hidden until reviewed',
  hidden: 'Hidden by an operator',
  restored: 'Restored by an operator',
};

/**
 * tokenHash is kept beside the user because form tokens are bound to it and sign-out deletes the
 * token by it.
 */
interface Session {
  user: UserRow;
  tokenHash: string;
}

/**
 * Used both to set and to clear the cookie: browsers replace a cookie only when name and path
 * match, and a Max-Age of 0 removes it. Secure is added only when the server's own origin is
 * HTTPS, so sign-in also works on a plain HTTP origin.
 */
function cookieHeader(ctx: AppContext, value: string, maxAgeSeconds: number): string {
  const secure = ctx.origin().startsWith('https:') ? '; Secure' : '';
  return `${OPERATOR_COOKIE}=${value}; Path=/moderation; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

/** The operator page's session of this request: a token of its own cookie, younger than a session's length. */
async function session(ctx: AppContext, request: FastifyRequest): Promise<Session | null> {
  const token = cookie(request.headers.cookie, OPERATOR_COOKIE);
  // Malformed values are dropped before any hashing or database query.
  if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
  const tokenHash = sha256Hex(token);
  const found = await ctx.repo.findUserByTokenHash(tokenHash, tokenExpiredBefore(ctx.config, ctx.now()));
  if (!found) return null;
  // A second, separate age limit. The lookup above applies the configured token expiry; this one
  // ends the session 12 hours after the token was created, so whichever limit is shorter decides.
  const created = await ctx.repo.tokenCreatedAt(tokenHash);
  if (!created || ctx.now() - Date.parse(created) > OPERATOR_SESSION_MS) return null;
  return { user: found.user, tokenHash };
}

/**
 * The optional error is escaped and shown above a fresh form, so a failed attempt can be repeated
 * at once with a new form token.
 */
function loginPage(ctx: AppContext, error?: string): string {
  return page(
    'Moderation',
    `<h1>Moderation</h1>
<p>Sign in with an operator account.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/moderation/login">
${hidden('form_token', formToken(ctx.config.signingKey, LOGIN_PURPOSE, '', ctx.now()))}
<label for="email">Email address</label>
<input id="email" name="email" type="email" autocomplete="username" required maxlength="255">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024">
<div><button type="submit">Sign In</button></div>
</form>
<p class="note">An account becomes an operator with <code>npm run -w server account -- operator &lt;email&gt;</code>. An operator who signs in with Google sets a password through "Forgot password" first.</p>`,
  );
}

function forbidden(): string {
  return page('Moderation', '<h1>Moderation</h1><p class="error">Only operators can moderate the discussion.</p>');
}

/**
 * Each action is a form of its own, because it must be a POST carrying the form token; a plain
 * link would send a GET without one. Path and label are escaped here, so callers pass plain text.
 */
function actionButton(csrf: string, path: string, label: string, danger = false): string {
  return `<form class="inline" method="post" action="${escapeHtml(path)}">${hidden('form_token', csrf)}<button type="submit"${danger ? ' class="danger"' : ' class="quiet"'}>${escapeHtml(label)}</button></form>`;
}

function postCard(p: QueuedPost, csrf: string, me: UserRow): string {
  // No moderation value means the post is visible as usual. An unknown state falls back to its
  // stored name.
  const state = p.moderation ? (STATES[p.moderation] ?? p.moderation) : 'Shown';
  const author =
    p.author_id === null
      ? '[deleted]'
      : `${escapeHtml(p.author_name ?? '')} &lt;${escapeHtml(p.author_email ?? '')}&gt;${p.author_suspended_at ? ' <span class="state">Suspended</span>' : ''}`;
  // Text the author deleted is not shown to operators either; the card and its reports remain.
  const body =
    p.deleted === 1 ? '<p class="note">Deleted by its author.</p>' : `<div class="body">${escapeHtml(p.body)}</div>`;
  const reports = p.reports
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.created_at)}</td><td>${escapeHtml(r.reporter_name)}</td><td>${escapeHtml(REASONS[r.reason] ?? r.reason)}</td><td>${escapeHtml(r.details ?? '')}</td></tr>`,
    )
    .join('');
  // The buttons follow the state: a held post can be hidden or restored, a hidden one only
  // restored, and a restored or untouched one only hidden.
  const actions: string[] = [];
  if (p.moderation !== 'hidden') actions.push(actionButton(csrf, `/moderation/posts/${p.id}/hide`, 'Hide Post', true));
  if (p.moderation === 'held' || p.moderation === 'hidden')
    actions.push(actionButton(csrf, `/moderation/posts/${p.id}/restore`, 'Restore Post'));
  // No suspension button for a deleted author or for the operator's own posts. The route refuses
  // an operator's own id as well, since a path can be posted without this button.
  if (p.author_id !== null && p.author_id !== me.id) {
    actions.push(
      p.author_suspended_at
        ? actionButton(csrf, `/moderation/users/${p.author_id}/unsuspend`, 'Lift Suspension')
        : actionButton(csrf, `/moderation/users/${p.author_id}/suspend`, 'Suspend Author', true),
    );
  }
  return `<section class="card" data-post="${p.id}">
<p class="meta">Case ${escapeHtml(p.lm_code)} · post ${p.id} · ${escapeHtml(p.created_at)} · <span class="state">${escapeHtml(state)}</span></p>
<p><strong>${author}</strong></p>
${body}
<h3>${p.reports.length} report${p.reports.length === 1 ? '' : 's'}</h3>
<table><thead><tr><th>Time</th><th>By</th><th>Reason</th><th>Details</th></tr></thead><tbody>${reports}</tbody></table>
<div>${actions.join('')}</div>
</section>`;
}

const ACTION_WORDS: Record<string, string> = {
  hide: 'hid post',
  restore: 'restored post',
  suspend: 'suspended',
  unsuspend: 'lifted the suspension of',
};

async function queuePage(ctx: AppContext, s: Session): Promise<string> {
  // One token serves every button on the page, including Sign Out. It carries this session's hash,
  // which authorised passes to its check.
  const csrf = formToken(ctx.config.signingKey, ACTION_PURPOSE, s.tokenHash, ctx.now());
  const posts = await ctx.repo.moderation.reportQueue(100);
  const log = await ctx.repo.moderation.recentActions(50);
  const rows = log
    .map((a) => {
      // An entry with a comment_id is about a post and reads like "hid post 42"; otherwise it is
      // about a user and reads like "suspended" plus the name, or "[deleted]" when no name is
      // left.
      const what =
        a.comment_id !== null
          ? `${ACTION_WORDS[a.action] ?? a.action} ${a.comment_id}`
          : `${ACTION_WORDS[a.action] ?? a.action} ${a.target_name ?? '[deleted]'}`;
      return `<tr><td>${escapeHtml(a.created_at)}</td><td>${escapeHtml(a.operator_name ?? '[deleted]')}</td><td>${escapeHtml(what)}</td></tr>`;
    })
    .join('');
  return page(
    'Moderation',
    `<header class="bar"><h1>Moderation</h1><div>${escapeHtml(s.user.email)} ${actionButton(csrf, '/moderation/logout', 'Sign Out')}</div></header>
<p class="note">Reported posts, the most recently reported first. A post reported by ${ctx.config.reportsToHide} players is hidden until you decide.</p>
${posts.length === 0 ? '<p>No reported posts.</p>' : posts.map((p) => postCard(p, csrf, s.user)).join('\n')}
<h2>Log</h2>
${rows === '' ? '<p>No actions yet.</p>' : `<table><thead><tr><th>Time</th><th>Operator</th><th>Action</th></tr></thead><tbody>${rows}</tbody></table>`}`,
  );
}

/**
 * Accepts 1 to 2147483647, the largest signed 32-bit integer, without sign or leading zeros.
 * "2147483648" has ten digits and passes the pattern but fails the range, giving null; so do "0"
 * and "007", which fail the pattern.
 */
function idOf(text: string): number | null {
  return /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= 2 ** 31 - 1 ? Number(text) : null;
}

/** The operators' moderation page: sign-in with a password, the queue of reported posts, the log. */
export async function moderationPages(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/moderation', async (request, reply) => {
    const s = await session(ctx, request);
    // A visitor without a session gets the sign-in form with status 200 here; a form post without
    // one gets 401 from authorised.
    if (!s) return sendPage(reply, 200, loginPage(ctx));
    if (s.user.is_operator !== 1) return sendPage(reply, 403, forbidden());
    return sendPage(reply, 200, await queuePage(ctx, s));
  });

  app.post('/moderation/login', { ...ctx.limited }, async (request, reply) => {
    const f = formFields(request.body);
    // Checked before the password, so a stale form costs no account lookup or password
    // verification.
    if (!checkFormToken(ctx.config.signingKey, LOGIN_PURPOSE, '', f.form_token, ctx.now(), OPERATOR_SESSION_MS)) {
      return sendPage(reply, 400, loginPage(ctx, 'This form has expired. Please try again.'));
    }
    const user = await ctx.repo.findUserByEmail((f.email ?? '').trim().slice(0, 255));
    // Runs even when no account was found, and all failures below share one message, so the answer
    // does not say whether the address, the password or the operator right was at fault. Unlike
    // the address, the password is cut but not trimmed, as spaces may belong to it.
    const ok = await ctx.passwords.verify((f.password ?? '').slice(0, 1024), user?.password_hash ?? null);
    if (!user?.password_hash || !ok || user.is_operator !== 1) {
      return sendPage(reply, 422, loginPage(ctx, 'These credentials do not match an operator account.'));
    }
    const token = randomToken();
    // Read once, so the creation time and the expiry cutoff refer to the same moment.
    const t = ctx.now();
    const at = { now: new Date(t).toISOString(), expiredBefore: tokenExpiredBefore(ctx.config, t) };
    // Only the token's hash is stored; the token itself goes out once, in the cookie. The password
    // hash just verified is passed along, and a refusal here looks like a failed sign-in.
    if (!(await ctx.repo.createToken(user.id, sha256Hex(token), at, user.password_hash))) {
      return sendPage(reply, 422, loginPage(ctx, 'These credentials do not match an operator account.'));
    }
    return reply
      .status(303)
      .header('set-cookie', cookieHeader(ctx, token, OPERATOR_SESSION_MS / 1000))
      .header('location', '/moderation')
      .send();
  });

  /** An operator's form post: the session, its operator right and the form's token, or the answer to send. */
  const authorised = async (request: FastifyRequest, reply: FastifyReply): Promise<Session | null> => {
    // A null result means the answer has already been sent. The caller must then return the reply
    // without sending again, as the handlers below do.
    const s = await session(ctx, request);
    if (!s) {
      sendPage(reply, 401, loginPage(ctx, 'Please sign in again.'));
      return null;
    }
    if (s.user.is_operator !== 1) {
      sendPage(reply, 403, forbidden());
      return null;
    }
    const f = formFields(request.body);
    if (
      !checkFormToken(ctx.config.signingKey, ACTION_PURPOSE, s.tokenHash, f.form_token, ctx.now(), OPERATOR_SESSION_MS)
    ) {
      sendPage(
        reply,
        400,
        page(
          'Moderation',
          '<h1>Moderation</h1><p class="error">This form has expired.</p><p><a href="/moderation">Back to the list</a></p>',
        ),
      );
      return null;
    }
    return s;
  };

  // Status 303 makes the browser fetch the queue with a GET, so reloading the page does not repeat
  // the action.
  const back = (reply: FastifyReply) => reply.status(303).header('location', '/moderation').send();
  const missing = (reply: FastifyReply) =>
    sendPage(reply, 404, page('Moderation', '<h1>Not found</h1><p><a href="/moderation">Back to the list</a></p>'));

  app.post('/moderation/logout', async (request, reply) => {
    const s = await authorised(request, reply);
    if (!s) return reply;
    // Deleting the stored token ends the session on the server too; clearing the cookie alone
    // would leave a copied token usable.
    await ctx.repo.deleteToken(s.tokenHash);
    return reply
      .status(303)
      .header('set-cookie', cookieHeader(ctx, '', 0))
      .header('location', '/moderation')
      .send();
  });

  app.post<{ Params: { id: string; action: string } }>('/moderation/posts/:id/:action', async (request, reply) => {
    const s = await authorised(request, reply);
    if (!s) return reply;
    const id = idOf(request.params.id);
    const state = { hide: 'hidden', restore: 'restored' }[request.params.action] as 'hidden' | 'restored' | undefined;
    if (id === null || !state) return missing(reply);
    // The acting operator's id and the time go along with the decision. A falsy result is answered
    // with the same 404 page as an invalid id.
    const done = await ctx.repo.moderation.decide(id, state, s.user.id, new Date(ctx.now()).toISOString());
    return done ? back(reply) : missing(reply);
  });

  app.post<{ Params: { id: string; action: string } }>('/moderation/users/:id/:action', async (request, reply) => {
    const s = await authorised(request, reply);
    if (!s) return reply;
    const id = idOf(request.params.id);
    const action = request.params.action;
    // Operators cannot suspend themselves: their own id gets the 404 page, like a malformed id or
    // an unknown action.
    if (id === null || (action !== 'suspend' && action !== 'unsuspend') || id === s.user.id) return missing(reply);
    const done = await ctx.repo.moderation.setSuspended(
      id,
      action === 'suspend',
      s.user.id,
      new Date(ctx.now()).toISOString(),
    );
    return done ? back(reply) : missing(reply);
  });
}
