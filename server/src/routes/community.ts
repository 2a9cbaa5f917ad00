/*
 * Registers the routes by which a reader accepts the community rules, reports a post and manages a
 * personal block list. Reading the rules works without signing in; the other routes run
 * ctx.authenticate first, and their handlers take the acting user from currentUser, never from the
 * request's body or path. Ids from a path or body pass through idParam before they reach the
 * repository, so a malformed id ends up like one that names nothing. The block routes all answer
 * with the caller's block list, so a client can replace its copy after a change.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, currentUser } from '../context';
import { HttpError, validationError } from '../errors';
import { MarkdownFile } from '../pages/markdown';
import * as s from './schemas';

/** What a report may give as its reason; the app offers the same list. */
export const REPORT_REASONS = ['spam', 'harassment', 'hate', 'sexual', 'misinformation', 'patient_privacy', 'other'];

const ID = '^[1-9][0-9]{0,14}$';
const MAX_ID = 2 ** 31 - 1;

/**
 * Gives null for text that is not a plain positive decimal, and for numbers above 2147483647. The
 * pattern alone is not enough: "2147483648" matches its limit of 15 digits but exceeds MAX_ID.
 * "007" and "1e3" fail the pattern, though Number would accept both.
 */
function idParam(text: string): number | null {
  if (!new RegExp(ID).test(text)) return null;
  const n = Number(text);
  return n <= MAX_ID ? n : null;
}

/**
 * The discussion's rules and the reader's own tools: accepting the community rules, reporting a
 * post, blocking and unblocking a user.
 */
export async function communityRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { repo, config } = ctx;
  const rules = new MarkdownFile(config.pages.communityRules, 'Community Rules');
  const small = s.bodyCap(config, 'small');

  app.get('/community-rules', { onRequest: ctx.optionalAuth }, async (request) => {
    const page = await rules.render();
    // Equality, not "at least": raising the configured version makes this false for users who
    // accepted an earlier one, until they accept again. An anonymous reader gets false.
    const accepted = request.user ? request.user.rules_version === config.communityRulesVersion : false;
    return { data: { version: config.communityRulesVersion, title: page.title, html: page.html, accepted } };
  });

  app.post<{ Body: { version: number } }>(
    '/community-rules/accept',
    {
      ...ctx.userLimited,
      ...small,
      onRequest: ctx.authenticate,
      schema: { body: s.body({ version: { type: 'integer', minimum: 1 } }, ['version']) },
    },
    async (request) => {
      // Agreeing to an older text does not count: the reader must have seen the rules in force.
      if (request.body.version !== config.communityRulesVersion) {
        // Carries the same code as the refusal to post without accepted rules, so a client can
        // handle both by showing the rules.
        throw new HttpError(
          409,
          'The community rules have changed. Please read them again.',
          undefined,
          'community_rules',
        );
      }
      const at = new Date(ctx.now()).toISOString();
      await repo.moderation.acceptRules(currentUser(request).id, config.communityRulesVersion, at);
      return { data: { version: config.communityRulesVersion, accepted_at: at } };
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string; details?: string | null } }>(
    '/comments/:id/report',
    {
      ...ctx.userLimited,
      ...small,
      onRequest: ctx.authenticate,
      schema: {
        body: s.body(
          {
            reason: { type: 'string', enum: REPORT_REASONS },
            details: { type: ['string', 'null'], maxLength: 1000 },
          },
          ['reason'],
        ),
      },
    },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const post = id === null ? undefined : await repo.findComment(id);
      if (!post) throw new HttpError(404, 'Post not found.');
      const user = currentUser(request);
      // A post without an author has a null user_id, which equals no user's id, so it can still be
      // reported.
      if (post.user_id === user.id) throw validationError({ reason: ['You cannot report your own post.'] });
      // Details of only spaces are stored as null, like absent ones.
      const details = request.body.details?.trim() ? request.body.details.trim() : null;
      const { counted } = await repo.moderation.report(
        {
          commentId: post.id,
          reporterId: user.id,
          reason: request.body.reason,
          details,
          at: new Date(ctx.now()).toISOString(),
        },
        config.reportsToHide,
      );
      // 201 when the report counted, 200 when it did not; neither is an error to the client.
      return reply.status(counted ? 201 : 200).send({ data: { counted } });
    },
  );

  const presentBlocked = (b: { id: number; first_name: string; last_name: string; created_at: string }) => ({
    id: String(b.id),
    first_name: b.first_name,
    last_name: b.last_name,
    blocked_at: b.created_at,
  });

  app.get('/user/blocks', { onRequest: ctx.authenticate }, async (request) => ({
    data: (await repo.moderation.listBlocks(currentUser(request).id)).map(presentBlocked),
  }));

  app.post<{ Body: { user_id: string | number } }>(
    '/user/blocks',
    {
      ...ctx.userLimited,
      ...small,
      onRequest: ctx.authenticate,
      schema: { body: s.body({ user_id: { type: ['string', 'integer'], pattern: ID, minimum: 1 } }, ['user_id']) },
    },
    async (request, reply) => {
      const me = currentUser(request);
      // The schema's pattern tests only strings and its minimum only numbers, so a JSON number
      // such as 3000000000 gets past it. Turned into text, it meets the same limit here and
      // becomes null.
      const id = idParam(String(request.body.user_id));
      const other = id === null ? undefined : await repo.findUserById(id);
      if (!other) throw validationError({ user_id: ['The selected user id is invalid.'] });
      if (other.id === me.id) throw validationError({ user_id: ['You cannot block yourself.'] });
      const added = await repo.moderation.block(me.id, other.id, new Date(ctx.now()).toISOString());
      // Blocking someone again answers 200 instead of 201, with the same kind of list.
      return reply
        .status(added ? 201 : 200)
        .send({ data: (await repo.moderation.listBlocks(me.id)).map(presentBlocked) });
    },
  );

  // Unblocking someone who is not blocked is not an error: the end state is what was asked for.
  app.delete<{ Params: { id: string } }>(
    '/user/blocks/:id',
    { ...ctx.userLimited, onRequest: ctx.authenticate },
    async (request) => {
      const me = currentUser(request);
      const id = idParam(request.params.id);
      // An impossible id skips the database call and still gets the current list, not a 404.
      if (id !== null) await repo.moderation.unblock(me.id, id);
      return { data: (await repo.moderation.listBlocks(me.id)).map(presentBlocked) };
    },
  );
}
