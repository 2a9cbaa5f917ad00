import type { QNScenario } from './qn_scenario';

/** The list an item belongs to, as the statistics name it. */
export type StatsList = 'q' | 'inv' | 'mgmt';

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK = (1n << 64n) - 1n;

/**
 * The id under which an item's choices are counted across players: its list and a 64-bit FNV-1a
 * digest of its name (UTF-8). Unlike the position ids of the play screen it survives a content
 * update that reorders or adds items, so counts never move to another item.
 */
export function statsItemId(list: StatsList, name: string): string {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(name)) {
    hash = ((hash ^ BigInt(byte)) * FNV_PRIME) & MASK;
  }
  return `${list}_${hash.toString(16).padStart(16, '0')}`;
}

/** What one player did in a finished case, by stats id: every item offered, and those acted on. */
export interface CaseChoices {
  offered: string[];
  chosen: string[];
}

/** The ids acted on per list: the play screen's sets of position ids. */
export interface ChosenPositions {
  askedQuestions: ReadonlySet<string>;
  orderedInvestigations: ReadonlySet<string>;
  selectedManagement: ReadonlySet<string>;
}

export function caseChoices(scenario: QNScenario, done: ChosenPositions): CaseChoices {
  const offered: string[] = [];
  const chosen: string[] = [];
  const add = (list: StatsList, items: readonly { id: string; name: string }[], acted: ReadonlySet<string>) => {
    for (const item of items) {
      const id = statsItemId(list, item.name);
      offered.push(id);
      if (acted.has(item.id)) chosen.push(id);
    }
  };
  add('q', scenario.questions, done.askedQuestions);
  add('inv', scenario.investigations, done.orderedInvestigations);
  add('mgmt', scenario.managementOptions, done.selectedManagement);
  return { offered, chosen };
}

export class CaseStatsFormatError extends Error {
  constructor(what: string) {
    super(`case stats: ${what}`);
    this.name = 'CaseStatsFormatError';
  }
}

/**
 * How the players who finished a case did: how many hold each best score (floored to hundredths),
 * and how often each item was chosen (absent until the server has counted enough players).
 */
export class CaseStats {
  private readonly rates: ReadonlyMap<string, number> | null;

  constructor(
    readonly lmCode: string,
    readonly players: number,
    /** Lowest score first. */
    readonly scores: readonly { readonly score: number; readonly players: number }[],
    rates: ReadonlyMap<string, number> | null,
  ) {
    this.rates = rates;
  }

  get hasRates(): boolean {
    return this.rates !== null;
  }

  /**
   * The whole share of players whose best score is below `score`, rounded down so it never
   * claims more than is true. Scores compare in hundredths, as the server counts them.
   */
  betterThanPercent(score: number): number {
    if (this.players <= 0) return 0;
    const own = Math.floor(score * 100);
    let below = 0;
    for (const s of this.scores) {
      if (Math.round(s.score * 100) < own) below += s.players;
    }
    return Math.min(100, Math.floor((below * 100) / this.players));
  }

  /** The whole share of players who chose the item, or null when it is not counted. */
  chosenPercent(statsId: string): number | null {
    const rate = this.rates?.get(statsId);
    return rate === undefined ? null : Math.round(rate * 100);
  }

  /** The "data" of the stats answer: null (too few players) gives null; a malformed answer throws. */
  static fromJson(json: unknown): CaseStats | null {
    if (json === null) return null;
    if (!isObject(json)) throw new CaseStatsFormatError('"data" is not an object');
    const { lm_code, players, scores, choices } = json;
    if (typeof lm_code !== 'string') throw new CaseStatsFormatError('"lm_code" is not a text');
    if (!isCount(players)) throw new CaseStatsFormatError('"players" is not a count');
    if (!Array.isArray(scores)) throw new CaseStatsFormatError('"scores" is not a list');
    const rows = scores.map((row) => {
      if (!isObject(row) || !isFiniteNumber(row.score) || !isCount(row.players)) {
        throw new CaseStatsFormatError('a score without a numeric "score" and a count of "players"');
      }
      return { score: row.score, players: row.players };
    });
    let rates: Map<string, number> | null = null;
    if (choices !== null && choices !== undefined) {
      if (!isObject(choices) || !isObject(choices.rates)) throw new CaseStatsFormatError('"choices" has no "rates"');
      rates = new Map();
      for (const [id, rate] of Object.entries(choices.rates)) {
        if (!isFiniteNumber(rate) || rate < 0 || rate > 1)
          throw new CaseStatsFormatError(`rate of ${id} is not a share`);
        rates.set(id, rate);
      }
    }
    return new CaseStats(lm_code, players, rows, rates);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}
