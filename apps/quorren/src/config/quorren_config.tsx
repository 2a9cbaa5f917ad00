/*
 * Supplies the app-specific settings, theme, routes and screens that the shared core asks its
 * configuration object for. The session state held by AuthService is reduced to one home page
 * kind, and both the splash-time preloading and the later drawing of the home page switch on that
 * kind, so the code fetched early belongs to the page that is shown if the session has not changed
 * in between. From the main screen, opening a case leads to a ScenarioRoute, which can pick up a
 * read already started through prepareScenario. The theme is built on first use and then kept.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { AccountUnavailableScreen } from '@vl_core/app/account_unavailable_screen';
import { AdConfig } from '@vl_core/config/ad_config';
import { AppConfig, brandBlue } from '@vl_core/config/app_config';
import type { Scenario } from '@vl_core/models/library_scenario';
import { AuthService } from '@vl_core/services/auth_service';
import { ScenarioLoader } from '@vl_core/services/scenario_loader';
import type { RouteBuilder } from '@vl_core/toolkit/navigator';
import { warmAssetImage } from '@vl_core/toolkit/warm_image';
import { OnboardingGate } from '@vl_core/widgets/gates/onboarding_gate';
import type { ReactNode } from 'react';
import type { QuorrenSettings } from '../settings';
import { lazyScreen, WhenIdle } from './lazy_screen';
import { preloadPlayScreen, prepareCase, ScenarioErrorScreen, ScenarioRoute } from './scenario_route';

// Screens are loaded on demand, which keeps them out of the start-up bundle.
const WelcomeScreen = lazyScreen(() =>
  import('@vl_core/screens/welcome_screen').then((m) => {
    // Starts on the illustration as soon as the screen's code arrives, so a preload during the
    // splash warms the image too and not just the code.
    warmAssetImage(m.welcomeIllustrationAsset);
    return m.WelcomeScreen;
  }),
);
const LoginScreen = lazyScreen(() => import('@vl_core/screens/auth/login_screen').then((m) => m.LoginScreen));
const RegisterScreen = lazyScreen(() => import('@vl_core/screens/auth/register_screen').then((m) => m.RegisterScreen));
const EmailVerificationScreen = lazyScreen(() =>
  import('@vl_core/screens/auth/email_verification_screen').then((m) => m.EmailVerificationScreen),
);
const MainScreen = lazyScreen(() => import('@vl_core/screens/main/main_screen').then((m) => m.MainScreen));
const OnboardingFlow = lazyScreen(() => import('../screens/onboarding/onboarding_flow').then((m) => m.OnboardingFlow));
const ProfileScreen = lazyScreen(() => import('@vl_core/screens/profile/profile_screen').then((m) => m.ProfileScreen));

/** Which home page the current session gets. */
export type HomePageKind = 'welcome' | 'main' | 'verifyEmail' | 'accountUnavailable';

/**
 * The order of the checks matters: a missing token wins over everything else, and a verified email
 * gives the main screen without looking at currentUser. A token with an unverified email gives
 * 'verifyEmail' if a user is known; a token without a user falls through to 'accountUnavailable'.
 */
export function homePageKind(): HomePageKind {
  if (AuthService.token === null) return 'welcome';
  if (AuthService.isEmailVerified) return 'main';
  if (AuthService.currentUser !== null) return 'verifyEmail';
  return 'accountUnavailable';
}

/** Quorren's configuration on the shared core. */
export class QuorrenConfig extends AppConfig {
  readonly appTitle = 'Quorren';
  readonly primaryColor = brandBlue;
  readonly apiBaseUrl: string;
  readonly googleServerClientId: string;
  readonly appId: string;
  override readonly termsUrl: string;
  override readonly privacyPolicyUrl: string;
  override readonly deleteAccountUrl: string;
  override readonly inAppAccountDeletion: boolean;
  override readonly enablePush = true;
  override readonly sessionStorage = null;
  override readonly contentLimits: { caseFileBytes: number; imageBytes: number };
  private readonly ads: AdConfig;
  /**
   * Null until the first getTheme call; later calls return the same object.
   */
  private theme: Theme | null = null;

