import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Activity, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { AppConfig } from '../config/app_config';
import { Scenario } from '../models/library_scenario';
import { Stopwatch } from '../platform/clock';
import { Platform } from '../platform/platform';
import { AdService } from '../services/ad_service';
import { AnalyticsService } from '../services/analytics_service';
import { AuthService } from '../services/auth_service';
import { CaseImageCache } from '../services/case_image_cache';
import { ContentSyncService } from '../services/content_sync_service';
import { CrashlyticsService, stackOf } from '../services/crashlytics_service';
import { DeepLinkHandler, type DeepLinkScreens } from '../services/deep_link_handler';
import { FirstScreen } from '../services/first_screen';
import { MetaEventsService } from '../services/meta_events_service';
import { OnboardingService } from '../services/onboarding_service';
import { PushService } from '../services/push_service';
import { RemoteConfigService } from '../services/remote_config_service';
import { ResultStatsService } from '../services/result_stats_service';
import { ResultsService } from '../services/results_service';
import { ScenarioLoader } from '../services/scenario_loader';
import { SessionStore } from '../services/session_store';
import { afterNextFrame, afterPaint, useMounted } from '../toolkit/lifecycle';
import { hasMessageBarHost, showMessageBar } from '../toolkit/message_bar';
import {
  createNavigatorKey,
  Navigator,
  type NavigatorObserver,
  PageRoute,
  pageRoute,
  type RouteBuilder,
  type RouteSettings,
  removeAll,
} from '../toolkit/navigator';
import { argbToCss } from '../toolkit/theme';

/** The splash stays up at least this long after the root view is created. */
export const splashMinimumMs = 3000;

export const splashIconAsset = 'assets/icon/icon.png';

/** Route names that the platform may hand over as a link (e-mail verification, password reset, a case). */
const deepLinkRoutePrefixes = ['/verify-email', '/reset-password', '/cases/'];

/** The HTTPS link of the API host for a deep-link route name (its path and query). */
export function deepLinkUriFor(routeName: string, apiBaseUrl: string): string {
  return `https://${new URL(apiBaseUrl).host}${routeName}`;
}

export function isDeepLinkRoute(name: string | undefined): boolean {
  return name !== undefined && deepLinkRoutePrefixes.some((prefix) => name.startsWith(prefix));
}

/**
 * Runs the start-up sequence in its fixed order; a step that throws ends it (the caller shows the
 * error screen). Steps that belong to services not built yet are kept as numbered placeholders so
 * the order stays visible.
 */
export async function runStartupSequence(config: AppConfig): Promise<void> {
  // 1. The configuration becomes the process-wide one.
  AppConfig.current = config;
  // 2. The loader learns this app's case types and starts with an empty index cache.
  ScenarioLoader.configure();
  // 3. The account service keeps the settings for every later call (and the shared-session hook its storage).
  AuthService.configure({
    apiBaseUrl: config.apiBaseUrl,
    googleServerClientId: config.googleServerClientId,
    appId: config.appId,
  });
  SessionStore.configure(config.sessionStorage);
  // 4. The case image cache.
  await CaseImageCache.init();
  // 5. App events, before the session, so the session's user id reaches them.
  await MetaEventsService.init();
  // 6. The persisted session, then a refresh of the user from the server.
  await AuthService.loadPersistedSession();
  // The stored session decides the home page: its code and data load while the splash is held.
  try {
    config.preloadHomePage();
  } catch (error) {
    Platform.debugLog.print(`VLAppWithInit: preload failed: ${describeError(error)}`);
  }
  await AuthService.reloadUser();
  // 7. The app-events user id: the current user's, else the persisted one.
  const userId = AuthService.currentUser?.id ?? AuthService.userId;
  if (userId !== null && userId !== '') await MetaEventsService.setUserID(userId);
  // 8. Stored results and queued case choices, then the onboarding outbox (their uploads are started,
  // not waited for).
  await ResultsService.init();
  await ResultStatsService.init();
  await OnboardingService.init();
  // 9. The Firebase core with the build's options, then crash reports, then analytics, then Remote
  // Config (which never throws).
  await Platform.firebaseCore.initializeApp();
  await CrashlyticsService.initialize();
  await AnalyticsService.initialize();
  await RemoteConfigService.init();
  // 10. With push enabled: ask for the notification permission and clear the badge (not waited for).
  if (config.enablePush) {
    void PushService.request();
    void PushService.clearBadge();
  }
  // 11. The ads SDK: test tags waited for, then its start (not waited for; it logs its own failure).
  await AdService.loadTestTags();
  void AdService.init(config.adConfig);
  // 12. The configuration's own hook.
  await config.onAppStart();
  // 13. The deep-link handler: the launch link and later links (started, not waited for).
  DeepLinkHandler.init().catch((error: unknown) => {
    Platform.debugLog.print(`DeepLinkHandler: init failed: ${error instanceof Error ? error.name : 'error'}`);
  });
  // 14. The content sync, with the build's size caps: a pass once the first screen is painted (its
  // downloads never compete with that screen), then every 15 s.
  ContentSyncService.configure(config.contentLimits);
  ContentSyncService.start(FirstScreen.shown);
}

