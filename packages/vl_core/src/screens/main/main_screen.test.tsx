/*
 * Exercises MainScreen as a rendered page: the home tab's cards and load failures, the title bar,
 * tab switching with the library's search kept or reset, and the wide-window inset. Tests that
 * need cases put an index into ScenarioLoader.cachedIndex before rendering, then look inside the
 * one tab layer that isn't inert, because all three bodies stay mounted. The services hold static
 * state shared between tests, so the setup resets them before each one. Later changes are driven
 * by writing to ContentSyncService or ResultsService inside act, which lets the listening screens
 * re-render before the next check.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { entryJson, libraryIndex } from '../../models/__fixtures__/library_index';
import { PromotedApp } from '../../models/promoted_app';
import { installMemoryPlatform, type MemoryHarness } from '../../platform/memory';
import { AuthService } from '../../services/auth_service';
import { ContentSyncService } from '../../services/content_sync_service';
import { FavoritesService } from '../../services/favorites_service';
import { ResultsService } from '../../services/results_service';
import { ScenarioLoader } from '../../services/scenario_loader';
import { resetMessageBars } from '../../toolkit/message_bar';
import { renderInApp } from '../../widgets/__fixtures__/library_items';
import { MainScreen, wideWindowInset } from './main_screen';

const API = 'https://api.test/api';
let h: MemoryHarness;

/** `count` cases, QN-1 the oldest and QN-<count> the newest. */
function useCases(count: number): void {
  // The day of the month follows the position, so with a count of 7 the entry QN-7 is dated
  // 2025-01-07 and is the newest. A count above 31 would produce days that don't exist.
  ScenarioLoader.cachedIndex = libraryIndex(
    Array.from({ length: count }, (_, i) =>
      entryJson(i + 1, `QN-${i + 1}`, {
        name: `Case ${i + 1}`,
        content_updated_at: `2025-01-${String(i + 1).padStart(2, '0')}T10:00:00Z`,
      }),
    ),
  );
}

/**
 * The recent count is fixed at 5 here, and the expected list of the seven-case row depends on it.
 */
function renderMain(promotedApps: PromotedApp[] = []) {
  renderInApp(() => (
    <MainScreen
      title="Quorren"
      scenarioScreenBuilder={(s) => <p>Playing {s.lmCode}</p>}
      recentCount={5}
      promotedApps={promotedApps}
      profileScreenBuilder={() => <p>the profile page</p>}
    />
  ));
}

/**
 * Looks the layer up at call time, so call it again after a tab switch; a result held from before
 * would still point at the layer that is now hidden.
 */
const shownTab = () => screen.getAllByTestId('tab-body').find((t) => !t.hasAttribute('inert'))!;
const tabButton = (name: string) => screen.getByRole('button', { name });
/**
 * Names come back in page order, so comparing them also checks the sorting. The query form gives
 * an empty array when there are no cards, where the get form would throw.
 */
const cards = (root: HTMLElement) =>
  within(root)
    .queryAllByTestId('scenario-card')
    .map((c) => c.querySelector('[data-card-name]')?.textContent);

beforeEach(() => {
  h = installMemoryPlatform();
  AuthService.reset();
  AuthService.configure({ apiBaseUrl: API, googleServerClientId: '', appId: '' });
  ResultsService.reset();
  FavoritesService.reset();
  ContentSyncService.reset();
  // The "no index" rows below set no cachedIndex and expect a failed load, so an index from an
  // earlier test must not last past this setup.
  ScenarioLoader.configure();
  resetMessageBars();
});

describe('the home tab', () => {
  it.each([
    ['not determined', 'notDetermined', true],
    ['authorized', 'authorized', false],
  ] as const)('carries the notification prompt card while the permission is %s: %s', async (_name, status, shown) => {
    // Set before rendering, so the page already finds this status the first time it asks.
    h.notificationPermission.current = status;
    useCases(3);
    renderMain();
    await screen.findByTestId('featured-card');
    // Lets pending platform work finish first. Otherwise the row that expects no prompt card could
    // pass merely because the status had not arrived yet.
    await act(() => h.flush());
    expect(
      within(shownTab()).queryByRole('button', {
        name: /^Turn on notifications\s*New free scenarios each week\s*Tap to be notified$/,
      }) !== null,
    ).toBe(shown);
  });

  // With 7 cases, Case 7 is featured, Cases 6 to 2 fill the five recent places and Case 1 is left
  // out. With 1 case nothing remains after the featured one, so the "Recent" heading is absent
  // too.
  it.each([
    [1, []],
    [7, ['Case 6', 'Case 5', 'Case 4', 'Case 3', 'Case 2']],
  ])('with %i cases features the newest and lists the next five at most', async (count, recent) => {
    useCases(count);
    renderMain();
    const featured = await screen.findByTestId('featured-card');
    expect(featured.querySelector('[data-card-name]')?.textContent).toBe(`Case ${count}`);
    expect(cards(shownTab())).toEqual(recent);
    expect(screen.queryByRole('heading', { name: 'Recent' }) !== null).toBe(recent.length > 0);
    expect(screen.queryByRole('heading', { name: 'Other Velmora Apps' })).toBeNull();
  });

  it('shows a tile per promoted app that opens its Play Store page', async () => {
    useCases(1);
    renderMain([new PromotedApp('Nevaro', 'assets/images/promoted/nevaro.png', 'ios', 'https://play.test/nevaro')]);
    await userEvent.click(await screen.findByRole('button', { name: 'Download Nevaro' }));
    expect(screen.getByRole('heading', { name: 'Other Velmora Apps' })).toBeTruthy();
    await waitFor(() => expect(h.urlLauncher.launched[0]?.url).toBe('https://play.test/nevaro'));
  });

  // No index at all, or one whose entry holds a subcategory id that is not an integer (checked
  // only when the tab reads it).
  const malformed = () => {
    // The string passes the load and throws on reading, so it takes another path than a missing
    // index: LibraryScreen catches it while building its items, and the Play Now tab catches it in
    // ContentErrorBoundary.
    ScenarioLoader.cachedIndex = libraryIndex([entryJson(1, 'QN-1', { subcategories: ['x'] })]);
  };
  it.each([
    ['Play Now', 'no index', 'Failed to load cases: ', () => {}],
    ['Library', 'no index', 'Failed to load library: ', () => {}],
    ['Play Now', 'a malformed entry', 'Failed to load cases: ', malformed],
    ['Library', 'a malformed entry', 'Failed to load library: ', malformed],
  ])(
    'on %s with %s shows a load failure without retry, then loads again after a content change',
    async (tab, _case, prefix, setUp) => {
      setUp();
      renderMain();
      await userEvent.click(tabButton(tab));
      const message = await within(shownTab()).findByText((text) => text.startsWith(prefix));
      // Being longer than the prefix proves that some error text follows it, without tying the
      // test to the wording.
      expect(message.textContent!.length).toBeGreaterThan(prefix.length);
      expect(within(shownTab()).queryByRole('button', { name: 'Try again' })).toBeNull();

      // The good index must be in place before the version goes up, because that change is what
      // makes useLmsIndex load again. For the malformed row, the new index is also the new
      // resetKey that clears the boundary's failure.
      useCases(2);
      act(() => {
        ContentSyncService.version.value += 1;
      });
      // The old failure stays on screen until the new load finishes, so its disappearance has to
      // be waited for.
      await waitFor(() => expect(within(shownTab()).queryByText((text) => text.startsWith(prefix))).toBeNull());
    },
  );
});

