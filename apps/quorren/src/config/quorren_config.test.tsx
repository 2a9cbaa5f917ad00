/*
 * Runs QuorrenConfig and homePageKind against an in-memory platform, so stored preferences, asset
 * files and the clock are set by each test. The home page tests seed preferences, load the
 * persisted session and check which page follows from it. The case route tests configure
 * ScenarioLoader, build the scenario screen inside a Navigator and watch it go from loading to the
 * history or to an error. Some call prepareScenario first, to check how an early read is shared
 * with the route. The platform has to be installed before the session is loaded or a case is read.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Scenario } from '@vl_core/models/library_scenario';
import { installMemoryPlatform } from '@vl_core/platform/memory';
import { AuthService } from '@vl_core/services/auth_service';
import { ScenarioLoader } from '@vl_core/services/scenario_loader';
import { createNavigatorKey, Navigator, pageRoute } from '@vl_core/toolkit/navigator';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../settings';
import { homePageKind, QuorrenConfig } from './quorren_config';

/**
 * The text stored under `auth_user`. Only `email_verified_at` varies: a date leads to the main
 * page, null to the verification page.
 */
const user = (verified: boolean) =>
  JSON.stringify({
    id: '7',
    first_name: 'Ada',
    last_name: 'Byron',
    email: 'ada@example.com',
    email_verified_at: verified ? '2026-01-01T00:00:00Z' : null,
  });

const config = () => new QuorrenConfig(readSettings({}, 'https://quorren.app'));

// Both services are shared by all tests here, so without the reset a session or case from one test
// could decide the outcome of the next.
beforeEach(() => {
  AuthService.reset();
  ScenarioLoader.reset();
});

