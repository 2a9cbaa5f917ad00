import { Platform } from '../platform/platform';
import { AnalyticsService } from './analytics_service';
import { MetaEventsService } from './meta_events_service';

// What the sign-in screens report. A report that fails is logged and never stops the sign-in.

export async function reportLogin(): Promise<void> {
  try {
    await AnalyticsService.logLogin();
  } catch (error) {
    Platform.debugLog.print(`AnalyticsService: login event failed: ${String(error)}`);
  }
}

/** The sign-up event, then the app-events registration with `method`, each finishing first. */
export async function reportSignUp(method: 'email' | 'google'): Promise<void> {
  try {
    await AnalyticsService.logSignUp();
  } catch (error) {
    Platform.debugLog.print(`AnalyticsService: sign-up event failed: ${String(error)}`);
  }
  try {
    await MetaEventsService.logCompletedRegistration(method);
  } catch (error) {
    Platform.debugLog.print(`MetaEventsService: registration event failed: ${String(error)}`);
  }
}
