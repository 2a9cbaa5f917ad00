import type { HttpPort } from '@vl_core/platform/http';
import type { PlatformPorts } from '@vl_core/platform/platform';
import { FirebaseWebAnalytics, FirebaseWebCore } from '@vl_core/platform/web/firebase_web';
import {
  DevEventSender,
  LocalAnalytics,
  LocalAppEvents,
  LocalCrashReports,
  LocalFirebaseCore,
} from '@vl_core/platform/web/local_telemetry';
import { ServerCrashReports } from '@vl_core/platform/web/server_crash_reports';
import { MetaPixelAppEvents, NoAppEvents } from '@vl_core/platform/web/web_app_events';
import { FirstScreen } from '@vl_core/services/first_screen';
import { hasFirebaseOptions, type QuorrenSettings } from './settings';

export type TelemetryPorts = Pick<PlatformPorts, 'firebaseCore' | 'analytics' | 'crashReports' | 'appEvents'>;

/**
 * With Firebase options the web build reports to Firebase Analytics and our server's crash intake;
 * without them (a local or dev server) every event, breadcrumb and error goes to the dev server's
 * event list. App events go to the Meta pixel only when the build names one.
 */
export function webTelemetry(settings: QuorrenSettings, http: HttpPort): TelemetryPorts {
  const crash = { apiBaseUrl: settings.apiBaseUrl, appVersion: settings.appVersion, http };
  const pixel = settings.metaPixelId !== '' ? new MetaPixelAppEvents({ pixelId: settings.metaPixelId }) : null;
  if (hasFirebaseOptions(settings.firebase)) {
    const { measurementId, ...options } = settings.firebase;
    return {
      firebaseCore: new FirebaseWebCore(measurementId === '' ? options : { ...options, measurementId }),
      analytics: new FirebaseWebAnalytics(),
      crashReports: new ServerCrashReports(crash),
      appEvents: pixel ?? new NoAppEvents(),
    };
  }
  // Start-up's events are posted once the first screen is shown, not beside its downloads.
  const devEvents = new DevEventSender(new URL(settings.apiBaseUrl).origin, http, FirstScreen.shown);
  return { ...localReports(settings, http, devEvents), appEvents: pixel ?? new LocalAppEvents(devEvents) };
}

/**
 * The stand-ins of a build without Firebase, web or Android: events and breadcrumbs go to the dev
 * server's event list, errors to it and to our server's crash intake.
 */
export function localReports(
  settings: QuorrenSettings,
  http: HttpPort,
  devEvents: DevEventSender,
): Pick<TelemetryPorts, 'firebaseCore' | 'analytics' | 'crashReports'> {
  return {
    firebaseCore: new LocalFirebaseCore(),
    analytics: new LocalAnalytics(devEvents),
    crashReports: new LocalCrashReports(
      { apiBaseUrl: settings.apiBaseUrl, appVersion: settings.appVersion, http },
      devEvents,
    ),
  };
}