/** Waits until `splashMinimumMs` have passed on `watch`. */
export async function holdSplashForMinimum(watch: Stopwatch): Promise<void> {
  const remaining = splashMinimumMs - watch.elapsedMs;
  if (remaining > 0) await Platform.clock.delay(remaining);
}

/** Runs on every return to the foreground. */
function onAppResumed(): void {
  void PushService.clearBadge();
  if (FirstScreen.isShown && ContentSyncService.due) void ContentSyncService.sync();
}

export interface VLAppWithInitProps {
  config: AppConfig;
  /** The route name the platform handed over at launch; "/" by default. */
  initialRoute?: string;
  /**
   * When the page already showed this same splash before the root view existed (its own markup,
   * painted before any script ran), the monotonic time of `Platform.clock` it first showed: the
   * hold counts from there. Otherwise it counts from the root view's creation.
   */
  splashShownAt?: number;
}

type Phase = 'splash' | 'ready' | 'failed';

/** The root view: the splash while start-up runs, then the app, or the bare error screen. */
export function VLAppWithInit({ config, initialRoute, splashShownAt }: VLAppWithInitProps): ReactNode {
  const [phase, setPhase] = useState<Phase>('splash');
  // Once start-up is done the app is built hidden under the splash, so the end of the hold only has
  // to show it: the first screen's rendering work happens during the hold, not after it.
  const [prebuilt, setPrebuilt] = useState(false);
  const [startWatch] = useState(() => {
    const watch = new Stopwatch(Platform.clock);
    watch.start(splashShownAt);
    return watch;
  });
  const isMounted = useMounted();
  const started = useRef(false);

  useEffect(() => {
    const releaseLifecycle = Platform.lifecycle.addListener((event) => {
      if (event === 'resume') onAppResumed();
    });
    if (!started.current) {
      started.current = true;
      FirstScreen.begin();
      void (async () => {
        try {
          await runStartupSequence(config);
        } catch (error) {
          Platform.debugLog.print(`VLAppWithInit: start-up failed: ${describeError(error)}`);
          // Reported as fatal, not waited for: its delivery (a request that may take its whole
          // timeout) must not keep the error screen back; a failure of the report changes nothing.
          try {
            CrashlyticsService.recordError(error, stackOf(error), { fatal: true }).catch(() => {});
          } catch {
            // As above.
          }
          if (isMounted()) setPhase('failed');
          return;
        }
        if (isMounted()) setPrebuilt(true);
        // 15. Hold the splash until the minimum time has passed since creation.
        await holdSplashForMinimum(startWatch);
        if (isMounted()) setPhase('ready');
      })();
    }
    return () => {
      releaseLifecycle();
      ContentSyncService.stop();
    };
  }, [config, isMounted, startWatch]);

  const ready = phase === 'ready';
  useEffect(() => {
    // After the frame that showed it, at the first idle moment: what waits for it never takes that frame.
    if (ready) return afterPaint(() => FirstScreen.markShown());
  }, [ready]);

  if (phase === 'failed') return <InitializationErrorApp />;
  return (
    <>
      {(ready || prebuilt) && (
        // Hidden, it renders at low priority and runs no effects: nothing reacts to the app until shown.
        <Activity mode={ready ? 'visible' : 'hidden'}>
          <VLApp config={config} initialRoute={initialRoute} />
        </Activity>
      )}
      {!ready && <SplashScreen config={config} />}
    </>
  );
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ? `${error}\n${error.stack}` : String(error);
  return String(error);
}

function SplashScreen({ config }: { config: AppConfig }): ReactNode {
  return (
    <ThemeProvider theme={config.getTheme()}>
      <Box
        data-testid="splash"
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: argbToCss(config.primaryColor),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={Platform.assets.urlFor(splashIconAsset)}
          alt={config.appTitle}
          style={{ width: 128, height: 128, objectFit: 'contain' }}
        />
      </Box>
    </ThemeProvider>
  );
}

