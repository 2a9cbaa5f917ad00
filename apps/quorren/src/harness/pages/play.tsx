/*
 * Plays one built-in case in the harness. The page's `prepare` brings in the web assets, `render`
 * turns the query into a case code and a tab, and `PlayCase` loads the scenario in an effect,
 * showing a loading line until it arrives or an alert if loading fails.
 */
import type { QNScenario } from '@vl_core/models/game/qn_scenario';
import { qnCaseFilePath } from '@vl_core/models/game/qn_scenario';
import { QNPlayScreen } from '@vl_core/screens/game/qn_play_screen';
import { ScenarioLoader } from '@vl_core/services/scenario_loader';
import { type ReactNode, useEffect, useState } from 'react';
import type { HarnessPage } from '../harness_page';
import { loadWebAssets } from '../web_assets';

function PlayCase({ code, initialTab }: { code: string; initialTab: number }): ReactNode {
  const [scenario, setScenario] = useState<QNScenario | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    ScenarioLoader.configure();
    ScenarioLoader.loadQN(qnCaseFilePath(code)).then(setScenario, (e) => setError(String(e)));
  }, [code]);
  if (error) return <p role="alert">{error}</p>;
  if (!scenario) return <p>Loading…</p>;
  return (
    <div style={{ height: '100dvh' }}>
      <QNPlayScreen scenario={scenario} initialTab={initialTab} />
    </div>
  );
}

/** `?page=play&code=QN-001` plays one built-in case on the play screen, as the case route opens it. */
export const page: HarnessPage = {
  title: 'Play a case',
  prepare: loadWebAssets,
  render(params) {
    // `&tab=2` opens with tab 2; without `tab` the value is 0.
    return <PlayCase code={params.get('code') ?? 'QN-001'} initialTab={Number(params.get('tab') ?? 0)} />;
  },
};