describe('QuorrenConfig home page', () => {
  it.each([
    ['signed out', {}, 'welcome'],
    ['signed in and verified', { auth_token: 't', auth_user_id: '7', auth_user: user(true) }, 'main'],
    ['signed in, not verified', { auth_token: 't', auth_user_id: '7', auth_user: user(false) }, 'verifyEmail'],
    [
      'a token whose user cannot be read',
      { auth_token: 't', auth_user_id: '7', auth_user: '{broken' },
      'accountUnavailable',
    ],
  ])('%s → %s', async (_name, prefs, kind) => {
    installMemoryPlatform({ prefs });
    // homePageKind takes no arguments and goes by the session loaded here. In the last row the
    // token is present but `{broken` is not valid JSON, so the result is `accountUnavailable`
    // rather than `welcome`.
    await AuthService.loadPersistedSession();
    expect(homePageKind()).toBe(kind);
  });

  it('shows the verification screen for the stored address of an unverified user', async () => {
    installMemoryPlatform({ prefs: { auth_token: 't', auth_user_id: '7', auth_user: user(false) } });
    await AuthService.loadPersistedSession();
    const c = config();
    render(<Navigator routes={{ '/': () => c.buildHomePage() }} />);
    // With `exact: false` the address may be part of a longer sentence.
    expect(await screen.findByText('ada@example.com', { exact: false })).toBeTruthy();
  });

  it('offers "Try again" and "Log out" when the account could not be loaded', async () => {
    installMemoryPlatform({ prefs: { auth_token: 't', auth_user: '{broken' } });
    await AuthService.loadPersistedSession();
    const c = config();
    render(<Navigator routes={{ '/': () => c.buildHomePage() }} />);
    expect(screen.getByText('Your account could not be loaded')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log out' })).toBeTruthy();
  });
});

describe('QuorrenConfig case route', () => {
  // The history sentence is what the tests below wait for as proof that the case is on screen; the
  // name is expected as the level 1 heading.
  const caseFile = {
    name: 'Thirst at night',
    specialty: 'Endocrinology',
    history_html: '<p>A 19-year-old woman has vomited ten times.</p>',
    explanation_html: '<p>Ketoacidosis.</p>',
    investigations: [],
    management: [{ name: 'Fluids', outcome: 'good' }],
    questions: [],
  };

  it('shows the loader error in red under "Failed to load scenario."', async () => {
    installMemoryPlatform();
    ScenarioLoader.configure();
    const c = config();
    render(<Navigator routes={{ '/': () => c.buildScenarioScreen(new Scenario('QN-404', null, 0)) }} />);
    // Checked synchronously, before the failed read can replace the indicator with the message.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    const message = await screen.findByText(/^Failed to load scenario\./);
    // The whole text is compared, so this also pins how a code becomes a path: QN-404 is read from
    // the lower-case folder `qn`, with the suffix `_en`.
    expect(message.textContent).toBe(
      'Failed to load scenario.\nAssetNotFoundError: Asset not found: assets/data/json/qn/QN-404_en.json',
    );
    expect(getComputedStyle(message).color).toBe('rgb(244, 67, 54)');
  });

  it('"Try again" on the error screen reads the case again', async () => {
    // Not there at first (offline, not kept), there on the second try.
    const h = installMemoryPlatform();
    ScenarioLoader.configure();
    const c = config();
    const key = createNavigatorKey();
    render(<Navigator navigatorKey={key} routes={{ '/': () => <p>library</p> }} />);
    act(() => {
      void key.current!.push(pageRoute(() => c.buildScenarioScreen(new Scenario('QN-001', null, 0))));
    });
    expect(await screen.findByText(/^Failed to load scenario\./)).toBeTruthy();
    // The file is added only after the first failure is on screen, so the retry passes only if it
    // reads again instead of repeating a remembered error.
    h.assets.put('assets/data/json/qn/QN-001_en.json', JSON.stringify(caseFile));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('A 19-year-old woman has vomited ten times.')).toBeTruthy();
  });

  it('Back on the error screen returns to the page below', async () => {
    installMemoryPlatform();
    ScenarioLoader.configure();
    const c = config();
    const key = createNavigatorKey();
    render(<Navigator navigatorKey={key} routes={{ '/': () => <p>library</p> }} />);
    act(() => {
      void key.current!.push(pageRoute(() => c.buildScenarioScreen(new Scenario('QN-404', null, 0))));
    });
    await screen.findByText(/^Failed to load scenario\./);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The error page may take a moment to go, hence the wait; `queryByText` gives null for a
    // missing element where `getByText` would throw.
    await waitFor(() => expect(screen.queryByText(/^Failed to load scenario\./)).toBeNull());
    expect(screen.getByText('library')).toBeTruthy();
  });

  it.each<[string, string[], number]>([
    ['a press on the card, then the tap: one read, started on the press', ['QN-001'], 1],
    ['a press on another case first: the opened one reads its own', ['QN-002'], 1],
    ['no press (a deep link): the route reads it', [], 1],
  ])('%s', async (_name, pressed, reads) => {
    const file = 'assets/data/json/qn/QN-001_en.json';
    const h = installMemoryPlatform({ assets: { [file]: JSON.stringify(caseFile) } });
    ScenarioLoader.configure();
    const c = config();
    for (const code of pressed) c.prepareScenario(code);
    await h.flush();
    // Counts reads of the QN-001 file alone. A press on QN-001 gives 1 here and the route adds
    // none; a press on QN-002 gives 0 here and the route adds 1.
    const pressReads = h.assets.loads.filter((k) => k === file).length;
    expect(pressReads).toBe(pressed.includes('QN-001') ? 1 : 0);
    render(<Navigator routes={{ '/': () => c.buildScenarioScreen(new Scenario('QN-001', null, 0)) }} />);
    expect(await screen.findByText('A 19-year-old woman has vomited ten times.')).toBeTruthy();
    expect(h.assets.loads.filter((k) => k === file)).toHaveLength(reads);
  });

  it("a tap that waited for its case draws the history in the route's first frame, with no progress indicator", async () => {
    installMemoryPlatform({ assets: { 'assets/data/json/qn/QN-001_en.json': JSON.stringify(caseFile) } });
    ScenarioLoader.configure();
    const c = config();
    await c.prepareScenario('QN-001', 60_000);
    render(<Navigator routes={{ '/': () => c.buildScenarioScreen(new Scenario('QN-001', null, 0)) }} />);
    // `getByText` does not wait, so the history must already be there when render returns.
    expect(screen.getByText('A 19-year-old woman has vomited ten times.')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('a tap waits no longer than its limit for a slow case: the route shows the progress indicator', async () => {
    const h = installMemoryPlatform();
    ScenarioLoader.configure();
    // A read that has not come back yet (a slow network).
    vi.spyOn(h.assets, 'loadBytes').mockReturnValue(new Promise(() => {}));
    const c = config();
    // Not awaited yet: the stubbed read never settles, so the wait can end only through its limit
    // of 120, reached by advancing the clock below.
    const waited = c.prepareScenario('QN-001', 120);
    await act(() => h.clock.advance(120));
    await waited;
    render(<Navigator routes={{ '/': () => c.buildScenarioScreen(new Scenario('QN-001', null, 0)) }} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('goes from the progress indicator straight to the history, with no second wait for the screen code', async () => {
    installMemoryPlatform({ assets: { 'assets/data/json/qn/QN-001_en.json': JSON.stringify(caseFile) } });
    ScenarioLoader.configure();
    const c = config();
    // A set of elements, not a count of sightings: one indicator that stays in place counts once,
    // while a second one mounted for the screen code would make the size 2.
    const indicators = new Set<Element>();
    const watch = new MutationObserver(() => {
      for (const indicator of document.querySelectorAll('[aria-label="Loading"]')) indicators.add(indicator);
    });
    // Observing starts before the render, so that even a briefly shown indicator is noticed.
    watch.observe(document.body, { childList: true, subtree: true });
    render(<Navigator routes={{ '/': () => c.buildScenarioScreen(new Scenario('QN-001', null, 0)) }} />);
    expect(await screen.findByText('A 19-year-old woman has vomited ten times.')).toBeTruthy();
    watch.disconnect();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Thirst at night');
    expect(indicators.size).toBe(1);
  });

  it('has the ad units of this app', () => {
    // Banner and leaderboard are expected to share one unit, while the mrect has its own.
    const ads = config().adConfig;
    expect([ads.bannerUnit, ads.leaderboardUnit, ads.mrectUnit, ads.refreshInterval]).toEqual([
      '/22000000000/lm_banner',
      '/22000000000/lm_banner',
      '/22000000000/explanation_banner',
      30_000,
    ]);
  });
});
