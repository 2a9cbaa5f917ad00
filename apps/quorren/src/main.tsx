import { Capacitor } from '@capacitor/core';
import { InitializationErrorApp, VLAppWithInit } from '@vl_core/app/vl_app';
import type { AdsPort } from '@vl_core/platform/ads';
import type { AppLinksPort } from '@vl_core/platform/app_links';
import type { AssetBundlePort } from '@vl_core/platform/assets';
import type { DocumentsPort } from '@vl_core/platform/documents';
import type { GoogleSignInPort } from '@vl_core/platform/google_sign_in';
import { Platform, type PlatformPorts } from '@vl_core/platform/platform';
import type { PreferencesPort } from '@vl_core/platform/preferences';
import type { PresentDialog } from '@vl_core/platform/present_dialog';
import type { RemoteConfigPort } from '@vl_core/platform/remote_config';
import type { UrlLauncherPort } from '@vl_core/platform/url_launcher';
import { GoogleSignInByServer } from '@vl_core/platform/web/google_sign_in_by_server';
import { WebAssetBundle } from '@vl_core/platform/web/web_assets';
import { WebDocuments } from '@vl_core/platform/web/web_documents';
import { WebHttp } from '@vl_core/platform/web/web_http';
import {
  RateLimitedConsoleLog,
  SystemClock,
  WebAppLinks,
  WebConnectivity,
  WebLifecycle,
  WebUrlLauncher,
} from '@vl_core/platform/web/web_misc';
import {
  WebAppBadge,
  WebInAppReview,
  WebNotificationPermission,
  WebNotificationSettings,
} from '@vl_core/platform/web/web_notifications';
import { WebPreferences } from '@vl_core/platform/web/web_preferences';
import { FirebaseWebRemoteConfig, LocalRemoteConfig } from '@vl_core/platform/web/web_remote_config';
import { FirstScreen } from '@vl_core/services/first_screen';
import { RootErrorBoundary } from '@vl_core/toolkit/error_boundary';
import { createRoot } from 'react-dom/client';
import { bannerSource } from './ad_ports';
import { QuorrenConfig } from './config/quorren_config';
import { registerServiceWorker } from './service_worker';
import { hasFirebaseOptions, type QuorrenSettings, readSettings } from './settings';
import { webTelemetry } from './telemetry_ports';

/** The in-memory stand-ins, loaded only when an adapter could not be registered. */
const memory = () => import('@vl_core/platform/memory');

/**
 * Registers one adapter; a failing one is reported and replaced by a stand-in that keeps the app
 * running (without persistence for that facility), and the next registration still runs.
 */
async function register<T>(name: string, make: () => T | Promise<T>, standIn: () => T | Promise<T>): Promise<T> {
  try {
    return await make();
  } catch (error) {
    console.warn(
      `Quorren: could not register the ${name} plug-in (${String(error)}); the app may not work as expected.`,
    );
    return standIn();
  }
}

/** The toolkit's dialogs for the adapters; its code loads with the first dialog, not with the app. */
const showDialog: PresentDialog = (builder, options) =>
  import('@vl_core/toolkit/dialog').then((m) => m.showDialog(builder, options));

/** Firebase's Remote Config when the build has Firebase options, else the dev server's values. */
function webRemoteConfig(settings: QuorrenSettings): RemoteConfigPort {
  if (hasFirebaseOptions(settings.firebase)) return new FirebaseWebRemoteConfig(settings.firebase);
  return new LocalRemoteConfig(new URL(settings.apiBaseUrl).origin);
}

