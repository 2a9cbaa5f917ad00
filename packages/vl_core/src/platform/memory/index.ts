import { Platform } from '../platform';
import type { PrefValue } from '../preferences';
import { MemoryAds, MemoryRemoteConfig } from './memory_ads';
import { flushMicrotasks, MemoryClock } from './memory_clock';
import { MemoryHttp } from './memory_http';
import {
  MemoryAppLinks,
  MemoryConnectivity,
  MemoryDebugLog,
  MemoryGoogleSignIn,
  MemoryLifecycle,
  MemoryUrlLauncher,
} from './memory_misc';
import {
  MemoryAppBadge,
  MemoryInAppReview,
  MemoryNotificationPermission,
  MemoryNotificationSettings,
} from './memory_notifications';
import { MemoryAssetBundle, MemoryDocuments, MemoryPreferences } from './memory_stores';
import {
  MemoryAnalytics,
  MemoryAppEvents,
  MemoryCrashReports,
  MemoryFirebaseCore,
  TelemetryLog,
} from './memory_telemetry';

export { MemoryAds, MemoryBannerLoad, MemoryRemoteConfig } from './memory_ads';
export { flushMicrotasks, MemoryClock } from './memory_clock';
export type { MemoryHttpAnswer, MemoryHttpReply, RecordedRequest } from './memory_http';
export { MemoryHttp } from './memory_http';
export {
  MemoryAppLinks,
  MemoryConnectivity,
  MemoryDebugLog,
  MemoryGoogleSignIn,
  MemoryLifecycle,
  MemoryUrlLauncher,
} from './memory_misc';
export {
  MemoryAppBadge,
  MemoryInAppReview,
  MemoryNotificationPermission,
  MemoryNotificationSettings,
} from './memory_notifications';
export { MemoryAssetBundle, MemoryDocuments, MemoryPreferences } from './memory_stores';
export type { TelemetryCall } from './memory_telemetry';
export {
  MemoryAnalytics,
  MemoryAppEvents,
  MemoryCrashReports,
  MemoryFirebaseCore,
  TelemetryLog,
} from './memory_telemetry';

export interface MemoryPlatformOptions {
  /** Preference values present at start. */
  prefs?: Record<string, PrefValue>;
  /** Assets present at start (keys "assets/…"). */
  assets?: Record<string, string | Uint8Array>;
  /** Files present in the documents folder at start. */
  documents?: Record<string, string | Uint8Array>;
  /** Wall-clock start in epoch milliseconds. */
  now?: number;
  /** The link the app is launched with. */
  initialLink?: string | null;
  /** Prefix of asset URLs from `assets.urlFor` (default "/"). */
  assetUrlBase?: string;
}

/** The adapters of one memory platform, as tests drive and inspect them. */
export interface MemoryHarness {
  prefs: MemoryPreferences;
  documents: MemoryDocuments;
  assets: MemoryAssetBundle;
  http: MemoryHttp;
  clock: MemoryClock;
  urlLauncher: MemoryUrlLauncher;
  appLinks: MemoryAppLinks;
  lifecycle: MemoryLifecycle;
  connectivity: MemoryConnectivity;
  debugLog: MemoryDebugLog;
  googleSignIn: MemoryGoogleSignIn;
  ads: MemoryAds;
  remoteConfig: MemoryRemoteConfig;
  /** Every call to Firebase core, analytics, crash reports and app events, in order. */
  telemetry: TelemetryLog;
  analytics: MemoryAnalytics;
  crashReports: MemoryCrashReports;
  appEvents: MemoryAppEvents;
  firebaseCore: MemoryFirebaseCore;
  // Notifications and the store review.
  notificationPermission: MemoryNotificationPermission;
  notificationSettings: MemoryNotificationSettings;
  appBadge: MemoryAppBadge;
  inAppReview: MemoryInAppReview;
  /** Lets pending promise chains settle without moving the clock. */
  flush(): Promise<void>;
}

/** Builds a fresh set of memory adapters without installing them. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryHarness {
  const clock = new MemoryClock(options.now);
  const telemetry = new TelemetryLog();
  return {
    prefs: new MemoryPreferences(options.prefs),
    documents: new MemoryDocuments(options.documents),
    assets: new MemoryAssetBundle(options.assets, options.assetUrlBase),
    http: new MemoryHttp(clock),
    clock,
    urlLauncher: new MemoryUrlLauncher(),
    appLinks: new MemoryAppLinks(options.initialLink ?? null),
    lifecycle: new MemoryLifecycle(),
    connectivity: new MemoryConnectivity(),
    debugLog: new MemoryDebugLog(),
    googleSignIn: new MemoryGoogleSignIn(),
    ads: new MemoryAds(),
    remoteConfig: new MemoryRemoteConfig(),
    telemetry,
    analytics: new MemoryAnalytics(telemetry),
    crashReports: new MemoryCrashReports(telemetry),
    appEvents: new MemoryAppEvents(telemetry),
    firebaseCore: new MemoryFirebaseCore(telemetry),
    // Notifications and the store review.
    notificationPermission: new MemoryNotificationPermission(),
    notificationSettings: new MemoryNotificationSettings(),
    appBadge: new MemoryAppBadge(),
    inAppReview: new MemoryInAppReview(),
    flush: () => flushMicrotasks(),
  };
}

/**
 * Installs fresh memory adapters for every port into `Platform` and returns the harness that drives
 * them. Call it at the start of each test (a `beforeEach`) so no state leaks between tests.
 */
export function installMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryHarness {
  const h = createMemoryPlatform(options);
  Platform.install({
    preferences: h.prefs,
    documents: h.documents,
    assets: h.assets,
    http: h.http,
    urlLauncher: h.urlLauncher,
    appLinks: h.appLinks,
    lifecycle: h.lifecycle,
    backButton: h.lifecycle,
    connectivity: h.connectivity,
    debugLog: h.debugLog,
    clock: h.clock,
    googleSignIn: h.googleSignIn,
    ads: h.ads,
    remoteConfig: h.remoteConfig,
    firebaseCore: h.firebaseCore,
    analytics: h.analytics,
    crashReports: h.crashReports,
    appEvents: h.appEvents,
    // Notifications and the store review.
    notificationPermission: h.notificationPermission,
    notificationSettings: h.notificationSettings,
    appBadge: h.appBadge,
    inAppReview: h.inAppReview,
  });
  return h;
}
