import type { QNScenario } from '@vl_core/models/game/qn_scenario';
import type { Scenario } from '@vl_core/models/library_scenario';
import { ScenarioLoader } from '@vl_core/services/scenario_loader';
import { type ReactNode, useEffect, useState } from 'react';
import { CentredProgress, lazyScreen } from './lazy_screen';

/** Asset-style path of a case file of this app. */
export function scenarioAssetPath(lmCode: string): string {
  return `assets/data/json/qn/${lmCode}_en.json`;
}

const QNPlayScreen = lazyScreen(() => import('@vl_core/screens/game/qn_play_screen').then((m) => m.QNPlayScreen));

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
    ScenarioLoader.loadQN(scenarioAssetPath(scenario.lmCode)).then(
      (loaded) => live && setState({ kind: 'loaded', scenario: loaded }),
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