async function webPorts(settings: QuorrenSettings): Promise<PlatformPorts> {
  const { apiBaseUrl } = settings;
  const lifecycle = new WebLifecycle();
  const http = new WebHttp();
  return {
    ads: await register<AdsPort | undefined>(
      'ads',
      () => bannerSource(settings),
      () => undefined,
    ),
    remoteConfig: await register<RemoteConfigPort | undefined>(
      'Remote Config',
      () => webRemoteConfig(settings),
      () => undefined,
    ),
    googleSignIn: await register<GoogleSignInPort>(
      'Google sign-in',
      () =>
        new GoogleSignInByServer({
          apiBaseUrl,
          http,
          // Loaded at the first Google sign-in, the one the server calls for.
          dev: () =>
            import('@vl_core/platform/web/google_sign_in_local').then(
              (m) => new m.LocalGoogleSignIn({ apiBaseUrl, presentDialog: showDialog }),
            ),
          google: () =>
            import('@vl_core/platform/web/google_identity_services').then(
              (m) => new m.GoogleIdentityServices({ presentDialog: showDialog }),
            ),
        }),
      async () => new (await memory()).MemoryGoogleSignIn(),
    ),
    documents: await register<DocumentsPort>(
      'app folders',
      () => WebDocuments.open(),
      async () => new (await memory()).MemoryDocuments(),
    ),
    preferences: await register<PreferencesPort>(
      'preferences',
      () => new WebPreferences(),
      async () => new (await memory()).MemoryPreferences(),
    ),
    urlLauncher: await register<UrlLauncherPort>(
      'URL launcher',
      () => new WebUrlLauncher(),
      () => new WebUrlLauncher(),
    ),
    assets: await register<AssetBundlePort>(
      'asset bundle',
      () => WebAssetBundle.load('/'),
      async () => new (await memory()).MemoryAssetBundle(),
    ),
    http,
    appLinks: await register<AppLinksPort>(
      'app links',
      () => new WebAppLinks(),
      async () => new (await memory()).MemoryAppLinks(),
    ),
    lifecycle,
    connectivity: new WebConnectivity(),
    debugLog: new RateLimitedConsoleLog(),
    clock: new SystemClock(),
    ...webTelemetry(settings, http),
    // Notifications and the store review.
    notificationPermission: new WebNotificationPermission(),
    notificationSettings: new WebNotificationSettings(showDialog),
    appBadge: new WebAppBadge(),
    inAppReview: new WebInAppReview(),
  };
}

async function nativePorts(settings: QuorrenSettings): Promise<PlatformPorts> {
  // Native adapters are loaded only inside the Android app, so the web bundle does not carry them.
  const native = await import('./native_ports');
  return native.nativePorts(settings, register);
}

function showFatal(root: ReturnType<typeof createRoot>, error: unknown): void {
  console.error('Quorren: start-up failed before the app could run', error);
  root.render(<InitializationErrorApp />);
}

/**
 * When index.html's own splash first showed (`performance.now()`, the clock both platforms' adapters
 * use), if it did before now.
 */
function pageSplashShownAt(): number | undefined {
  const at = (window as { quorrenSplashShownAt?: unknown }).quorrenSplashShownAt;
  // 0 is accepted; a missing value, NaN, an infinity or a negative number gives `undefined`, as if
  // no splash had been shown.
  return typeof at === 'number' && Number.isFinite(at) && at >= 0 ? at : undefined;
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // From here until the root view has painted its first screen, background work waits.
  FirstScreen.begin();
  try {
    const settings = readSettings(import.meta.env, window.location.origin);
    Platform.install(Capacitor.isNativePlatform() ? await nativePorts(settings) : await webPorts(settings));
    // For the start-up benches: when the root view was created, inside the splash's hold.
    performance.mark?.('quorren:root-view');
    root.render(
      <RootErrorBoundary>
        <VLAppWithInit config={new QuorrenConfig(settings)} splashShownAt={pageSplashShownAt()} />
      </RootErrorBoundary>,
    );
  } catch (error) {
    showFatal(root, error);
  }
  registerServiceWorker({
    production: import.meta.env.PROD,
    native: Capacitor.isNativePlatform(),
    after: FirstScreen.shown,
  });
}

void main();