/**
 * The bare app shown when start-up failed: one screen, no routes, no title, on the plain page
 * background (the page itself is the splash colour until the app draws over it).
 */
export function InitializationErrorApp(): ReactNode {
  useEffect(() => {
    document.title = '';
  }, []);
  return (
    <Box
      data-testid="initialization-error"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: '#FFFFFF',
        color: 'rgba(0, 0, 0, 0.87)',
      }}
    >
      <Typography>Initialization error</Typography>
    </Box>
  );
}

export interface VLAppProps {
  config: AppConfig;
  initialRoute?: string;
  /** Extra observers of the root navigator, beside the analytics and crash-report ones. */
  observers?: NavigatorObserver[];
}

/** The root navigator with the app's routes, theme and title. */
export function VLApp({ config, initialRoute, observers }: VLAppProps): ReactNode {
  // One set per root navigator: screen views, and the top page's name for crash reports.
  const [ownObservers] = useState(() => [AnalyticsService.observer, CrashlyticsService.routeObserver]);
  useEffect(() => {
    document.title = config.appTitle;
    document.documentElement.lang = 'en-US';
  }, [config]);

  // After every frame of the root navigator, links that arrived before it are acted on.
  useEffect(() => {
    DeepLinkHandler.attach(rootDeepLinkScreens);
    return afterNextFrame(() => DeepLinkHandler.onNavigatorReady());
  });

  const routes: Record<string, RouteBuilder> = { '/': () => config.buildHomePage(), ...config.getRoutes() };
  const rootObservers = useMemo(
    () => [...ownObservers, caseLinkObserver, ...(observers ?? [])],
    [ownObservers, observers],
  );
  return (
    <ThemeProvider theme={config.getTheme()}>
      <CssBaseline />
      <Box sx={{ position: 'fixed', inset: 0 }}>
        <Navigator
          navigatorKey={VLApp.navigatorKey}
          routes={routes}
          initialRoute={initialRoute ?? '/'}
          onGenerateRoute={(settings) => generateRoute(config, settings)}
          observers={rootObservers}
        />
      </Box>
    </ThemeProvider>
  );
}

/** The root navigator's key: pushes screens and shows message bars from outside any screen. */
VLApp.navigatorKey = createNavigatorKey();

/** Links handed over as route names show the home page; the link goes to the deep-link handler. */
export function generateRoute(config: AppConfig, settings: RouteSettings): PageRoute<unknown> | null {
  if (!isDeepLinkRoute(settings.name)) return null;
  const uri = deepLinkUriFor(settings.name!, config.apiBaseUrl);
  afterNextFrame(() => DeepLinkHandler.handleUri(uri));
  return new PageRoute(() => config.buildHomePage(), { settings: { name: '/' }, transition: 'none' });
}

/** A held case link is opened once the pages settle after a change (e.g. the home page after sign-in). */
const caseLinkObserver: NavigatorObserver = {
  didPush: () => void afterNextFrame(() => DeepLinkHandler.onRoutesChanged()),
  didReplace: () => void afterNextFrame(() => DeepLinkHandler.onRoutesChanged()),
};

/** How links reach the screen: through the root navigator and its message bar. */
export const rootDeepLinkScreens: DeepLinkScreens = {
  hasNavigator: () => VLApp.navigatorKey.current !== null,
  restartAtHome: () => {
    void VLApp.navigatorKey.current?.pushNamedAndRemoveUntil('/', removeAll);
  },
  openResetPassword: (token, email) => {
    // Its code loads when a reset link arrives, not with the app.
    void import('../screens/auth/reset_password_screen').then(({ ResetPasswordScreen }) =>
      VLApp.navigatorKey.current?.push(
        pageRoute(() => <ResetPasswordScreen token={token} email={email} />, { settings: { name: 'reset-password' } }),
      ),
    );
  },
  // At the top: the screen a link leads to (the questionnaire, the main screen) has its controls below.
  showSnackBar: (text) => {
    if (hasMessageBarHost()) showMessageBar({ message: text, position: 'top' });
  },
  openCase: (lmCode, initialTab) => {
    const scenario = new Scenario(lmCode, ResultsService.getScore(lmCode), initialTab);
    void VLApp.navigatorKey.current?.push(pageRoute(() => AppConfig.current.buildScenarioScreen(scenario)));
  },
};
