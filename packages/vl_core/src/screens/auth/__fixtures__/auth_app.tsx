import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { brandBlue, brandNavy, brandYellow } from '../../../config/app_config';
import { AppUser } from '../../../models/app_user';
import { installMemoryPlatform, type MemoryHarness } from '../../../platform/memory';
import { AuthService } from '../../../services/auth_service';
import { FavoritesService } from '../../../services/favorites_service';
import { ResultsService } from '../../../services/results_service';
import { currentMessageBarText, resetMessageBars } from '../../../toolkit/message_bar';
import { createNavigatorKey, Navigator, type NavigatorKey, type RouteBuilder } from '../../../toolkit/navigator';
import { buildTheme } from '../../../toolkit/theme';

export const API = 'https://api.quorren.test/api';

const theme = buildTheme({ primary: brandBlue, tertiary: brandYellow, onTertiary: brandNavy });

/** The server's user object. */
export function userJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: '7', first_name: 'Ada', last_name: 'Okafor', email: 'ada@example.com', ...overrides };
}

export const verifiedUserJson = (overrides: Record<string, unknown> = {}) =>
  userJson({ email_verified_at: '2026-01-01T00:00:00Z', ...overrides });

/** A fresh memory platform and signed-out services, configured for `API`. */
export function setUpAuthWorld(): MemoryHarness {
  const h = installMemoryPlatform();
  AuthService.reset();
  ResultsService.reset();
  FavoritesService.reset();
  AuthService.configure({ apiBaseUrl: API, googleServerClientId: 'client', appId: '' });
  resetMessageBars();
  // Every sign-in starts a results download in the background; it finds nothing.
  h.http.on('GET', `${API}/results`, { status: 200, body: { results: [] } });
  return h;
}

/** Signs in without the server: the session as a sign-in would leave it. */
export async function signInAs(user: Record<string, unknown>, token = 'session-token'): Promise<void> {
  await AuthService.persist(token, AppUser.fromJson(user), user);
}

/**
 * The screens under test on a root navigator. "/" shows which session the home page would pick,
 * so a test sees where a flow ends.
 */
export function renderAuthApp(first: () => ReactNode, routes: Record<string, RouteBuilder> = {}): NavigatorKey {
  const key = createNavigatorKey();
  const home = () => (
    <p>home: {AuthService.token === null ? 'signed out' : AuthService.isEmailVerified ? 'main' : 'unverified'}</p>
  );
  render(
    <ThemeProvider theme={theme}>
      <div style={{ height: 700 }}>
        <Navigator
          navigatorKey={key}
          routes={{ '/': home, '/start': first, '/login': () => <p>login page</p>, ...routes }}
          initialRoute="/start"
        />
      </div>
    </ThemeProvider>,
  );
  return key;
}

/** The names of the routes on the stack, bottom first. */
export const stackNames = (key: NavigatorKey) => key.current!.routes.map((r) => r.name ?? '(page)');

/** Lets the memory clock and pending promises move on. */
export async function settle(h: MemoryHarness, ms = 0): Promise<void> {
  await act(() => h.clock.advance(ms));
}

export const messageBar = () => currentMessageBarText();

/** The busy state of a shared button, found by its label. */
export const isBusy = (label: string) =>
  screen.getByRole('button', { name: label }).getAttribute('aria-busy') === 'true';

/** A form field by its hint (password fields have no textbox role). */
export const field = (hint: string) => screen.getByLabelText(hint) as HTMLInputElement;

/** Puts `text` into the field at once (typing key by key adds nothing these tests look at). */
export async function enter(
  user: { click(el: Element): Promise<void>; paste(text: string): Promise<void> },
  hint: string,
  text: string,
) {
  await user.click(field(hint));
  await user.paste(text);
}
