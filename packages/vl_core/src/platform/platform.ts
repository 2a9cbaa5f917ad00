import type { AdsPort } from './ads';
import type { AnalyticsPort } from './analytics';
import type { AppBadgePort } from './app_badge';
import type { AppEventsPort } from './app_events';
import type { AppLinksPort } from './app_links';
import type { AssetBundlePort } from './assets';
import type { ClockPort } from './clock';
import type { ConnectivityPort } from './connectivity';
import type { CrashReportsPort } from './crash_reports';
import type { DebugLogPort } from './debug_log';
import type { DocumentsPort } from './documents';
import type { FirebaseCorePort } from './firebase_core';
import type { GoogleSignInPort } from './google_sign_in';
import type { HttpPort } from './http';
import type { InAppReviewPort } from './in_app_review';
import type { BackButtonPort, LifecyclePort } from './lifecycle';
import type { NotificationPermissionPort } from './notification_permission';
import type { NotificationSettingsPort } from './notification_settings';
import type { PreferencesPort } from './preferences';
import type { RemoteConfigPort } from './remote_config';
import type { UrlLauncherPort } from './url_launcher';

export interface PlatformPorts {
  preferences: PreferencesPort;
  documents: DocumentsPort;
  assets: AssetBundlePort;
  http: HttpPort;
  urlLauncher: UrlLauncherPort;
  appLinks: AppLinksPort;
  lifecycle: LifecyclePort;
  debugLog: DebugLogPort;
  clock: ClockPort;
  googleSignIn: GoogleSignInPort;
  firebaseCore: FirebaseCorePort;
  analytics: AnalyticsPort;
  crashReports: CrashReportsPort;
  appEvents: AppEventsPort;
  // Notifications and the store review.
  notificationPermission: NotificationPermissionPort;
  notificationSettings: NotificationSettingsPort;
  appBadge: AppBadgePort;
  inAppReview: InAppReviewPort;
  /** Optional so older set-ups keep working; the navigator listens when it is there. */
  backButton?: BackButtonPort;
  /** The ads SDK; absent where the build shows no ads. */
  ads?: AdsPort;
  /** Remote Config; absent where none is configured (built-in defaults apply). */
  remoteConfig?: RemoteConfigPort;
  /** The network coming back; absent where the lifecycle's resume is the only signal. */
  connectivity?: ConnectivityPort;
}

/**
 * The one registry of platform adapters. The composition root (or a test) calls `install` once;
 * services read the ports from here and never know which adapters they got.
 */
export class Platform {
  private static ports: PlatformPorts | null = null;

  static install(ports: PlatformPorts): void {
    Platform.ports = ports;
  }

  /** Replaces some ports of the installed set (tests, or adapters that finish loading late). */
  static override(partial: Partial<PlatformPorts>): void {
    Platform.ports = { ...Platform.require(), ...partial };
  }

  static get isInstalled(): boolean {
    return Platform.ports !== null;
  }

  private static require(): PlatformPorts {
    if (!Platform.ports) throw new Error('Platform adapters are not installed');
    return Platform.ports;
  }

  static get preferences(): PreferencesPort {
    return Platform.require().preferences;
  }
  static get documents(): DocumentsPort {
    return Platform.require().documents;
  }
  static get assets(): AssetBundlePort {
    return Platform.require().assets;
  }
  static get http(): HttpPort {
    return Platform.require().http;
  }
  static get urlLauncher(): UrlLauncherPort {
    return Platform.require().urlLauncher;
  }
  static get appLinks(): AppLinksPort {
    return Platform.require().appLinks;
  }
  static get lifecycle(): LifecyclePort {
    return Platform.require().lifecycle;
  }
  static get debugLog(): DebugLogPort {
    return Platform.require().debugLog;
  }
  static get clock(): ClockPort {
    return Platform.require().clock;
  }
  static get googleSignIn(): GoogleSignInPort {
    return Platform.require().googleSignIn;
  }
  static get firebaseCore(): FirebaseCorePort {
    return Platform.require().firebaseCore;
  }
  static get analytics(): AnalyticsPort {
    return Platform.require().analytics;
  }
  static get crashReports(): CrashReportsPort {
    return Platform.require().crashReports;
  }
  static get appEvents(): AppEventsPort {
    return Platform.require().appEvents;
  }
  // Notifications and the store review.
  static get notificationPermission(): NotificationPermissionPort {
    return Platform.require().notificationPermission;
  }
  static get notificationSettings(): NotificationSettingsPort {
    return Platform.require().notificationSettings;
  }
  static get appBadge(): AppBadgePort {
    return Platform.require().appBadge;
  }
  static get inAppReview(): InAppReviewPort {
    return Platform.require().inAppReview;
  }
  /** Null on platforms without a hardware back button (the browser's back goes through history). */
  static get backButton(): BackButtonPort | null {
    return Platform.ports?.backButton ?? null;
  }
  static get ads(): AdsPort | null {
    return Platform.ports?.ads ?? null;
  }
  static get remoteConfig(): RemoteConfigPort | null {
    return Platform.ports?.remoteConfig ?? null;
  }
  static get connectivity(): ConnectivityPort | null {
    return Platform.ports?.connectivity ?? null;
  }
}
