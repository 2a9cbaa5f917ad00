import type { OrganSystem } from '../models/organ_system';
import { Platform } from '../platform/platform';
import { CrashlyticsService, stackOf } from './crashlytics_service';

/** Ids of the organ systems already reported as completed; never cleared, not even at log-out. */
export const achievedLevelSystemIdsKey = 'meta_achieved_level_system_ids';

/**
 * Registrations, opened cases, searches and completed organ systems, reported as app events. Until
 * `init` has run every report does nothing.
 */
export class MetaEventsService {
  private static isEnabled = false;
  // Passes over the organ systems run one after another, so two builds in a row cannot both find
  // the same system unreported and report it twice.
  private static levelPass: Promise<void> = Promise.resolve();

  static get enabled(): boolean {
    return MetaEventsService.isEnabled;
  }

  /** Start-up, before the session loads. A failure here fails start-up. */
  static async init(): Promise<void> {
    MetaEventsService.isEnabled = true;
    const events = Platform.appEvents;
    await events.setAdvertiserIdCollectionEnabled(false);
    await events.setAdvertiserTracking({ enabled: false, collectId: true });
  }

  /** A failure becomes a non-fatal crash report; it never reaches the caller. */
  static async setUserID(id: string): Promise<void> {
    if (!MetaEventsService.isEnabled) return;
    try {
      await Platform.appEvents.setUserId(id);
    } catch (error) {
      await MetaEventsService.reportFailure('setUserID', error);
    }
  }

  /** Runs whether or not the service is enabled; a failure becomes a non-fatal crash report. */
  static async clearUserID(): Promise<void> {
    try {
      await Platform.appEvents.clearUserId();
    } catch (error) {
      await MetaEventsService.reportFailure('clearUserID', error);
    }
  }

  static async logCompletedRegistration(method: string): Promise<void> {
    if (!MetaEventsService.isEnabled) return;
    await Platform.appEvents.logEvent('fb_mobile_complete_registration', { fb_registration_method: method });
  }

  static async logViewContent(lmCode: string): Promise<void> {
    if (!MetaEventsService.isEnabled) return;
    await Platform.appEvents.logEvent('fb_mobile_content_view', { fb_content_id: lmCode, fb_content_type: 'QN' });
  }

  static async logSearched(query: string): Promise<void> {
    if (!MetaEventsService.isEnabled) return;
    await Platform.appEvents.logEvent('fb_mobile_search', { fb_search_string: query });
  }

  /**
   * Reports each organ system whose levels are all completed, once per installation. A failure while
   * reporting leaves the list unwritten, so that pass's systems are reported again later.
   */
  static checkAchievedLevels(systems: readonly OrganSystem[]): Promise<void> {
    const pass = MetaEventsService.levelPass.then(() => MetaEventsService.reportAchievedLevels(systems));
    MetaEventsService.levelPass = pass.catch(() => {});
    return pass;
  }

  private static async reportAchievedLevels(systems: readonly OrganSystem[]): Promise<void> {
    if (!MetaEventsService.isEnabled) return;
    const completed = systems.filter((s) => s.allLevelsCompleted);
    if (completed.length === 0) return;
    const prefs = Platform.preferences;
    const reported = prefs.getStringList(achievedLevelSystemIdsKey) ?? [];
    const fresh = completed.filter((s) => !reported.includes(s.id));
    if (fresh.length === 0) return;
    for (const system of fresh) {
      await Platform.appEvents.logEvent('fb_mobile_level_achieved', {
        fb_level: system.name,
        fb_description: system.id,
      });
    }
    await prefs.setStringList(achievedLevelSystemIdsKey, [...reported, ...fresh.map((s) => s.id)]);
  }

  private static async reportFailure(operation: string, error: unknown): Promise<void> {
    try {
      await CrashlyticsService.recordError(error, stackOf(error));
    } catch (failure) {
      Platform.debugLog.print(
        `MetaEventsService.${operation} failed: ${String(error)} (not reported: ${String(failure)})`,
      );
    }
  }

  /** Tests only. */
  static reset(): void {
    MetaEventsService.isEnabled = false;
    MetaEventsService.levelPass = Promise.resolve();
  }
}
