import { installMemoryPlatform } from '@vl_core/platform/memory';
import { QNPlayScreen } from '@vl_core/screens/game/qn_play_screen';
import { clearTypesetCache, loadTypesetter } from '@vl_core/widgets/quill_html/latex_math';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { generatedCase } from './generated_case';

export interface PlayScreenTiming {
  mountMs: number;
  /** Of the mount: until React has committed the DOM (the rest is style, layout and paint). */
  commitMs: number;
  continueMs: number;
  /** Scrolling the case list to its end a screen at a time, each step until its window is complete. */
  scrollMs: number;
  scrollSteps: number;
  /** Typeset formulas after the mount, to show the formulas were really rendered. */
  formulas: number;
  /** Formulas in the text (typeset or still waiting off screen). */
  totalFormulas: number;
  /** Typeset formulas inside the window after the mount. */
  formulasOnScreen: number;
}

declare global {
  interface Window {
    measurePlayScreen(plain: boolean): Promise<PlayScreenTiming>;
    benchReady: boolean;
  }
}

installMemoryPlatform();

const container = document.getElementById('root')!;
let root: Root | null = null;

function inWindow(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.bottom >= 0 && box.top <= window.innerHeight && box.width > 0;
}

/** The screen is complete: no untransformed formula, and none inside the window still waiting to be typeset. */
function complete(): boolean {
  if (container.querySelector('latex') !== null) return false;
  return ![...container.querySelectorAll('[data-latex-pending]')].some((el) => inWindow(el));
}

/**
 * Resolves with the time at which the browser has painted the first frame that shows the screen
 * complete. The check runs in the frame's animation callback, on the DOM that frame paints (its layout
 * is the one the frame needs anyway); the time is taken once the frame has been painted. Formulas
 * further down wait until they are scrolled to: they are not part of what the player sees.
 */
async function completeFrame(): Promise<number> {
  for (let i = 0; i < 200; i += 1) {
    const frame = await new Promise<{ done: boolean; at: number }>((resolve) =>
      requestAnimationFrame(() => {
        const done = complete();
        setTimeout(() => resolve({ done, at: performance.now() }), 0);
      }),
    );
    if (frame.done) return frame.at;
  }
  return performance.now();
}

window.measurePlayScreen = async (plain: boolean) => {
  root?.unmount();
  container.textContent = '';
  root = createRoot(container);
  // Every measured opening is a first opening: nothing typeset by an earlier run is reused.
  clearTypesetCache();
  const scenario = generatedCase(60, 40, plain);
  const mountStart = performance.now();
  flushSync(() => root!.render(<QNPlayScreen scenario={scenario} />));
  const commitMs = performance.now() - mountStart;
  const mountMs = (await completeFrame()) - mountStart;
  const typeset = [...container.querySelectorAll('.katex')];
  const formulas = typeset.length;
  const formulasOnScreen = typeset.filter((el) => inWindow(el)).length;
  const totalFormulas = container.querySelectorAll('.quill-latex').length;

  const button = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Continue')!;
  const continueStart = performance.now();
  flushSync(() => button.click());
  const continueMs = (await completeFrame()) - continueStart;

  // The reader scrolls through the history: formulas that waited off screen are typeset as they come.
  const list = container.querySelector<HTMLElement>('[data-testid="case-list"]')!;
  list.scrollTop = 0;
  await completeFrame();
  let scrollSteps = 0;
  const scrollStart = performance.now();
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1 && scrollSteps < 200) {
    list.scrollTop += list.clientHeight;
    scrollSteps += 1;
    await completeFrame();
  }
  const scrollMs = performance.now() - scrollStart;
  return { mountMs, commitMs, continueMs, scrollMs, scrollSteps, formulas, totalFormulas, formulasOnScreen };
};
// The typesetter's code loads on first use in the app; here it is loaded before anything is timed.
await loadTypesetter();
window.benchReady = true;
