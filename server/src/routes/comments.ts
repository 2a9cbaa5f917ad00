import type { FastifyInstance } from 'fastify';
import { type AppContext, currentUser } from '../context';
import type { CommentWithAuthor, UserRow } from '../db/repo';
import { HttpError, validationError } from '../errors';
import { hasAbusiveWords } from '../moderation/word_filter';
import { discussionLink } from './case_links';
import * as s from './schemas';

/**
 * Put in place of the text when a post is presented, so the original body of a deleted post is not
 * sent out.
 */
export const DELETED_BODY = 'This post was deleted.';

export interface PostJson {
  id: string;
  parent_id: string | null;
  user: { id: string; first_name: string; last_name: string } | null;
  created_at: string;
  body: string;
  deleted: boolean;
  lm_code: string;
  latest_activity: string;
  replies: PostJson[];
}

/**
 * Always leaves replies empty; threads() fills them in for top-level posts.
 */
function present(c: CommentWithAuthor): PostJson {
  const deleted = c.deleted === 1;
  return {
    id: String(c.id),
    parent_id: c.parent_id === null ? null : String(c.parent_id),
    // A deleted post no longer names its author.
    user:
      deleted || c.user_id === null
        ? null
        : { id: String(c.user_id), first_name: c.author_first_name ?? '', last_name: c.author_last_name ?? '' },
    created_at: c.created_at,
    body: deleted ? DELETED_BODY : c.body,
    deleted,
    lm_code: c.lm_code,
    latest_activity: c.latest_activity,
    replies: [],
  };
}

export const REMOVED_BODY = 'This post was removed by a moderator.';
export const HELD_BODY = 'This post is hidden while a moderator reviews it.';
export const BLOCKED_BODY = 'You blocked the author of this post.';

/**
 * Why a post is not shown to this reader, or null when it is: an operator hid it or barred its
 * author, enough reports hold it for review, or the reader blocked its author.
 */
function withheld(c: CommentWithAuthor, blocked: ReadonlySet<number>): string | null {
  if (c.deleted === 1) return null;
  if (c.moderation === 'hidden' || c.author_suspended_at !== null) return REMOVED_BODY;
  if (c.moderation === 'held') return HELD_BODY;
  if (c.user_id !== null && blocked.has(c.user_id)) return BLOCKED_BODY;
  return null;
}

/**
 * Top-level posts, most recent activity first, each with its replies oldest first. A withheld
 * reply is left out; a withheld post is left out too, unless replies by others are still shown
 * under it, which then stand under a placeholder that names nobody.
 */
export function threads(rows: CommentWithAuthor[], blocked: ReadonlySet<number> = new Set()): PostJson[] {
  const roots = new Map<number, { post: PostJson; why: string | null }>();
  for (const r of rows) if (r.parent_id === null) roots.set(r.id, { post: present(r), why: withheld(r, blocked) });
  for (const r of rows) {
    if (r.parent_id !== null && withheld(r, blocked) === null) roots.get(r.parent_id)?.post.replies.push(present(r));
  }
  const shown: PostJson[] = [];
  for (const { post, why } of roots.values()) {
    if (why === null) shown.push(post);
    else if (post.replies.length > 0) shown.push({ ...post, user: null, body: why, deleted: true });
  }
  return shown.sort((a, b) => b.latest_activity.localeCompare(a.latest_activity) || Number(b.id) - Number(a.id));
}

/**
 * Plain digits without sign or leading zero. It still admits values above MAX_ID, which postId
 * turns away.
 */
const ID = '^[1-9][0-9]{0,14}$';
/** Ids are 32-bit integers on PostgreSQL; anything larger names no post. */
const MAX_ID = 2 ** 31 - 1;

/**
 * Gives null for anything that cannot be an id, such as 2147483648, so the database never sees a
 * number out of its range.
 */
function postId(value: string | number): number | null {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= MAX_ID ? n : null;
}

/**
 * Only a user who accepted the current community rules, and whom no operator barred, may post.
 * The refusal carries a code, so the app knows to show the rules rather than an error.
 */
function refuseUnlessMayPost(ctx: AppContext, user: UserRow): void {
  if (user.suspended_at !== null) {
    throw new HttpError(403, 'Your account can no longer post in the discussion.', undefined, 'suspended');
  }
  if (user.rules_version !== ctx.config.communityRulesVersion) {
    throw new HttpError(403, 'Please accept the community rules before posting.', undefined, 'community_rules');
  }
}

