import type Katex from 'katex';

// KaTeX, its style sheet and fonts are most of the play screen's weight and most cases have no formula:
// they load the first time a formula is shown (the case route starts it with the case when it has one).
let katex: typeof Katex | null = null;

let katexLoad: Promise<void> | null = null;

/** Loads the typesetter once; a failed load is tried again by the next call. */
export function loadTypesetter(): Promise<void> {
  katexLoad ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(
    ([module]) => {
      katex = module.default;
    },
    (error: unknown) => {
      katexLoad = null;
      throw error;
    },
  );
  return katexLoad;
}

/** Whether formulas can be typeset right away. */
export function typesetterReady(): boolean {
  return katex !== null;
}

/** KaTeX once `loadTypesetter` has finished, else null. */
export function katexIfLoaded(): typeof Katex | null {
  return katex;
}
