import { Box, CircularProgress, Typography } from '@mui/material';
import { Component, type ReactNode, useMemo } from 'react';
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

/**
 * Shows `fallback` instead of content that fails to build from a loaded index (its id lists are
 * checked only when read). A new `resetKey` (the next load) tries the content again.
 */
export class ContentErrorBoundary extends Component<
  { resetKey: unknown; fallback: (error: unknown) => ReactNode; children: ReactNode },
  { failed: boolean; error: unknown; key: unknown }
> {
  override state = { failed: false, error: null as unknown, key: this.props.resetKey };

  static getDerivedStateFromProps(
    props: { resetKey: unknown },
    state: { key: unknown },
  ): { failed: boolean; error: unknown; key: unknown } | null {
    return props.resetKey === state.key ? null : { failed: false, error: null, key: props.resetKey };
  }

  static getDerivedStateFromError(error: unknown): { failed: boolean; error: unknown } {
    return { failed: true, error };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error) : this.props.children;
  }
}

/** The "Library" tab: every case of the index in the searchable list. */
export function LibraryScreen({ scenarioScreenBuilder, resetSignal }: LibraryScreenProps) {
  const load = useLmsIndex();
  const resultsVersion = useValueListenable(ResultsService.version);
  const index = load.kind === 'value' ? load.value : null;
  // Rebuilt on a new index or a new best score; kept across keystrokes so the list can reuse its work.
  // An id list of the index is checked only when read, so a malformed entry fails here; that shows
  // as a failed load instead of taking the whole app down.
  // biome-ignore lint/correctness/useExhaustiveDependencies: scores come from the results service
  const built = useMemo((): { items: LibraryScenario[] } | { error: unknown } => {
    if (!index) return { items: [] };
    try {
      return { items: LibraryScenario.fromLmsIndex(index, (code) => ResultsService.getScore(code)) };
    } catch (error) {
      return { error };
    }
  }, [index, resultsVersion]);

  if (load.kind === 'none') {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  if (load.kind === 'error' || 'error' in built) {
    const error = load.kind === 'error' ? load.error : 'error' in built ? built.error : null;
    return (
      <Centered>
        <ErrorCard message={`Failed to load library: ${errorText(error)}`} />
      </Centered>
    );
  }
  return (
    <ScenarioListView
      scenarios={built.items}
      header={<ListHeader title="Library" />}
      scenarioScreenBuilder={scenarioScreenBuilder}
      resetSignal={resetSignal}
      initialSort={SortOption.newestFirst}
    />
  );
}
