import type { QNScenario } from '@vl_core/models/game/qn_scenario';
import type { Scenario } from '@vl_core/models/library_scenario';
import type { QNPlayScreenProps } from '@vl_core/screens/game/qn_play_screen';
import { ScenarioLoader } from '@vl_core/services/scenario_loader';
import { hasFormulas } from '@vl_core/widgets/quill_html/tag_latex';
import { loadTypesetter } from '@vl_core/widgets/quill_html/typesetter';
import { type ComponentType, type ReactNode, useEffect, useMemo, useState } from 'react';
import { CentredProgress, lazyScreen } from './lazy_screen';

/** Asset-style path of a case file of this app. */
export function scenarioAssetPath(lmCode: string): string {
  return `assets/data/json/qn/${lmCode}_en.json`;
}

type PlayScreen = ComponentType<QNPlayScreenProps>;
type PlayScreenModule = typeof import('@vl_core/screens/game/qn_play_screen');

let playScreenLoad: Promise<PlayScreenModule> | null = null;

/** The play screen's code, loaded once (a failed load is tried again by the next call). */
function loadPlayScreenModule(): Promise<PlayScreenModule> {
  playScreenLoad ??= import('@vl_core/screens/game/qn_play_screen').catch((error: unknown) => {
    playScreenLoad = null;
    throw error;
  });
  return playScreenLoad;
}

const loadPlayScreen = (): Promise<PlayScreen> => loadPlayScreenModule().then((m) => m.QNPlayScreen);

// Only for a case whose screen code failed to load beside it: the lazy screen tries again and reports
// a second failure as any screen's code does.
const LazyPlayScreen = lazyScreen(loadPlayScreen);

/**
 * Starts loading the play screen's code ahead of the first case (the home tab calls it when idle), and
 * at the next idle moment after that readies what the screen's first opening would otherwise set up.
 */
export function preloadPlayScreen(): void {
  loadPlayScreenModule().then(
    (m) => whenIdle(m.preparePlayScreen),
    () => {},
  );
}

/** Every text of a loaded case, for the formula check. */
function* textsOf(value: unknown, depth = 0): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (value !== null && typeof value === 'object' && depth < 8) {
    for (const child of Object.values(value)) yield* textsOf(child, depth + 1);
  }
}

/**
 * The typesetter for a case with formulas. When the history, the first text on screen, has one, the
 * case waits for it, so that screen is drawn with its formulas typeset; when only later sections have
 * formulas, it loads once the screen is up (the later texts are searched then too, off the way to the
 * first screen). A failed load leaves the formulas as text; the case opens.
 */
async function typesetterFor(scenario: QNScenario): Promise<void> {
  if (hasFormulas(scenario.historyHtml)) {
    await loadTypesetter().catch(() => {});
    return;
  }
  whenIdle(() => {
    for (const text of textsOf(scenario)) {
      if (hasFormulas(text)) {
        void loadTypesetter().catch(() => {});
        return;
      }
    }
  });
}

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 1000 });
  else window.setTimeout(run, 300);
}

type LoadState =
  | { kind: 'loading' }
  | { kind: 'loaded'; scenario: QNScenario; screen: PlayScreen | null }
  | { kind: 'failed'; error: unknown };

export interface ScenarioRouteProps {
  scenario: Scenario;
  errorScreen: (error: unknown) => ReactNode;
}

type Opened = Exclude<LoadState, { kind: 'loading' }>;

/**
 * Reads the case file and loads the screen's code (when not prefetched yet) side by side, and the
 * typesetter when the history needs it. Never rejects: a failed read is the failed state.
 */
function openCase(lmCode: string): Promise<Opened> {
  const code = loadPlayScreen().catch(() => null);
  return ScenarioLoader.loadQN(scenarioAssetPath(lmCode)).then(
    async (scenario): Promise<Opened> => {
      const [screen] = await Promise.all([code, typesetterFor(scenario)]);
      return { kind: 'loaded', scenario, screen };
    },
    (error: unknown): Opened => ({ kind: 'failed', error }),
  );
}

/**
 * Loads one case and shows its play screen; a progress indicator meanwhile, the error screen on failure.
 * The screen is drawn once the case and its code are both in, as a plain component: a lazy one would
 * suspend once more and then be drawn in slices between frames, which at phone speed doubles the wait
 * for the history.
 */
export function ScenarioRoute({ scenario, errorScreen }: ScenarioRouteProps): ReactNode {
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  // The read starts as the route is first drawn rather than after its first commit: at phone speed the
  // tap's own work (the page pushed, the focus moved) lasts a good part of the file's round trip.
  const opening = useMemo(() => openCase(scenario.lmCode), [scenario.lmCode]);
  useEffect(() => {
    let live = true;
    void opening.then((opened) => live && setState(opened));
    return () => {
      live = false;
    };
  }, [opening]);

  if (state.kind === 'loading') return <CentredProgress />;
  if (state.kind === 'failed') return errorScreen(state.error);
  const Screen = state.screen ?? LazyPlayScreen;
  return <Screen scenario={state.scenario} initialTab={scenario.initialTab} />;
}

/** The plain screen of a case that could not be loaded. */
export function ScenarioErrorScreen({ error }: { error: unknown }): ReactNode {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        color: '#F44336',
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
        background: '#fff',
      }}
    >
      {`Failed to load scenario.\n${String(error)}`}
    </div>
  );
}
