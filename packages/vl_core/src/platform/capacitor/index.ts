/*
 * Assembles the set of platform ports for the Android app and re-exports the adapters it is built
 * from. Ports with a fallback go through the caller's `register`, which receives a label, a
 * factory and a `standIn` factory; the others are constructed directly. Documents and preferences
 * are opened asynchronously here, because their later synchronous reads rely on an index or
 * snapshot that is already loaded. Their `standIn` factories give in-memory versions, while those
 * for ads and Remote Config give undefined.
 */
import type { AdsPort } from '../ads';
import type { DocumentsPort } from '../documents';
import type { GoogleSignInPort } from '../google_sign_in';
import { MemoryDocuments, MemoryPreferences } from '../memory';
import type { PlatformPorts } from '../platform';
import type { PreferencesPort } from '../preferences';
import type { RemoteConfigPort } from '../remote_config';
import type { UrlLauncherPort } from '../url_launcher';
import { NoAppEvents, RateLimitedConsoleLog, SystemClock, WebAssetBundle } from '../web';
import { CapacitorAds, CapacitorRemoteConfig } from './capacitor_ads';
import { CapacitorDocuments } from './capacitor_documents';
import { CapacitorAppLinks, CapacitorHttpClient, CapacitorLifecycle, CapacitorUrlLauncher } from './capacitor_misc';
import {
  CapacitorAppBadge,
  CapacitorInAppReview,
  CapacitorNotificationPermission,
  CapacitorNotificationSettings,
} from './capacitor_notifications';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorAnalytics, CapacitorCrashReports, NativeFirebaseCore } from './capacitor_telemetry';
import { CapacitorGoogleSignIn } from './google_sign_in';

export { CapacitorAds, CapacitorRemoteConfig } from './capacitor_ads';
export { CapacitorDocuments } from './capacitor_documents';
export { CapacitorAppLinks, CapacitorHttpClient, CapacitorLifecycle, CapacitorUrlLauncher } from './capacitor_misc';
export {
  CapacitorAppBadge,
  CapacitorInAppReview,
  CapacitorNotificationPermission,
  CapacitorNotificationSettings,
  statusOfAndroidPermission,
} from './capacitor_notifications';
export { CapacitorPreferences, secretPreferenceKeys } from './capacitor_preferences';
export { CapacitorAnalytics, CapacitorCrashReports, NativeFirebaseCore, stackFrames } from './capacitor_telemetry';
export { CapacitorGoogleSignIn } from './google_sign_in';

/**
 * `make` may be asynchronous, as for documents and preferences, but `standIn` must return its
 * value at once. `T` covers both results, which is why ads and Remote Config are registered with
 * `undefined` in their type: their `standIn` yields no port, and users of those ports must handle
 * that.
 */
export type Register = <T>(name: string, make: () => T | Promise<T>, standIn: () => T) => Promise<T>;

/** The Android adapters. Assets are the bundled web assets, served by the WebView like the web build. */
export async function createCapacitorPlatform({
  register,
  showAds,
}: {
  /**
   * Awaited once per registered port, so its promise must settle for start-up to go on; if it
   * rejects, no platform is returned.
   */
  register: Register;
  /** False when the build has no ad network code: no ads SDK at all. */
  showAds: boolean;
}): Promise<PlatformPorts> {
  // One instance serves as both `lifecycle` and `backButton`. It holds the list of back listeners
  // and the single native back-button subscription, so listeners added through the port share one
  // order, newest first.
  const lifecycle = new CapacitorLifecycle();
  // The awaits inside this literal run one after another in the order written: ads, Remote Config,
  // Google sign-in, documents, preferences, URL launcher, then assets. A slow step delays those
  // after it. The asset bundle is loaded without `register`, so a failure there rejects the whole
  // call instead of falling back. With `showAds` false, `register` is not called for ads and the
  // port is undefined.
  return {
    ads: showAds
      ? await register<AdsPort | undefined>(
          'ads',
          () => new CapacitorAds(),
          () => undefined,
        )
      : undefined,
    remoteConfig: await register<RemoteConfigPort | undefined>(
      'Remote Config',
      () => new CapacitorRemoteConfig(),
      () => undefined,
    ),
    googleSignIn: await register<GoogleSignInPort>(
      'Google sign-in',
      () => new CapacitorGoogleSignIn(),
      () => new CapacitorGoogleSignIn(),
    ),
    documents: await register<DocumentsPort>(
      'app folders',
      () => CapacitorDocuments.open(),
      () => new MemoryDocuments(),
    ),
    preferences: await register<PreferencesPort>(
      'preferences',
      () => CapacitorPreferences.load(),
      () => new MemoryPreferences(),
    ),
    urlLauncher: await register<UrlLauncherPort>(
      'URL launcher',
      () => new CapacitorUrlLauncher(),
      () => new CapacitorUrlLauncher(),
    ),
    assets: await WebAssetBundle.load('/'),
    http: new CapacitorHttpClient(),
    appLinks: new CapacitorAppLinks(),
    lifecycle,
    backButton: lifecycle,
    debugLog: new RateLimitedConsoleLog(),
    clock: new SystemClock(),
    firebaseCore: new NativeFirebaseCore(),
    analytics: new CapacitorAnalytics(),
    crashReports: new CapacitorCrashReports(),
    // No maintained app-events plugin for Capacitor 7: app events are not sent from Android.
    appEvents: new NoAppEvents(),
    // Notifications and the store review.
    notificationPermission: new CapacitorNotificationPermission(),
    notificationSettings: new CapacitorNotificationSettings(),
    appBadge: new CapacitorAppBadge(),
    inAppReview: new CapacitorInAppReview(),
  };
}
