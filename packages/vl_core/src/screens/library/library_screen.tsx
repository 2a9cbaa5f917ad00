import { Box, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useMemo } from 'react';
import { LibraryScenario, type Scenario, SortOption } from '../../models/library_scenario';
import { ResultsService } from '../../services/results_service';
import { type Listenable, useValueListenable } from '../../toolkit/listenable';
import { ErrorCard } from '../../widgets/feedback/error_card';
import { ScenarioListView } from '../../widgets/scenario_list_view';
import { errorText, useLmsIndex } from './use_lms_index';

export interface LibraryScreenProps {
  scenarioScreenBuilder: (scenario: Scenario) => ReactNode;
  resetSignal: Listenable;
}

/** The header row of the two list tabs. */
export function ListHeader({ title }: { title: string }) {
  return (
    <Typography
      component="h1"
      sx={{ color: '#07193B', fontWeight: 700, fontSize: 20, px: '16px', pt: '12px', pb: '4px', lineHeight: 1.3 }}
    >
      {title}
    </Typography>
  );
}

export function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>;
}

/** The "Library" tab: every case of the index in the searchable list. */
export function LibraryScreen({ scenarioScreenBuilder, resetSignal }: LibraryScreenProps) {
  const load = useLmsIndex();
  const resultsVersion = useValueListenable(ResultsService.version);
  const index = load.kind === 'value' ? load.value : null;
  // Rebuilt on a new index or a new best score; kept across keystrokes so the list can reuse its work.
  // biome-ignore lint/correctness/useExhaustiveDependencies: scores come from the results service
  const items = useMemo(
    () => (index ? LibraryScenario.fromLmsIndex(index, (code) => ResultsService.getScore(code)) : []),
    [index, resultsVersion],
  );

  if (load.kind === 'none') {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  if (load.kind === 'error') {
    return (
      <Centered>
        <ErrorCard message={`Failed to load library: ${errorText(load.error)}`} />
      </Centered>
    );
  }
  return (
    <ScenarioListView
      scenarios={items}
      header={<ListHeader title="Library" />}
      scenarioScreenBuilder={scenarioScreenBuilder}
      resetSignal={resetSignal}
      initialSort={SortOption.newestFirst}
    />
  );
}
