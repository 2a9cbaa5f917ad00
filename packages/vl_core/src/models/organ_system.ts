import { Scenario, type ScoreLookup } from './library_scenario';
import type { LmsIndex } from './lms_index';

/** Cards of organ systems that have no colour of their own. */
export const DEFAULT_ORGAN_CARD_COLOR = 0xfff5f5f5;

/** Picture of each organ system, by the index's organ-system id. */
export const ORGAN_SYSTEM_IMAGES: ReadonlyMap<number, string> = new Map([
  [7, 'assets/images/organs/pregnancy.png'],
  [9, 'assets/images/organs/female_reproductive.png'],
  [12, 'assets/images/organs/immune_system.png'],
  [14, 'assets/images/organs/gastrointestinal.png'],
  [16, 'assets/images/organs/endocrine_system.png'],
  [18, 'assets/images/organs/cardiovascular.png'],
  [21, 'assets/images/organs/nervous.png'],
  [23, 'assets/images/organs/respiratory.png'],
  [25, 'assets/images/organs/musculoskeletal_system.png'],
  [26, 'assets/images/organs/multisystem.png'],
  [31, 'assets/images/organs/renal_urinary.png'],
  [33, 'assets/images/organs/blood_lymphoreticular.png'],
  [37, 'assets/images/organs/behavioural.png'],
  [43, 'assets/images/organs/skin.png'],
  [52, 'assets/images/organs/male_reproductive_system.png'],
]);

/** Card colour (ARGB) of each organ system, by the index's organ-system id. */
export const ORGAN_SYSTEM_COLORS: ReadonlyMap<number, number> = new Map([
  [7, 0xffb7fff7],
  [9, 0xfff9ffc6],
  [12, 0xfff9ffc6],
  [14, 0xffb7fff7],
  [16, 0xffb7f4ff],
  [18, 0xffffe3b7],
  [21, 0xffb7f4ff],
  [23, 0xffb7f4ff],
  [25, 0xffc6e7ff],
  [26, 0xffffb7cd],
  [31, 0xffffb7cd],
  [33, 0xffffe3b7],
  [37, 0xffbfffc4],
  [43, 0xfff9ffc6],
  [52, 0xffbfffc4],
]);

export class SystemLevel {
  constructor(
    readonly level: number,
    readonly locked: boolean,
    readonly scenarios: readonly Scenario[],
  ) {}

  get isCompleted(): boolean {
    if (this.locked) return false;
    return this.scenarios.every((s) => s.score != null);
  }

  get averageScore(): number {
    const scores = this.scenarios.map((s) => s.score).filter((s): s is number => s != null);
    if (scores.length === 0) return 0;
    return scores.reduce((a, b) => a + b, 0) / scores.length;
  }
}

export class OrganSystem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly totalScenarios: number,
    readonly cardColor: number,
    readonly imageAsset: string | null,
    readonly levels: readonly SystemLevel[],
  ) {}

  get allLevelsCompleted(): boolean {
    return this.levels.every((l) => l.isCompleted);
  }

  /**
   * Progress of every organ system of the index, largest first. Levels whose cases are all missing
   * from the index are skipped and do not count as the previous level of the next one.
   */
  static fromLmsIndex(index: LmsIndex, scoreOf: ScoreLookup): OrganSystem[] {
    const systems: OrganSystem[] = [];
    for (const system of index.organSystems) {
      const levels: SystemLevel[] = [];
      for (const level of system.levels) {
        const scenarios: Scenario[] = [];
        for (const id of level.lms) {
          const entry = index.entryById(id);
          if (entry) scenarios.push(new Scenario(entry.lmCode, scoreOf(entry.lmCode) ?? null, 0));
        }
        if (scenarios.length === 0) continue;
        const previous = levels.at(-1);
        const locked = previous ? !unlocksNext(previous) : false;
        levels.push(new SystemLevel(level.level, locked, scenarios));
      }
      if (levels.length === 0) continue;
      const total = levels.reduce((n, l) => n + l.scenarios.length, 0);
      systems.push(
        new OrganSystem(
          String(system.id),
          system.name,
          total,
          ORGAN_SYSTEM_COLORS.get(system.id) ?? DEFAULT_ORGAN_CARD_COLOR,
          ORGAN_SYSTEM_IMAGES.get(system.id) ?? null,
          levels,
        ),
      );
    }
    return systems.sort((a, b) => b.totalScenarios - a.totalScenarios);
  }
}

/** A level opens the next one once it is open itself, fully played, and its mean beats 50. */
function unlocksNext(previous: SystemLevel): boolean {
  if (previous.locked) return false;
  if (!previous.scenarios.every((s) => s.score != null)) return false;
  return previous.averageScore > 50;
}
