import { Box, Typography } from '@mui/material';
import { createTheme, type Theme } from '@mui/material/styles';
import { AccountUnavailableScreen } from '@vl_core/app/account_unavailable_screen';
import { AdConfig } from '@vl_core/config/ad_config';
import { AppConfig, brandBlue } from '@vl_core/config/app_config';
import type { Scenario } from '@vl_core/models/library_scenario';
import type { PromotedApp } from '@vl_core/models/promoted_app';
import { AuthService } from '@vl_core/services/auth_service';
import type { RouteBuilder } from '@vl_core/toolkit/navigator';
import type { ReactNode } from 'react';
import type { QuorrenSettings } from '../settings';
import { optionalScreen } from './optional_screen';
import { ScenarioErrorScreen, ScenarioRoute } from './scenario_route';

/** Stand-in while the sign-in screens are not part of the build: the app's title on a plain page. */
function TitlePage({ title }: { title: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
    </Box>
  );
}

// Screens are loaded on demand, which keeps them out of the start-up bundle.
const WelcomeScreen = optionalScreen<{
  title: string;
  showSharedAccountNote?: boolean;
  termsUrl: string;
  privacyPolicyUrl: string;
}>(import.meta.glob('@vl_core/screens/welcome_screen.tsx'), 'WelcomeScreen', TitlePage);
const LoginScreen = optionalScreen<object>(
  import.meta.glob('@vl_core/screens/auth/login_screen.tsx'),
  'LoginScreen',
  () => <TitlePage title="Log in" />,
);
const RegisterScreen = optionalScreen<object>(
  import.meta.glob('@vl_core/screens/auth/register_screen.tsx'),
  'RegisterScreen',
  () => <TitlePage title="Register" />,
);
const EmailVerificationScreen = optionalScreen<{ email: string }>(
  import.meta.glob('@vl_core/screens/auth/email_verification_screen.tsx'),
  'EmailVerificationScreen',
  ({ email }) => <TitlePage title={email} />,
);
const MainScreen = optionalScreen<{
  title: string;
  scenarioScreenBuilder: (scenario: Scenario) => ReactNode;
  recentCount: number;
  promotedApps: readonly PromotedApp[];
  profileScreenBuilder?: () => ReactNode;
}>(import.meta.glob('@vl_core/screens/main/main_screen.tsx'), 'MainScreen', ({ title }) => <TitlePage title={title} />);
const ProfileScreen = optionalScreen<object>(
  import.meta.glob('@vl_core/screens/profile/profile_screen.tsx'),
  'ProfileScreen',
  () => <TitlePage title="Profile" />,
);
const OnboardingGate = optionalScreen<{ buildOnboarding: (complete: () => void) => ReactNode; child: ReactNode }>(
  import.meta.glob('@vl_core/widgets/gates/onboarding_gate.tsx'),
  'OnboardingGate',
  ({ child }) => <>{child}</>,
);
const OnboardingFlow = optionalScreen<{ onComplete: () => void }>(
  import.meta.glob('../screens/onboarding/onboarding_flow.tsx'),
  'OnboardingFlow',
  () => null,
);

/** Which home page the current session gets. */
export type HomePageKind = 'welcome' | 'main' | 'verifyEmail' | 'accountUnavailable';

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
  override readonly enablePush = true;
  override readonly sessionStorage = null;
  private readonly ads: AdConfig;
  private theme: Theme | null = null;

  constructor(readonly settings: QuorrenSettings) {
    super();
    this.apiBaseUrl = settings.apiBaseUrl;
    this.googleServerClientId = settings.googleServerClientId;
    this.appId = settings.appId;
    this.termsUrl = settings.termsUrl;
    this.privacyPolicyUrl = settings.privacyPolicyUrl;
    this.deleteAccountUrl = settings.deleteAccountUrl;
    this.ads = AdConfig.forNetwork(settings.adNetworkCode);
  }

  /** The shared theme with this app's app bar colours and white pages set again. */
  override getTheme(): Theme {
    if (this.theme) return this.theme;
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
        return <EmailVerificationScreen email={AuthService.currentUser!.email} />;
      case 'accountUnavailable':
        return <AccountUnavailableScreen />;
    }
  }

  mainScreen(): ReactNode {
    return (
      <MainScreen
        title={this.appTitle}
        scenarioScreenBuilder={(scenario) => this.buildScenarioScreen(scenario)}
        recentCount={5}
        promotedApps={this.promotedApps}
        profileScreenBuilder={() => <ProfileScreen />}
      />
    );
  }

  buildScenarioScreen(scenario: Scenario): ReactNode {
    return <ScenarioRoute scenario={scenario} errorScreen={(error) => this.errorScreen(error)} />;
  }

  errorScreen(error: unknown): ReactNode {
    return <ScenarioErrorScreen error={error} />;
  }

  buildOnboarding(onComplete: () => void): ReactNode {
    return <OnboardingFlow onComplete={onComplete} />;
  }

  get adConfig(): AdConfig {
    return this.ads;
  }
}