describe('the title bar', () => {
  it('the profile button pushes the profile page', async () => {
    useCases(1);
    renderMain();
    await userEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(await screen.findByText('the profile page')).toBeTruthy();
  });
});

describe('the tabs', () => {
  it('keep the library search across tab switches; the bar resets it, the home button does not', async () => {
    useCases(7);
    renderMain();
    await userEvent.click(tabButton('Library'));
    // This element is kept and read again after the tab switches, which works only because the
    // library body is hidden and not unmounted.
    const search = (await within(shownTab()).findByRole('searchbox', { name: 'Search' })) as HTMLInputElement;
    await userEvent.type(search, 'Case 7');
    expect(cards(shownTab())).toEqual(['Case 7']);

    await userEvent.click(tabButton('Favorites'));
    await userEvent.click(tabButton('Play Now'));
    // This button selects the library without resetFilters, whereas the bar's Library button fires
    // the reset signal first.
    await userEvent.click(within(shownTab()).getByRole('button', { name: 'Explore more scenarios' }));
    expect(search.value).toBe('Case 7');
    expect(cards(shownTab())).toEqual(['Case 7']);

    // The library is already the shown tab here, so this also covers pressing the button of the
    // current tab.
    await userEvent.click(tabButton('Library'));
    expect(search.value).toBe('');
    expect(cards(shownTab())).toHaveLength(7);
  });

  it('tell assistive technology which one is shown', async () => {
    useCases(1);
    renderMain();
    // Collects every marked tab, so the check also fails if the previous tab keeps its mark.
    const current = () =>
      ['Play Now', 'Library', 'Favorites'].filter((name) => tabButton(name).getAttribute('aria-current') === 'page');
    expect(current()).toEqual(['Play Now']);
    await userEvent.click(tabButton('Favorites'));
    expect(current()).toEqual(['Favorites']);
  });

  it('update the badges when a better score is stored, keeping the typed search', async () => {
    useCases(3);
    renderMain();
    await userEvent.click(tabButton('Library'));
    await userEvent.type(await within(shownTab()).findByRole('searchbox', { name: 'Search' }), 'Case 2');
    // Storing the score has to reach the mounted list through ResultsService.version, since
    // nothing here renders the screen anew. The badge then shows 87.5 as 87%, with the fraction
    // dropped and not rounded up.
    await act(() => ResultsService.saveResult('QN-2', 87.5));
    const card = within(shownTab()).getByTestId('scenario-card');
    expect(within(card).getByTestId('score-badge').textContent).toBe('87%');
    expect(cards(shownTab())).toEqual(['Case 2']);
  });

  it('show "Updating" in the title while the sync holds cases back', () => {
    useCases(1);
    renderMain();
    expect(screen.getByRole('heading', { name: 'Quorren' })).toBeTruthy();
    act(() => {
      // Assigns a new Set, because adding to the existing one would bypass the value's setter and
      // so tell no listener.
      ContentSyncService.pending.value = new Set(['QN-1']);
    });
    expect(screen.getByRole('heading', { name: 'Updating' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Updating' })).toBeTruthy();
    act(() => {
      ContentSyncService.pending.value = new Set();
    });
    expect(screen.getByRole('heading', { name: 'Quorren' })).toBeTruthy();
  });
});

// The limit itself gets no inset: 800 gives 0, while 801 gives (801 - 600) / 2 = 100.5. At 1000
// the body keeps 600 with 200 on each side.
it.each([
  [1000, 200],
  [800, 0],
  [801, 100.5],
  [390, 0],
])('a window %i wide insets the tab bodies by %d on each side', (width, inset) => {
  expect(wideWindowInset(width)).toBe(inset);
});
