/*
 * Runs the favourites tab against an in-memory platform and a small fake favourites server, and
 * checks which cards appear and how often the server is asked. The setup signs in, fills the
 * content index and registers GET and POST handlers that share one mutable list of codes, so a
 * favourite added in a test shows up in the next GET. The tests then change the favourites, a
 * score or the content version and wait for the list to follow. Error, signed-out and empty states
 * are covered as well.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, expect, it } from 'vitest';
import { entryJson, libraryIndex } from '../../models/__fixtures__/library_index';
import { installMemoryPlatform, type MemoryHarness } from '../../platform/memory';
import { AuthService } from '../../services/auth_service';
import { ContentSyncService } from '../../services/content_sync_service';
import { FavoritesService } from '../../services/favorites_service';
import { ResultsService } from '../../services/results_service';
import { ScenarioLoader } from '../../services/scenario_loader';
import { renderInApp } from '../../widgets/__fixtures__/library_items';
import { FavoriteScreen, noFavoritesHint } from './favorite_screen';

const API = 'https://api.test/api';
const FAVORITES = `${API}/favorites`;
let h: MemoryHarness;
let serverSet: string[];

// The services keep their state outside the component, so each is reset here; otherwise a session
// or cached set from one test would leak into the next.
beforeEach(async () => {
  h = installMemoryPlatform({ prefs: { auth_token: 'tok' } });
  AuthService.reset();
  AuthService.configure({ apiBaseUrl: API, googleServerClientId: '', appId: '' });
  // Picks up the token placed in the preferences above, so the platform has to be installed before
  // this call.
  await AuthService.loadPersistedSession();
  ResultsService.reset();
  FavoritesService.reset();
  ContentSyncService.reset();
  ScenarioLoader.configure();
  ScenarioLoader.cachedIndex = libraryIndex([
    entryJson(1, 'QN-1', { name: 'First' }),
    entryJson(2, 'QN-2', { name: 'Second' }),
    entryJson(3, 'QN-3', { name: 'Third' }),
  ]);
  // Deliberately out of index order and with one code the index lacks: QN-3, QN-GONE, QN-1 must
  // come out as First, Third.
  serverSet = ['QN-3', 'QN-GONE', 'QN-1'];
  // The handler reads serverSet on each request, so a test can replace the list after setup and
  // still have it served.
  h.http.on('GET', FAVORITES, () => ({ status: 200, body: { data: serverSet } }));
  h.http.on('POST', FAVORITES, (request) => {
    serverSet = [...serverSet, (request.json() as { lm_code: string }).lm_code];
    return { status: 201, body: {} };
  });
});

const names = () =>
  screen.queryAllByTestId('scenario-card').map((c) => c.querySelector('[data-card-name]')?.textContent);

it('lists the favourites the index knows, in index order, and follows changes to the set', async () => {
  renderInApp(() => <FavoriteScreen scenarioScreenBuilder={() => null} />);
  expect(await screen.findByRole('heading', { name: 'Favorites' })).toBeTruthy();
  await waitFor(() => expect(names()).toEqual(['First', 'Third']));

  // Adding posts the code and leads to a forced reload; with the load on mount that makes two
  // GETs.
  await act(() => FavoritesService.add('QN-2'));
  await waitFor(() => expect(names()).toEqual(['First', 'Second', 'Third']));
  // Each change of the set is read again from the server.
  expect(h.http.requestsTo('GET', FAVORITES)).toHaveLength(2);
});

it('reloads from the cached set when a score or the content changes', async () => {
  renderInApp(() => <FavoriteScreen scenarioScreenBuilder={() => null} />);
  await waitFor(() => expect(names()).toEqual(['First', 'Third']));
  // QN-3 is Third, the second card, hence index 1 in the badge check below.
  await act(() => ResultsService.saveResult('QN-3', 55));
  await waitFor(() =>
    expect(within(screen.getAllByTestId('scenario-card')[1]).getByTestId('score-badge')).toBeTruthy(),
  );
  act(() => {
    ContentSyncService.version.value += 1;
  });
  await waitFor(() => expect(names()).toEqual(['First', 'Third']));
  // Score and content changes reload without forcing a refresh, so the GET from mounting remains
  // the only one.
  expect(h.http.requestsTo('GET', FAVORITES)).toHaveLength(1);
});

it('shows a failed load with "Try again", which asks the server again', async () => {
  // Answers just the first GET with 500; the retry falls through to the handler from the setup and
  // succeeds.
  h.http.once('GET', FAVORITES, { status: 500, body: {} });
  renderInApp(() => <FavoriteScreen scenarioScreenBuilder={() => null} />);
  expect(await screen.findByText('Failed to load favorites: Failed to load favorites (500).')).toBeTruthy();
  await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
  await waitFor(() => expect(names()).toEqual(['First', 'Third']));
});

it('shows the empty list text when signed out, without asking the server', async () => {
  // Undoes the sign-in from the setup. Without a token the screen passes no empty state of its
  // own, so the list's general text appears.
  AuthService.reset();
  renderInApp(() => <FavoriteScreen scenarioScreenBuilder={() => null} />);
  expect(await screen.findByText('No scenarios found')).toBeTruthy();
  expect(h.http.requests).toHaveLength(0);
});

it('with no favourites yet, says how to add one; a search that finds none of them says so plainly', async () => {
  // Has to be emptied before rendering, because the first load starts on mount.
  serverSet = [];
  renderInApp(() => <FavoriteScreen scenarioScreenBuilder={() => null} />);
  expect(await screen.findByText('No favorites yet')).toBeTruthy();
  expect(screen.getByText(noFavoritesHint)).toBeTruthy();

  await act(() => FavoritesService.add('QN-2'));
  await waitFor(() => expect(names()).toEqual(['Second']));
  // One favourite exists but its name doesn't contain "zzz", so the hint about adding a first one
  // would be wrong here.
  await userEvent.type(screen.getByRole('searchbox', { name: 'Search' }), 'zzz');
  expect(await screen.findByText('No scenarios found')).toBeTruthy();
  expect(screen.queryByText('No favorites yet')).toBeNull();
});
