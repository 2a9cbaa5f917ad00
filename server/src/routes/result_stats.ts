import type { FastifyInstance } from 'fastify';
import { type AppContext, currentUser } from '../context';
import { type ChoiceCounts, FOLD_AFTER, type ScoreBucket, StatsRepo } from '../db/stats_repo';
import { HttpError, validationError } from '../errors';
import * as s from './schemas';

/** An item of a case as the app names it for statistics: its list, then a digest of its name. */
export const ITEM_ID = /^(q|inv|mgmt)_[0-9a-f]{16}$/;
export const CHOICE_LIMITS = { items: 300, itemId: 32 } as const;
/** Room for both lists at their longest; larger bodies are refused before they are read. */
export const CHOICES_BODY_LIMIT = 32 * 1024;

/** Players whose best scores lie from `from` up to `score` (hundredths), a band of 10 points or more. */
export interface ScoreBandJson {
  from: number;
  /** The highest score of the band, so a player above it is better than all of the band's players. */
  score: number;
  players: number;
}

export interface CaseStatsJson {
  lm_code: string;
  /** Verified players whose best score of the case is stored. */
  players: number;
  /** Players per band, lowest first; the players add up to `players`. */
  scores: ScoreBandJson[];
  /** Null until enough players' choices were counted. */
  choices: { players: number; rates: Record<string, number> } | null;
}

const BAND = 1000;

/**
 * Players per band of 10 points (90 to 100 is one band), each band holding at least `minGroup`
 * players: a thinner band joins the bands above it until the group is full, and a thin remainder at
 * the top joins the group below it. No answer tells a score more precisely than its group.
 */
export function scoreBands(buckets: readonly ScoreBucket[], minGroup: number): ScoreBandJson[] {
  const perBand = new Array<number>(10).fill(0);
  for (const b of buckets) perBand[Math.min(9, Math.floor(b.cents / BAND))] += b.players;
  const top = (band: number) => (band === 9 ? 100 : (band * BAND + BAND - 1) / 100);
  const groups: ScoreBandJson[] = [];
  let open: ScoreBandJson | null = null;
  for (let band = 0; band < 10; band += 1) {
    if (perBand[band] === 0) continue;
    const grown: ScoreBandJson = {
      from: open?.from ?? band * 10,
      score: top(band),
      players: (open?.players ?? 0) + perBand[band],
    };
    if (grown.players >= minGroup) {
      groups.push(grown);
      open = null;
    } else {
      open = grown;
    }
  }
  if (open) {
    const last = groups.pop();
    groups.push(last ? { from: last.from, score: open.score, players: last.players + open.players } : open);
  }
  return groups;
}

/**
 * Per item of the case offered to at least `minPlayers`: the share that chose it, in steps of 5 %,
 * where fewer than `minGroup` choosing (or not choosing) counts as none (or all): one player's choice
 * moves no rate unless the others were placed on a boundary on purpose.
 */
export function choiceRates(
  counts: ChoiceCounts,
  items: ReadonlySet<string>,
  minPlayers: number,
  minGroup: number,
): Record<string, number> {
  const rates: Record<string, number> = {};
  for (const [id, [offered, chosen]] of Object.entries(counts)) {
    // An item too few players were offered (one added lately) would tell on them.
    if (!items.has(id) || offered < minPlayers) continue;
    const told = chosen < minGroup ? 0 : offered - chosen < minGroup ? offered : chosen;
    rates[id] = Math.round((told / offered) * 20) / 20;
  }
  return rates;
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
 * chosen, counting verified players only, both only once enough players are counted, and both coarse
 * (score bands, rounded rates, no figure standing for fewer than STATS_MIN_GROUP players).
 */
export async function resultStatsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const stats = new StatsRepo(ctx.repo.db, app.database.dialect);
  const min = ctx.config.statsMinPlayers;
  const group = ctx.config.statsMinGroup;

  app.get<{ Querystring: { lm_code: string } }>(
    '/results/stats',
    {
      onRequest: ctx.authenticate,
      ...ctx.userLimited,
      schema: { querystring: { type: 'object', properties: { lm_code: s.lmCode }, required: ['lm_code'] } },
    },
    async (request): Promise<{ data: CaseStatsJson | null }> => {
      const lmCode = request.query.lm_code;
      await ctx.content.requireCase(lmCode);
      const { buckets, choicePlayers, choices: counts, pendingChanges } = await stats.caseCounts(lmCode);
      if (pendingChanges > FOLD_AFTER) {
        ctx.background(request, 'folding the score counts failed', () => stats.fold(lmCode));
      }
      const players = buckets.reduce((sum, b) => sum + b.players, 0);
      if (players < min) return { data: null };
      let choices: CaseStatsJson['choices'] = null;
      const items = choicePlayers >= min ? await ctx.content.caseItems(lmCode) : null;
      if (items) choices = { players: choicePlayers, rates: choiceRates(counts, items, min, group) };
      return { data: { lm_code: lmCode, players, scores: scoreBands(buckets, group), choices } };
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
      const code = request.body.lm_code;
      await ctx.content.requireCase(code);
      const user = currentUser(request);
      // Players whose address nobody vouches for are not counted (throw-away accounts would be).
      if (!user.email_verified_at) return reply.status(200).send({ data: { counted: false } });
      const items = (await ctx.content.caseItems(code)) ?? new Set<string>();
      const outcome = await stats.countChoices(user.id, code, offered, chosen, items);
      if (outcome === 'no result') {
        // Kept by the app and sent again later: its result may still be on its way.
        throw new HttpError(409, 'Choices are counted once the result of the case is stored.');
      }
      // Both mean "accepted": a second post for the same case is ignored, not refused.
      const counted = outcome === 'counted';
      return reply.status(counted ? 201 : 200).send({ data: { counted } });
    },
  );
}
