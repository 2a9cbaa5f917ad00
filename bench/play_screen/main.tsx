import { installMemoryPlatform } from '@vl_core/platform/memory';
import { QNPlayScreen } from '@vl_core/screens/game/qn_play_screen';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { generatedCase } from './generated_case';

export interface PlayScreenTiming {
  mountMs: number;
  /** Of the mount: until React has committed the DOM (the rest is style, layout and paint). */
  commitMs: number;
  continueMs: number;
  /** Typeset formulas on screen after the mount, to show the formulas were really rendered. */
  formulas: number;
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

/** Resolves once the browser has painted the frame that holds the current DOM. */
function nextPaintedFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Waits until no formula is still waiting to be typeset (the renderer may finish after the first commit). */
async function settled(): Promise<void> {
  await nextPaintedFrame();
  for (let i = 0; i < 200 && container.querySelector('latex, [data-latex-pending]'); i += 1) {
    await nextPaintedFrame();
  }
}

window.measurePlayScreen = async (plain: boolean) => {
  root?.unmount();
  container.textContent = '';
  root = createRoot(container);
  const scenario = generatedCase(60, 40, plain);
  const mountStart = performance.now();
  flushSync(() => root!.render(<QNPlayScreen scenario={scenario} />));
  const commitMs = performance.now() - mountStart;
  await settled();
  const mountMs = performance.now() - mountStart;
  const formulas = container.querySelectorAll('.katex').length;

  const button = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Continue')!;
  const continueStart = performance.now();
  flushSync(() => button.click());
  await settled();
  const continueMs = performance.now() - continueStart;
  return { mountMs, commitMs, continueMs, formulas };
};
window.benchReady = true;
