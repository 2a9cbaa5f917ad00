import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { Box, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { LibraryScenario, type Scenario, SortOption } from '../../models/library_scenario';
import { AuthService } from '../../services/auth_service';
import { ContentSyncService } from '../../services/content_sync_service';
import { FavoritesService } from '../../services/favorites_service';
import { ResultsService } from '../../services/results_service';
import { ScenarioLoader } from '../../services/scenario_loader';
import { ErrorCard } from '../../widgets/feedback/error_card';
import { ScenarioListView } from '../../widgets/scenario_list_view';
import { Centered, ListHeader } from '../library/library_screen';
import { errorText, type LoadResult } from '../library/use_lms_index';

/**
 * The favourite cases that are in the content index, in index order. Codes the index does not
 * know (any more) are left out without an error.
 */
export async function loadFavorites(forceRefreshFavorites = true): Promise<LibraryScenario[]> {
  // Awaited before the favourites are fetched, so a failing index load rejects without asking for
  // them.
  const index = await ScenarioLoader.loadLmsIndex();
  const codes = await FavoritesService.fetch({ forceRefresh: forceRefreshFavorites });
  // Starting from the index and filtering by code gives index order and drops unknown codes in one
  // pass.
  return LibraryScenario.fromLmsIndex(index, (code) => ResultsService.getScore(code)).filter((item) =>
    codes.has(item.lmCode),
  );
}

export interface FavoriteScreenProps {
  scenarioScreenBuilder: (scenario: Scenario) => ReactNode;
}

/** The "Favorites" tab. */
export function FavoriteScreen({ scenarioScreenBuilder }: FavoriteScreenProps) {
  const [result, setResult] = useState<LoadResult<LibraryScenario[]>>({ kind: 'none' });
  const latest = useRef(0);

  // The previous result stays on screen until the newest load finishes; older loads are ignored.
  const load = useCallback((forceRefresh: boolean) => {
    const id = ++latest.current;
    loadFavorites(forceRefresh).then(
      (value) => {
        if (latest.current === id) setResult({ kind: 'value', value });
      },
      (error: unknown) => {
        if (latest.current === id) setResult({ kind: 'error', error });
      },
    );
  }, []);

  useEffect(() => {
    load(true);
    const onFavorites = () => load(true);
    const onOther = () => load(false);
    FavoritesService.version.addListener(onFavorites);
    ResultsService.version.addListener(onOther);
    ContentSyncService.version.addListener(onOther);
    return () => {
      // A load that finishes after the tab is gone changes nothing.
      latest.current += 1;
      FavoritesService.version.removeListener(onFavorites);
      ResultsService.version.removeListener(onOther);
      ContentSyncService.version.removeListener(onOther);
    };
  }, [load]);

  if (result.kind === 'error') {
    return (
      <Centered>
        <ErrorCard message={`Failed to load favorites: ${errorText(result.error)}`} onRetry={() => load(true)} />
      </Centered>
    );
  }
  if (result.kind === 'none') {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  return (
    <ScenarioListView
      scenarios={result.value}
      header={<ListHeader title="Favorites" />}
      scenarioScreenBuilder={scenarioScreenBuilder}
      resetSignal={null}
      initialSort={SortOption.newestFirst}
      // Signed out there is nothing to add to: the list's own empty text.
      emptyState={AuthService.token !== null ? <NoFavoritesYet /> : undefined}
    />
  );
}

/** The empty tab says how a case gets here: the heart in a case's title bar. */
function NoFavoritesYet() {
  return (
    <Box
      data-testid="favorites-empty"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        px: '32px',
        textAlign: 'center',
      }}
    >
      <FavoriteBorderIcon aria-hidden sx={{ fontSize: 40, color: 'rgba(0,0,0,0.54)' }} />
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: '#07193B' }}>No favorites yet</Typography>
      <Typography sx={{ fontSize: 16, color: 'rgba(0,0,0,0.6)' }}>{noFavoritesHint}</Typography>
    </Box>
  );
}

export const noFavoritesHint = 'Tap the heart at the top of a case to keep it here.';
