import type { FastifyInstance } from 'fastify';
import { type AppContext, currentUser } from '../context';
import { FOLD_AFTER, StatsRepo } from '../db/stats_repo';
import { validationError } from '../errors';
import * as s from './schemas';

/** An item of a case as the app names it for statistics: its list, then a digest of its name. */
export const ITEM_ID = /^(q|inv|mgmt)_[0-9a-f]{16}$/;
export const CHOICE_LIMITS = { items: 300, itemId: 32 } as const;
/** Room for both lists at their longest; larger bodies are refused before they are read. */
export const CHOICES_BODY_LIMIT = 32 * 1024;

export interface CaseStatsJson {
  lm_code: string;
  /** Players whose best score of the case is stored. */
  players: number;
  /** Players per best score (floored to hundredths), lowest first; the players add up to `players`. */
  scores: { score: number; players: number }[];
  /** Null until enough players' choices were counted. */
  choices: { players: number; rates: Record<string, number> } | null;
}

interface ChoicesBody {
  lm_code: string;
  offered: string[];
  chosen: string[];
}

const idList = {
  type: 'array',
  maxItems: CHOICE_LIMITS.items,
  items: { type: 'string', minLength: 1, maxLength: CHOICE_LIMITS.itemId },
} as const;

// Only kinds and lengths here: the ids are checked for NUL and form once their lengths are known.
const choicesSchema = s.body({ lm_code: s.lmCode, offered: idList, chosen: idList }, ['lm_code', 'offered', 'chosen']);

function checkIds(body: ChoicesBody): { offered: string[]; chosen: Set<string> } {
  const errors: Record<string, string[]> = {};
  for (const field of ['offered', 'chosen'] as const) {
    if (body[field].some((id) => id.includes('\u0000') || !ITEM_ID.test(id))) {
      errors[field] = [`The ${field} field format is invalid.`];
    }
  }
  const offered = [...new Set(body.offered)];
  const known = new Set(offered);
  if (errors.chosen === undefined && body.chosen.some((id) => !known.has(id))) {
    errors.chosen = ['The chosen field may only name offered items.'];
  }
  if (Object.keys(errors).length > 0) throw validationError(errors);
  return { offered, chosen: new Set(body.chosen) };
}

/**
 * How other players did on a case: the distribution of best scores and how often each item was
 * chosen, both only once enough players are counted that no one player's result can be read off.
 */
export async function resultStatsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const stats = new StatsRepo(ctx.repo.db, app.database.dialect);
  const min = ctx.config.statsMinPlayers;

  app.get<{ Querystring: { lm_code: string } }>(
    '/results/stats',
    {
      onRequest: ctx.authenticate,
      ...ctx.userLimited,
      schema: { querystring: { type: 'object', properties: { lm_code: s.lmCode }, required: ['lm_code'] } },
    },
    async (request): Promise<{ data: CaseStatsJson | null }> => {
      const lmCode = request.query.lm_code;
      const { buckets, choicePlayers, choices: counts, pendingChanges } = await stats.caseCounts(lmCode);
      if (pendingChanges > FOLD_AFTER) {
        ctx.background(request, 'folding the score counts failed', () => stats.fold(lmCode));
      }
      const players = buckets.reduce((sum, b) => sum + b.players, 0);
      if (players < min) return { data: null };
      let choices: CaseStatsJson['choices'] = null;
      if (choicePlayers >= min) {
        const rates: Record<string, number> = {};
        for (const [id, [offered, chosen]] of Object.entries(counts)) {
          // An item too few players were offered (one added lately) would tell on them.
          if (offered >= min) rates[id] = chosen / offered;
        }
        choices = { players: choicePlayers, rates };
      }
      return {
        data: {
          lm_code: lmCode,
          players,
          scores: buckets.map((b) => ({ score: b.cents / 100, players: b.players })),
          choices,
        },
      };
    },
  );

  app.post<{ Body: ChoicesBody }>(
    '/results/choices',
    {
      onRequest: ctx.authenticate,
      ...ctx.userLimited,
      bodyLimit: Math.min(ctx.config.bodyLimit, CHOICES_BODY_LIMIT),
      schema: { body: choicesSchema },
    },
    async (request, reply) => {
      const { offered, chosen } = checkIds(request.body);
      const counted = await stats.countChoices(currentUser(request).id, request.body.lm_code, offered, chosen);
      // Both mean "accepted": a second post for the same case is ignored, not refused.
      return reply.status(counted ? 201 : 200).send({ data: { counted } });
    },
  );
}
