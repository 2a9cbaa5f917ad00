// The Android half of the composition root, loaded only inside the Android app so the web bundle
// carries none of the native adapters.
import type { AdsPort } from '@vl_core/platform/ads';
import {
  CapacitorAnalytics,
  CapacitorAppEvents,
  CapacitorCrashReports,
  CapacitorHttpClient,
  CapacitorRemoteConfig,
  type CapacitorReports,
  createCapacitorPlatform,
  NativeFirebaseCore,
  nativeAppEventsConfigured,
  nativeFirebaseConfigured,
  type Register,
  WebViewAds,
} from '@vl_core/platform/capacitor';
import type { HttpPort } from '@vl_core/platform/http';
import type { PlatformPorts } from '@vl_core/platform/platform';
import type { RemoteConfigPort } from '@vl_core/platform/remote_config';
import { DevEventSender, LocalAppEvents, LocalRemoteConfig } from '@vl_core/platform/web';
import { bannerSource } from './ad_ports';
import type { QuorrenSettings } from './settings';
import { localReports } from './telemetry_ports';

/** What the native build carries, as the native side reports it at start. */
export interface NativeServices {
  /** Firebase settings (google-services.json) were built in: Firebase Analytics, Crashlytics, Remote Config. */
  firebase: boolean;
  /** A Meta app id and client token were built in: Meta's app-events SDK runs. */
  appEvents: boolean;
}

/**
 * The report adapters of the Android app. With Firebase in the build they are Firebase's; without
 * it the same local stand-ins as a web build without Firebase options (the dev server's event list,
 * our server's crash intake, the dev server's Remote Config), so the app starts and runs. App events
 * go to Meta's SDK when the build carries its app id, else to the dev server's event list.
 */
export function nativeReports(settings: QuorrenSettings, http: HttpPort, services: NativeServices): CapacitorReports {
  const origin = new URL(settings.apiBaseUrl).origin;
  const devEvents = new DevEventSender(origin, http);
  const appEvents = services.appEvents ? new CapacitorAppEvents() : new LocalAppEvents(devEvents);
  if (services.firebase) {
    return {
      firebaseCore: new NativeFirebaseCore(),
      analytics: new CapacitorAnalytics(),
      crashReports: new CapacitorCrashReports(),
      remoteConfig: new CapacitorRemoteConfig(),
      appEvents,
    };
  }
  return { ...localReports(settings, http, devEvents), remoteConfig: new LocalRemoteConfig(origin), appEvents };
}

/** Asks the native side what this build carries. */
export async function nativeServices(): Promise<NativeServices> {
  const [firebase, appEvents] = await Promise.all([nativeFirebaseConfigured(), nativeAppEventsConfigured()]);
  return { firebase, appEvents };
}

export async function nativePorts(settings: QuorrenSettings, register: Register): Promise<PlatformPorts> {
  const http = new CapacitorHttpClient();
  const reports = nativeReports(settings, http, await nativeServices());
  return createCapacitorPlatform({
    register,
    http,
    reports: {
      ...reports,
      remoteConfig: await register<RemoteConfigPort | undefined>(
        'Remote Config',
        () => reports.remoteConfig,
        () => undefined,
      ),
    },
    ads: await register<AdsPort | undefined>(
      'ads',
      () => {
        const banners = bannerSource(settings);
        return banners ? new WebViewAds(banners) : undefined;
      },
      () => undefined,
    ),
  });
}
