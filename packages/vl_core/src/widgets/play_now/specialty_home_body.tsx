import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { LibraryScenario, type Scenario } from '../../models/library_scenario';
import type { LmsEntry, LmsIndex } from '../../models/lms_index';
import { OrganSystem } from '../../models/organ_system';
import type { PromotedApp } from '../../models/promoted_app';
import { Platform } from '../../platform/platform';
import { MetaEventsService } from '../../services/meta_events_service';
import { ResultsService } from '../../services/results_service';
import { PrimaryButton } from '../buttons/primary_button';
import { NotificationPromptCard } from '../notification_prompt_card';
import { PromotedAppTile } from '../promoted_app_tile';
import { FeaturedScenarioCard, ScenarioCard } from '../scenario_card';
import { SectionHeading } from './section_heading';

export interface SpecialtyHomeBodyProps {
  index: LmsIndex;
  scenarioScreenBuilder: (scenario: Scenario) => ReactNode;
  /**
   * How many scenarios to list below the featured one, which is not counted in it.
   */
  recentCount: number;
  promotedApps: readonly PromotedApp[];
  onSeeMore: () => void;
}

/** The newest case first and large, then the next few, then the way to the library. */
export function newestScenarios(
  index: LmsIndex,
  recentCount: number,
): { featured: LibraryScenario | null; recent: LibraryScenario[] } {
  // The first few of the list sorted newest first (ties in index order), picked in one walk: the
  // tab shows a handful of a library that may hold tens of thousands.
  const wanted = 1 + Math.max(0, recentCount);
  const newest: LmsEntry[] = [];
  for (const entry of index.lms) {
    // An entry its index could not label fails here, as the whole list's build would.
    if (!entry.isItemOf(index)) void entry.subcategories;
    const time = entry.updatedTime;
    if (newest.length === wanted && time <= newest[wanted - 1].updatedTime) continue;
    let at = newest.length;
    while (at > 0 && newest[at - 1].updatedTime < time) at--;
    newest.splice(at, 0, entry);
    if (newest.length > wanted) newest.pop();
  }
  const items = newest.map((entry) => LibraryScenario.itemOf(entry, index, (code) => ResultsService.getScore(code)));
  return { featured: items[0] ?? null, recent: items.slice(1) };
}

/** Reports organ systems completed since the last report; started on every build, not waited for. */
function reportOrganSystemProgress(index: LmsIndex): void {
  const systems = OrganSystem.fromLmsIndex(index, (code) => ResultsService.getScore(code));
  // Nobody awaits this promise, so a rejection is caught and logged here; otherwise it would
  // surface as an unhandled rejection.
  MetaEventsService.checkAchievedLevels(systems).catch((error: unknown) => {
    Platform.debugLog.print(`MetaEventsService: level report failed: ${String(error)}`);
  });
}

/**
 * The "Play Now" tab's content.
 */
export function SpecialtyHomeBody({
  index,
  scenarioScreenBuilder,
  recentCount,
  promotedApps,
  onSeeMore,
}: SpecialtyHomeBodyProps) {
  const { featured, recent } = newestScenarios(index, recentCount);
  reportOrganSystemProgress(index);
  return (
    <Box data-testid="home-body" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ p: '16px 16px 24px' }}>
        {featured && (
          <>
            <SectionHeading text="Just Released" />
            <FeaturedScenarioCard item={featured} scenarioScreenBuilder={scenarioScreenBuilder} />
            <Box sx={{ height: 16 }} />
          </>
        )}
        <NotificationPromptCard />
        {recent.length > 0 && (
          <>
            <Box sx={{ height: 16 }} />
            <SectionHeading text="Recent" />
            {recent.map((item) => (
              <Box key={item.lmCode} sx={{ mb: '12px' }}>
                <ScenarioCard item={item} scenarioScreenBuilder={scenarioScreenBuilder} />
              </Box>
            ))}
            <Box sx={{ height: 8 }} />
          </>
        )}
        <PrimaryButton label="Explore more scenarios" onPressed={onSeeMore} />
        <Box sx={{ height: 24 }} />
        {promotedApps.length > 0 && (
          <>
            <SectionHeading text="Other Velmora Apps" />
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
              {promotedApps.map((app) => (
                <PromotedAppTile key={app.title} app={app} />
              ))}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
