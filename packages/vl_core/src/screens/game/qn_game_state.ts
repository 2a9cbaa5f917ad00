import type { QNScenario } from '../../models/game/qn_scenario';

/** What the player did in one playing of a case: ids of the items acted on, per list. */
export interface GameSelections {
  orderedInvestigations: ReadonlySet<string>;
  askedQuestions: ReadonlySet<string>;
  selectedManagement: ReadonlySet<string>;
}

/** Which tab of the play screen is shown: the game, the explanation, or the discussion. */
export type PlayTab = 0 | 1 | 2;

export const GAME_TAB: PlayTab = 0;
export const REVIEW_TAB: PlayTab = 1;
export const DISCUSSION_TAB: PlayTab = 2;

export function hasQuestions(scenario: QNScenario): boolean {
  return scenario.questions.length > 0;
}

/** The stage that reveals the investigations: right after the questions, or right after the history. */
export function investigationsStep(scenario: QNScenario): number {
  return hasQuestions(scenario) ? 3 : 2;
}

/** The last stage: management is revealed and the button reads "Finish". */
export function managementStep(scenario: QNScenario): number {
  return hasQuestions(scenario) ? 4 : 3;
}

export interface VisibleSections {
  questions: boolean;
  investigations: boolean;
  management: boolean;
}

export function visibleSections(scenario: QNScenario, step: number): VisibleSections {
  return {
    questions: hasQuestions(scenario) && step >= 2,
    investigations: step >= investigationsStep(scenario),
    management: step >= managementStep(scenario),
  };
}

/** The stage after `step`, never beyond the last one. */
export function nextStep(scenario: QNScenario, step: number): number {
  return Math.min(step + 1, managementStep(scenario));
}

/**
 * The share of right decisions, 0 to 100, unrounded. Every item counts once and is right when what the
 * player did with it (ordered, asked, selected) equals whether it is a good choice, so leaving a bad item
 * alone is as right as taking a good one. A case without items scores 0.
 */
export function score(scenario: QNScenario, selections: GameSelections): number {
  let right = 0;
  for (const item of scenario.investigations) {
    if (selections.orderedInvestigations.has(item.id) === item.isGood) right += 1;
  }
  for (const item of scenario.managementOptions) {
    if (selections.selectedManagement.has(item.id) === item.isGood) right += 1;
  }
  for (const item of scenario.questions) {
    if (selections.askedQuestions.has(item.id) === item.isGood) right += 1;
  }
  const total = scenario.investigations.length + scenario.managementOptions.length + scenario.questions.length;
  return total === 0 ? 0 : (right / total) * 100;
}

/** A set with `id` added; the same set when it is already there (orders and questions cannot be undone). */
export function withId(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  if (ids.has(id)) return ids;
  const next = new Set(ids);
  next.add(id);
  return next;
}

/** A set with `id` removed when present, else added (management options are toggled). */
export function toggledId(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(ids);
  if (!next.delete(id)) next.add(id);
  return next;
}

/** Tab 0 is always granted; the explanation and discussion open only once the case has a stored result. */
export function canSelectTab(tab: number, played: boolean): boolean {
  return tab === GAME_TAB || played;
}
