import { Platform } from '../platform/platform';
import { AuthService } from './auth_service';

/**
 * What the handler does on screen, supplied by the root view (which owns the navigator and the
 * screens), so this service stays free of views.
 */
export interface DeepLinkScreens {
  /** Whether the root navigator exists. */
  hasNavigator(): boolean;
  /** Pushes "/" and removes every route below it. */
  restartAtHome(): void;
  /** Pushes the reset-password screen for the link's token and address. */
  openResetPassword(token: string, email: string): void;
  /** Shows a snack bar with the default duration when the root view can show one. */
  showSnackBar(text: string): void;
  /** Pushes the case route for the code, its play screen starting on `initialTab`. */
  openCase(lmCode: string, initialTab: number): void;
}

/** The play screen's tab a case link opens: the game, or the discussion for ".../discussion". */
export const caseLinkTabs = { game: 0, discussion: 2 } as const;

/** A case link's path: "/cases/<code>" or "/cases/<code>/discussion", the code percent-encoded. */
const caseLinkPath = /^\/cases\/([^/]+)(\/discussion)?$/;

interface CaseLink {
  lmCode: string;
  initialTab: number;
}

export const emailVerifiedMessage = 'Email verified. Enjoy Halvane 2!';

const verifyEmailKeys = ['id', 'hash', 'expires', 'signature'] as const;

/**
 * Acts on the links the platform hands the app (the e-mailed verification and reset links, and case
 * links that open a case or its discussion) once the root navigator exists. Links for any other
 * host, path or with missing keys are dropped.
 */
export class DeepLinkHandler {
  private static expectedHost = '';
  private static pending: URL[] = [];
  private static navigatorReady = false;
  private static screens: DeepLinkScreens | null = null;
  /** A case link that arrived while nobody was signed in, opened once someone is. */
  private static heldCase: CaseLink | null = null;
  private static unsubscribe: (() => void) | null = null;

  /** The root view registers how links reach the screen. */
  static attach(screens: DeepLinkScreens): void {
    DeepLinkHandler.screens = screens;
  }

  /** Started at start-up without waiting: the launch link, then every later link. */
  static async init(): Promise<void> {
    DeepLinkHandler.expectedHost = apiHost(AuthService.apiBaseUrl);
    const appLinks = Platform.appLinks;
    try {
      const initial = await appLinks.getInitialLink();
      if (initial !== null) DeepLinkHandler.handleUri(initial);
    } catch (error) {
      DeepLinkHandler.log(`DeepLinkHandler: launch link failed: ${kindOf(error)}`);
    }
    DeepLinkHandler.unsubscribe?.();
    DeepLinkHandler.unsubscribe = appLinks.onLink((uri) => {
      try {
        DeepLinkHandler.handleUri(uri);
      } catch (error) {
        DeepLinkHandler.log(`DeepLinkHandler: link failed: ${kindOf(error)}`);
      }
    });
  }

  /** The entry of every link; also called by the root navigator's generated routes. */
  static handleUri(uri: string | URL): void {
    if (DeepLinkHandler.expectedHost === '') return;
    const url = toUrl(uri);
    if (url === null || url.hostname !== DeepLinkHandler.expectedHost) return;
    if (DeepLinkHandler.navigatorReady) DeepLinkHandler.dispatch(url);
    else DeepLinkHandler.pending.push(url);
  }

  /** Called after every frame of the root navigator: releases the links that arrived before it. */
  static onNavigatorReady(): void {
    DeepLinkHandler.navigatorReady = true;
    const queued = DeepLinkHandler.pending;
    DeepLinkHandler.pending = [];
    for (const url of queued) DeepLinkHandler.dispatch(url);
  }