  constructor(readonly settings: QuorrenSettings) {
    super();
    this.apiBaseUrl = settings.apiBaseUrl;
    this.googleServerClientId = settings.googleServerClientId;
    this.appId = settings.appId;
    this.termsUrl = settings.termsUrl;
    this.privacyPolicyUrl = settings.privacyPolicyUrl;
    this.deleteAccountUrl = settings.deleteAccountUrl;
    // Any setting other than exactly 'in-app' turns this off.
    this.inAppAccountDeletion = settings.accountDeletion === 'in-app';
    this.contentLimits = settings.contentLimits;
    this.ads = AdConfig.forNetwork(settings.adNetworkCode);
  }

  /** The shared theme with this app's app bar colours and white pages set again. */
  override getTheme(): Theme {
    if (this.theme) return this.theme;
    // The second argument is merged deeply over the shared theme, so only the keys named here
    // change and the rest of its palette and component styles stay.
    this.theme = createTheme(super.getTheme(), {
      palette: { background: { default: '#ffffff' } },
      components: {
        MuiAppBar: { styleOverrides: { root: { backgroundColor: '#26a2df', color: '#ffffff' } } },
      },
    });
    return this.theme;
  }

  getRoutes(): Record<string, RouteBuilder> {
    return {
      '/register': () => <RegisterScreen />,
      '/login': () => <LoginScreen />,
      '/home': () => this.buildHomePage(),
    };
  }

  buildHomePage(): ReactNode {
    switch (homePageKind()) {
      case 'welcome':
        return (
          <WelcomeScreen
            title={this.appTitle}
            showSharedAccountNote
            termsUrl={this.settings.termsUrl}
            privacyPolicyUrl={this.settings.privacyPolicyUrl}
          />
        );
      case 'main':
        return (
          <OnboardingGate buildOnboarding={(complete) => this.buildOnboarding(complete)} child={this.mainScreen()} />
        );
      case 'verifyEmail':
        // The assertion holds because homePageKind returns 'verifyEmail' only after finding
        // currentUser non-null, and nothing asynchronous runs in between.
        return <EmailVerificationScreen email={AuthService.currentUser!.email} />;
      case 'accountUnavailable':
        return <AccountUnavailableScreen />;
    }
  }

  /** The stored session's home page code (and for the main screen, the content index) during the splash. */
  override preloadHomePage(): void {
    switch (homePageKind()) {
      case 'welcome':
        WelcomeScreen.preload();
        break;
      case 'main':
        MainScreen.preload();
        // The home tab's first read; its own load reports a failure, so this warm-up stays quiet.
        ScenarioLoader.loadLmsIndex().catch(() => {});
        break;
      case 'verifyEmail':
        EmailVerificationScreen.preload();
        break;
      case 'accountUnavailable':
        // This screen is imported statically, so there is no code to fetch.
        break;
    }
  }

  mainScreen(): ReactNode {
    return (
      <>
        <MainScreen
          title={this.appTitle}
          scenarioScreenBuilder={(scenario) => this.buildScenarioScreen(scenario)}
          recentCount={5}
          promotedApps={this.promotedApps}
          profileScreenBuilder={() => <ProfileScreen />}
        />
        {/* Once the home tab has settled, the play screen's code loads so the first case opens at once. */}
        <WhenIdle run={preloadPlayScreen} />
      </>
    );
  }

  /**
   * With the default wait of 0 the promise resolves at once while the read carries on. A route for
   * the same case opened within 3000 ms takes over that read: a press at 0 ms and a route at 150
   * ms share one, while a route at 3200 ms starts its own.
   */
  override prepareScenario(lmCode: string, maxWaitMs = 0): Promise<void> {
    return prepareCase(lmCode, maxWaitMs);
  }

  buildScenarioScreen(scenario: Scenario): ReactNode {
    return <ScenarioRoute scenario={scenario} errorScreen={(error, retry) => this.errorScreen(error, retry)} />;
  }

  /**
   * Without `retry` the error screen leaves out its "Try again" button.
   */
  errorScreen(error: unknown, retry?: () => void): ReactNode {
    return <ScenarioErrorScreen error={error} title={this.appTitle} onRetry={retry} />;
  }

  /** The first-run questionnaire; `onComplete` is the gate's completion. */
  buildOnboarding(onComplete: () => void): ReactNode {
    // Loaded while the questions are answered, so finishing without a network still opens it.
    MainScreen.preload();
    return <OnboardingFlow onComplete={onComplete} />;
  }

  get adConfig(): AdConfig {
    return this.ads;
  }
}
