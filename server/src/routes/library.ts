/*
 * Serves the signed-in user's own stored data as JSON. Handlers take the user id from the
 * authenticated request, not from the body or path, so a client works only on its own rows. Posted
 * bodies pass a size cap and a schema before their handler runs, and each write answers with what
 * the repository reports afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, currentUser } from '../context';
import { validationError } from '../errors';
import * as s from './schemas';

/** Results (best score per case), favourites and onboarding answers of the signed-in user. */
export async function libraryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { repo } = ctx;
  const auth = { onRequest: ctx.authenticate };
  // The smaller of 8192 bytes and the server-wide limit: a bodyLimit of 4096 stays 4096, one of
  // 1048576 becomes 8192.
  const small = s.bodyCap(ctx.config, 'small');

  app.get('/results', auth, async (request) => ({ data: await repo.listResults(currentUser(request).id) }));

  app.post<{ Body: { lm_code: string; score: number } }>(
    '/results',
    {
      ...auth,
      ...ctx.userLimited,
      ...small,
      schema: {
        body: s.body({ lm_code: s.lmCode, score: { type: 'number', minimum: 0, maximum: 100 } }, ['lm_code', 'score']),
      },
    },
    async (request) => {
      const { lm_code, score } = request.body;
      // Awaited before the write, so a rejection here leaves no result stored.
      await ctx.content.requireCase(lm_code);
      // The reply carries the value returned here, not the posted score, so the two may differ.
      const best = await repo.saveBestResult(currentUser(request).id, lm_code, score);
      return { data: { lm_code, score: best } };
    },
  );

  app.get('/favorites', auth, async (request) => ({ data: await repo.listFavorites(currentUser(request).id) }));

  app.post<{ Body: { lm_code: string } }>(
    '/favorites',
    { ...auth, ...ctx.userLimited, ...small, schema: { body: s.body({ lm_code: s.lmCode }, ['lm_code']) } },
    async (request, reply) => {
      const userId = currentUser(request).id;
      const cap = ctx.config.userLimits.favorites;
      // Three outcomes: 'full' becomes a validation error, 'added' answers 201, anything else 200.
      // Both successes send the whole list.
      const outcome = await repo.addFavorite(userId, request.body.lm_code, cap);
      if (outcome === 'full') throw validationError({ lm_code: [`You can keep at most ${cap} favorites.`] });
      return reply.status(outcome === 'added' ? 201 : 200).send({ data: await repo.listFavorites(userId) });
    },
  );

  // Removing a code that is not a favourite is not an error: the end state is what the user asked for.
  app.delete<{ Params: { code: string } }>(
    '/favorites/:code',
    {
      ...auth,
      ...ctx.userLimited,
      schema: { params: { type: 'object', properties: { code: s.lmCode }, required: ['code'] } },
    },
    async (request) => {
      const userId = currentUser(request).id;
      await repo.removeFavorite(userId, request.params.code);
      return { data: await repo.listFavorites(userId) };
    },
  );

  // Null is accepted besides text, and no onboarding field is required, so a client can send one
  // answer at a time.
  const text = { type: ['string', 'null'], maxLength: 255 } as const;
  app.post<{
    Body: {
      level_of_practice?: string | null;
      specialty?: string | null;
      specialty_code?: string | null;
      completed?: boolean;
    };
  }>(
    '/onboarding',
    {
      ...auth,
      ...small,
      schema: {
        body: s.body({
          level_of_practice: text,
          specialty: text,
          specialty_code: text,
          completed: { type: 'boolean' },
        }),
      },
    },
    async (request) => {
      const data = await repo.mergeOnboarding(currentUser(request).id, request.body);
      return { data };
    },
  );
}
