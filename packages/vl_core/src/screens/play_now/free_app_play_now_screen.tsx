import { CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import type { Scenario } from '../../models/library_scenario';
import type { PromotedApp } from '../../models/promoted_app';
import { ResultsService } from '../../services/results_service';
import { useValueListenable } from '../../toolkit/listenable';
import { ErrorCard } from '../../widgets/feedback/error_card';
import { SpecialtyHomeBody } from '../../widgets/play_now/specialty_home_body';
import { Centered, ContentErrorBoundary } from '../library/library_screen';
import { errorText, useLmsIndex } from '../library/use_lms_index';

export interface FreeAppPlayNowScreenProps {
  scenarioScreenBuilder: (scenario: Scenario) => ReactNode;
  recentCount: number;
  promotedApps: readonly PromotedApp[];
  /** Shows the library tab, keeping its search, filter and sort. */
  onSeeMore: () => void;
}

/** The "Play Now" tab: loads the index and shows the home body. */
export function FreeAppPlayNowScreen({
  scenarioScreenBuilder,
  recentCount,
  promotedApps,
  onSeeMore,
}: FreeAppPlayNowScreenProps) {
  const load = useLmsIndex();
  // A better score re-renders the body, which rebuilds its items with the new badges.
  useValueListenable(ResultsService.version);
  if (load.kind === 'none') {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  const failure = (error: unknown) => (
    <Centered>
      <ErrorCard message={`Failed to load cases: ${errorText(error)}`} />
    </Centered>
  );
  if (load.kind === 'error') return failure(load.error);
  // A malformed id list of the index fails only when the body reads it; that counts as a failed load.
  return (
    <ContentErrorBoundary resetKey={load.value} fallback={failure}>
      <SpecialtyHomeBody
        index={load.value}
        scenarioScreenBuilder={scenarioScreenBuilder}
        recentCount={recentCount}
        promotedApps={promotedApps}
        onSeeMore={onSeeMore}
      />
    </ContentErrorBoundary>
  );
}
