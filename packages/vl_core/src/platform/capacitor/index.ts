import type { AdsPort } from '../ads';
import type { DocumentsPort } from '../documents';
import type { GoogleSignInPort } from '../google_sign_in';
import type { HttpPort } from '../http';
import { MemoryDocuments, MemoryPreferences } from '../memory';
import type { PlatformPorts } from '../platform';
import type { PreferencesPort } from '../preferences';
import type { RemoteConfigPort } from '../remote_config';
import type { UrlLauncherPort } from '../url_launcher';
import { RateLimitedConsoleLog, SystemClock, WebAssetBundle } from '../web';
import { CapacitorDocuments } from './capacitor_documents';
import { CapacitorAppLinks, CapacitorLifecycle, CapacitorUrlLauncher } from './capacitor_misc';
import {
  CapacitorAppBadge,
  CapacitorInAppReview,
  CapacitorNotificationPermission,
  CapacitorNotificationSettings,
} from './capacitor_notifications';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorGoogleSignIn } from './google_sign_in';

export { CapacitorRemoteConfig, type MobileAdsSdk, WebViewAds } from './capacitor_ads';
export {
  CapacitorAppEvents,
  nativeAppEventsConfigured,
  QuorrenAppEvents,
  type QuorrenAppEventsPlugin,
} from './capacitor_app_events';
export { CapacitorDocuments } from './capacitor_documents';
export {
  type NativeStackFrame,
  nativeFirebaseConfigured,
  QuorrenFirebase,
  type QuorrenFirebasePlugin,
} from './capacitor_firebase';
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
 * `make` and `standIn` share the type `T`, so whichever result comes back fits the same port
 * field. Both may be synchronous or return a promise, which lets `new MemoryDocuments()` stand in
 * for the asynchronous `CapacitorDocuments.open()`.
 */
export type Register = <T>(name: string, make: () => T | Promise<T>, standIn: () => T | Promise<T>) => Promise<T>;

/** The report adapters the composition root picked: Firebase-backed, or the local stand-ins. */
export type CapacitorReports = Pick<PlatformPorts, 'firebaseCore' | 'analytics' | 'crashReports' | 'appEvents'> & {
  /**
   * When left out, the `remoteConfig` port is undefined in the result; no replacement is created
   * for it.
   */
  remoteConfig?: RemoteConfigPort;
};

/** The Android adapters. Assets are the bundled web assets, served by the WebView like the web build. */
export async function createCapacitorPlatform({
  register,
  http,
  reports,
  ads,
}: {
  register: Register;
  /** The native HTTP client; the report stand-ins share it. */
  http: HttpPort;
  reports: CapacitorReports;
  /** Banners; absent when the build shows no ads. */
  ads?: AdsPort;
}): Promise<PlatformPorts> {
  // One instance fills both `lifecycle` and `backButton`, so resume and pause listeners and
  // back-button listeners register on the same object.
  const lifecycle = new CapacitorLifecycle();
  return {
    ads,
    remoteConfig: reports.remoteConfig,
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
    http,
    appLinks: new CapacitorAppLinks(),
    lifecycle,
    backButton: lifecycle,
    debugLog: new RateLimitedConsoleLog(),
    clock: new SystemClock(),
    firebaseCore: reports.firebaseCore,
    analytics: reports.analytics,
    crashReports: reports.crashReports,
    appEvents: reports.appEvents,
    // Notifications and the store review.
    notificationPermission: new CapacitorNotificationPermission(),
    notificationSettings: new CapacitorNotificationSettings(),
    appBadge: new CapacitorAppBadge(),
    inAppReview: new CapacitorInAppReview(),
  };
}
