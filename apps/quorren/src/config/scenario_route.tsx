import type { QNScenario } from '@vl_core/models/game/qn_scenario';
import type { Scenario } from '@vl_core/models/library_scenario';
import { ScenarioLoader } from '@vl_core/services/scenario_loader';
import { hasFormulas } from '@vl_core/widgets/quill_html/tag_latex';
import { loadTypesetter } from '@vl_core/widgets/quill_html/typesetter';
import { type ReactNode, useEffect, useState } from 'react';
import { CentredProgress, lazyScreen } from './lazy_screen';

/** Asset-style path of a case file of this app. */
export function scenarioAssetPath(lmCode: string): string {
  return `assets/data/json/qn/${lmCode}_en.json`;
}

const QNPlayScreen = lazyScreen(() => import('@vl_core/screens/game/qn_play_screen').then((m) => m.QNPlayScreen));

/** Starts loading the play screen's code ahead of the first case (the home tab calls it when idle). */
export function preloadPlayScreen(): void {
  QNPlayScreen.preload();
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
 * formulas, it loads once the screen is up. A failed load leaves the formulas as text; the case opens.
 */
async function typesetterFor(scenario: QNScenario): Promise<void> {
  if (hasFormulas(scenario.historyHtml)) {
    await loadTypesetter().catch(() => {});
    return;
  }
  for (const text of textsOf(scenario)) {
    if (hasFormulas(text)) {
      const load = () => void loadTypesetter().catch(() => {});
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: 1000 });
      else window.setTimeout(load, 300);
      return;
    }
  }
}

type LoadState = { kind: 'loading' } | { kind: 'loaded'; scenario: QNScenario } | { kind: 'failed'; error: unknown };

export interface ScenarioRouteProps {
  scenario: Scenario;
  errorScreen: (error: unknown) => ReactNode;
}

/** Loads one case and shows its play screen; a progress indicator meanwhile, the error screen on failure. */
export function ScenarioRoute({ scenario, errorScreen }: ScenarioRouteProps): ReactNode {
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    // The screen's code, when not prefetched yet, loads beside the case file.
    QNPlayScreen.preload();
    ScenarioLoader.loadQN(scenarioAssetPath(scenario.lmCode)).then(
      async (loaded) => {
        await typesetterFor(loaded);
        if (live) setState({ kind: 'loaded', scenario: loaded });
      },
      (error: unknown) => live && setState({ kind: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [scenario.lmCode]);

  if (state.kind === 'loading') return <CentredProgress />;
  if (state.kind === 'failed') return errorScreen(state.error);
  return <QNPlayScreen scenario={state.scenario} initialTab={scenario.initialTab} />;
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