  /**
   * Called when the root navigator's pages change (a sign-in or a verification starts over at the
   * home page): opens a held case link once a verified user is signed in.
   */
  static onRoutesChanged(): void {
    const held = DeepLinkHandler.heldCase;
    if (held === null || !DeepLinkHandler.canOpenCases()) return;
    const screens = DeepLinkHandler.screens;
    if (!screens?.hasNavigator()) return;
    DeepLinkHandler.heldCase = null;
    screens.openCase(held.lmCode, held.initialTab);
  }

  private static dispatch(url: URL): void {
    switch (url.pathname) {
      case '/verify-email':
        void DeepLinkHandler.handleVerifyEmail(url);
        return;
      case '/reset-password':
        DeepLinkHandler.handleResetPassword(url);
        return;
    }
    const caseLink = caseLinkOf(url.pathname);
    if (caseLink !== null) DeepLinkHandler.handleCase(caseLink);
  }

  /** Opens the case now for a verified user; otherwise keeps it (the latest link wins) for after sign-in. */
  private static handleCase(link: CaseLink): void {
    const screens = DeepLinkHandler.screens;
    if (DeepLinkHandler.canOpenCases() && screens?.hasNavigator()) {
      DeepLinkHandler.heldCase = null;
      screens.openCase(link.lmCode, link.initialTab);
      return;
    }
    DeepLinkHandler.heldCase = link;
  }

  /** Cases are played from the main screen, which only a signed-in, verified user reaches. */
  private static canOpenCases(): boolean {
    return AuthService.token !== null && AuthService.isEmailVerified;
  }

  private static async handleVerifyEmail(url: URL): Promise<void> {
    if (AuthService.token !== null && AuthService.isEmailVerified) return;
    if (verifyEmailKeys.some((key) => !url.searchParams.has(key))) return;
    await AuthService.verifyEmail(
      url.toString(),
      () => {
        DeepLinkHandler.showSnackBar(emailVerifiedMessage);
        const screens = DeepLinkHandler.screens;
        if (screens?.hasNavigator()) screens.restartAtHome();
      },
      (message) => DeepLinkHandler.showSnackBar(message),
    );
  }

  private static handleResetPassword(url: URL): void {
    const token = url.searchParams.get('token');
    const email = url.searchParams.get('email');
    if (token === null || email === null) return;
    const screens = DeepLinkHandler.screens;
    if (screens?.hasNavigator()) screens.openResetPassword(token, email);
  }

  private static showSnackBar(text: string): void {
    const screens = DeepLinkHandler.screens;
    if (screens?.hasNavigator()) screens.showSnackBar(text);
  }

  private static log(line: string): void {
    try {
      Platform.debugLog.print(line);
    } catch {
      // A log that fails must not stop link handling.
    }
  }

  /** Tests only. */
  static reset(): void {
    DeepLinkHandler.unsubscribe?.();
    DeepLinkHandler.unsubscribe = null;
    DeepLinkHandler.expectedHost = '';
    DeepLinkHandler.pending = [];
    DeepLinkHandler.navigatorReady = false;
    DeepLinkHandler.screens = null;
    DeepLinkHandler.heldCase = null;
  }
}

/** The case code and tab of a case link's path; none for any other path or an undecodable code. */
function caseLinkOf(pathname: string): CaseLink | null {
  const match = caseLinkPath.exec(pathname);
  if (!match) return null;
  let lmCode: string;
  try {
    lmCode = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  if (lmCode.trim() === '') return null;
  return { lmCode, initialTab: match[2] ? caseLinkTabs.discussion : caseLinkTabs.game };
}

/** The host name of the API base URL (without a port); empty when it is not a URL. */
function apiHost(apiBaseUrl: string): string {
  try {
    return new URL(apiBaseUrl).hostname;
  } catch {
    return '';
  }
}

function toUrl(uri: string | URL): URL | null {
  if (uri instanceof URL) return uri;
  try {
    return new URL(uri);
  } catch {
    return null;
  }
}

/** Only the kind of an error: link errors may quote the link, whose query holds secrets. */
function kindOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