/**
 * E-mails the author of the thread a reply joined: once per reply (or in the hourly digest once the
 * author's mails for the hour are used up), never to the replier themself, never for a deleted post
 * or one whose author is gone, and only to a verified address.
 */
async function notifyThreadAuthor(
  ctx: AppContext,
  threadId: number,
  replier: UserRow,
  lmCode: string,
  body: string,
): Promise<void> {
  const thread = await ctx.repo.findComment(threadId);
  if (thread?.deleted !== 0 || thread.user_id === null || thread.user_id === replier.id) return;
  const author = await ctx.repo.findUserById(thread.user_id);
  if (!author?.email_verified_at) return;
  const replierName = `${replier.first_name} ${replier.last_name}`.trim() || 'Someone';
  await ctx.mail.sendReply(author, {
    replier: replierName,
    lmCode,
    body,
    link: discussionLink(ctx.origin(), lmCode),
  });
}

export async function commentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { repo } = ctx;

  app.get<{ Querystring: { lm_code: string } }>(
    '/comments',
    {
      onRequest: ctx.optionalAuth,
      schema: { querystring: { type: 'object', properties: { lm_code: s.lmCode }, required: ['lm_code'] } },
    },
    async (request) => {
      const blocked = request.user ? await repo.moderation.blockedIds(request.user.id) : new Set<number>();
      return { data: threads(await repo.listComments(request.query.lm_code), blocked) };
    },
  );

  app.post<{ Body: { lm_code: string; body: string; parent_id?: string | number | null } }>(
    '/comments',
    {
      ...s.bodyCap(ctx.config, 'comment'),
      ...ctx.userLimited,
      onRequest: ctx.authenticate,
      schema: {
        body: s.body(
          {
            lm_code: s.lmCode,
            body: { type: 'string', minLength: 1, maxLength: 5000 },
            parent_id: { type: ['string', 'integer', 'null'], pattern: ID, minimum: 1 },
          },
          ['lm_code', 'body'],
        ),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const text = b.body.trim();
      if (text === '') throw validationError({ body: ['The body field is required.'] });
      await ctx.content.requireCase(b.lm_code);
      let parentId: number | null = null;
      let parentDeleted = false;
      if (b.parent_id !== undefined && b.parent_id !== null) {
        const id = postId(b.parent_id);
        const parent = id === null ? undefined : await repo.findComment(id);
        if (!parent || parent.lm_code !== b.lm_code) {
          throw validationError({ parent_id: ['The selected parent id is invalid.'] });
        }
        // Discussions are two levels deep: a reply to a reply joins the same thread.
        parentId = parent.parent_id ?? parent.id;
        parentDeleted = parent.deleted !== 0;
      }
      const user = currentUser(request);
      refuseUnlessMayPost(ctx, user);
      if (ctx.config.wordFilter && hasAbusiveWords(text)) {
        throw validationError({ body: ['Please remove the offensive language from your post.'] });
      }
      const t = Date.now();
      const created = await repo.createComment(
        { lm_code: b.lm_code, user_id: user.id, parent_id: parentId, body: text },
        { max: ctx.config.userLimits.postsPerMinute, since: new Date(t - 60_000).toISOString() },
      );
      if ('fullSince' in created) {
        // The oldest of the last posts in the minute leaves it first.
        const wait = Math.max(1, Math.ceil((Date.parse(created.fullSince) + 60_000 - t) / 1000));
        throw new HttpError(429, `Too many attempts. Please try again in ${wait} seconds.`);
      }
      const id = created.id;
      const row = await repo.findComment(id);
      if (!row) throw new HttpError(500, 'post vanished');
      if (parentId !== null && !parentDeleted) {
        // Sent in the background: the reply is stored whether or not the mail goes out.
        const threadId = parentId;
        ctx.background(request, 'reply mail failed', () => notifyThreadAuthor(ctx, threadId, user, b.lm_code, text));
      }
      return reply.status(201).send({
        data: present({
          ...row,
          author_first_name: user.first_name,
          author_last_name: user.last_name,
          author_suspended_at: null,
        }),
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/comments/:id',
    { ...ctx.userLimited, onRequest: ctx.authenticate },
    async (request) => {
      const notFound = new HttpError(404, 'Post not found.');
      const id = new RegExp(ID).test(request.params.id) ? postId(request.params.id) : null;
      if (id === null) throw notFound;
      const post = await repo.findComment(id);
      if (!post) throw notFound;
      if (post.user_id !== currentUser(request).id) throw new HttpError(403, 'You can only delete your own posts.');
      if (post.deleted === 0) await repo.markCommentDeleted(post.id);
      return { message: 'Post deleted.' };
    },
  );
}
