/*
 * Drives launch links through the whole root view, on an in-memory platform with a hand-advanced
 * clock and canned HTTP answers. Each test calls `start`, which resets the static services and
 * renders, then advances the clock past the splash and once more by zero so that follow-up work
 * can settle. Results are read from the page text and the root navigator's routes, and for
 * verification also from the recorded requests and the message bar.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AdConfig } from '../config/ad_config';
import { AppConfig } from '../config/app_config';
import { AppUser } from '../models/app_user';
import type { Scenario } from '../models/library_scenario';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { AuthService } from '../services/auth_service';
import { CaseImageCache } from '../services/case_image_cache';
import { DeepLinkHandler, emailVerifiedMessage } from '../services/deep_link_handler';
import { ResultsService } from '../services/results_service';
import { ScenarioLoader } from '../services/scenario_loader';
import { currentMessageBarText, resetMessageBars } from '../toolkit/message_bar';
import { removeAll } from '../toolkit/navigator';
import { VLApp, VLAppWithInit } from './vl_app';

class LinkTestConfig extends AppConfig {
  readonly appTitle = 'Quorren';
  readonly primaryColor = 0xff26a2df;
  readonly apiBaseUrl = 'https://api.quorren.test/api';
  readonly googleServerClientId = 'client';
  readonly appId = '';
  getRoutes() {
    return { '/login': () => <p>login page</p> };
  }
  buildHomePage(): ReactNode {
    // Reads the session when the page is built, so the text tells which session state that build
    // saw.
    return <p>home page {AuthService.isEmailVerified ? 'verified' : 'signed out'}</p>;
  }
  mainScreen = () => null;
  buildScenarioScreen = (scenario: Scenario) => (
    <p>
      case {scenario.lmCode} on tab {scenario.initialTab}
    </p>
  );
  errorScreen = () => null;
  buildOnboarding = () => null;
  get adConfig(): AdConfig {
    return AdConfig.forNetwork('1');
  }
}

let h: MemoryHarness;

const verifiedUser = { id: '7', first_name: 'A', last_name: 'B', email: 'a@b.co', email_verified_at: '2026-01-01' };

/**
 * The order matters: the platform with its link and stored session, the HTTP answers and the
 * resets must all be in place before `render`, because mounting begins start-up at once.
 */
function start(initialLink: string, signedIn = false): void {
  h = installMemoryPlatform({
    initialLink,
    prefs: signedIn ? { auth_token: 't', auth_user: JSON.stringify(verifiedUser), auth_user_id: '7' } : {},
  });
  h.http.on('GET', /\/auth\/me$/, { status: 200, body: { user: verifiedUser } });
  h.http.on('GET', /\/results$/, { status: 200, body: { data: [] } });
  for (const service of [AuthService, ResultsService, ScenarioLoader, CaseImageCache, AppConfig, DeepLinkHandler]) {
    service.reset();
  }
  resetMessageBars();
  // The key is static on `VLApp` and outlives a render, so a navigator from the previous test
  // could otherwise be taken for this one's.
  VLApp.navigatorKey.current = null;
  render(<VLAppWithInit config={new LinkTestConfig()} />);
}

describe('launch links through the root view', () => {
  it('opens the reset-password screen over the home page once the splash is gone', async () => {
    start('https://api.quorren.test/reset-password?token=tok-1&email=ada%40example.com');
    // 3000 is `splashMinimumMs`. Until it has passed the app is hidden and its effects, which
    // attach the link screens, do not run.
    await act(() => h.clock.advance(3000));
    await act(() => h.clock.advance(0));
    // The screen's code loads when the link arrives.
    expect(await screen.findByText('Enter a new password for ada@example.com')).toBeTruthy();
    expect(VLApp.navigatorKey.current?.routes).toHaveLength(2);
  });

  it('verifies, says so, and starts over at the home page', async () => {
    start('https://api.quorren.test/verify-email?id=7&hash=h&expires=9&signature=s');
    // Still in time after `start`: start-up is suspended at its first await and cannot resume
    // before this test awaits.
    h.http.on('GET', /\/verify-email\?/, { status: 200, body: { verified: true } });
    await act(() => h.clock.advance(3000));
    await act(() => h.clock.advance(0));
    expect(h.http.requests.filter((r) => r.url.includes('/verify-email'))).toHaveLength(1);
    expect(currentMessageBarText()).toBe(emailVerifiedMessage);
    expect(VLApp.navigatorKey.current?.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('ignores a launch link of another host', async () => {
    // Path and query equal those of the reset test, so only the host decides the outcome.
    start('https://elsewhere.test/reset-password?token=tok-1&email=ada%40example.com');
    await act(() => h.clock.advance(3000));
    await act(() => h.clock.advance(0));
    expect(screen.getByText('home page signed out')).toBeTruthy();
    expect(VLApp.navigatorKey.current?.routes).toHaveLength(1);
  });

  it('opens a case link on the discussion tab over the home page of a signed-in user', async () => {
    // The `discussion` segment selects tab 2; the link without it in the next test gives tab 0.
    start('https://api.quorren.test/cases/QN-9/discussion', true);
    await act(() => h.clock.advance(3000));
    await act(() => h.clock.advance(0));
    expect(screen.getByText('case QN-9 on tab 2')).toBeTruthy();
    expect(VLApp.navigatorKey.current?.routes).toHaveLength(2);
  });

  it('keeps a case link of a signed-out user until the home page starts over signed in', async () => {
    start('https://api.quorren.test/cases/QN-9');
    await act(() => h.clock.advance(3000));
    await act(() => h.clock.advance(0));
    expect(screen.getByText('home page signed out')).toBeTruthy();

    await act(() => AuthService.persist('t', AppUser.fromJson(verifiedUser), verifiedUser));
    // Storing the session changes no route. This push notifies `caseLinkObserver`, which has the
    // handler look at the held link again after the next frame.
    await act(async () => {
      void VLApp.navigatorKey.current?.pushNamedAndRemoveUntil('/', removeAll);
      await h.clock.advance(0);
    });
    await act(() => h.clock.advance(0));
    expect(screen.getByText('case QN-9 on tab 0')).toBeTruthy();
    // `openCase` pushes its page without settings, hence the undefined name above home.
    expect(VLApp.navigatorKey.current?.routes.map((r) => r.name)).toEqual(['/', undefined]);
  });
});
