import { Platform } from '../platform/platform';
import { OnboardingService } from './onboarding_service';
import { ResultStatsService } from './result_stats_service';
import { ResultsService } from './results_service';

/** How long a log-out waits for the uploads before it asks; a request that hangs must not hold it. */
export const sendBeforeLogOutMs = 10_000;

/**
 * The work that waits on this device for the server: scores, the choices of finished cases and the
 * questionnaire's answers. Ending the session discards all of it, so a log-out first tries to send it.
 */
export class UnsentWorkService {
  /** True while any result, choice or onboarding answer has not been accepted by the server. */
  static get hasUnsent(): boolean {
    return (
      ResultsService.pendingCodes.length > 0 ||
      ResultStatsService.pendingCodes.length > 0 ||
      Object.keys(OnboardingService.pendingAnswers).length > 0
    );
  }

  /**
   * Tries once to send everything that waits, for at most `timeoutMs` of the platform clock. True
   * when nothing is left unsent. Never fails.
   */
  static async trySendAll(timeoutMs = sendBeforeLogOutMs): Promise<boolean> {
    if (!UnsentWorkService.hasUnsent) return true;
    const uploads = Promise.allSettled([
      ResultsService.syncPending(),
      ResultStatsService.syncPending(),
      OnboardingService.sendNow(),
    ]);
    let cancelTimeout = () => {};
    const timeout = new Promise<void>((resolve) => {
      const handle = Platform.clock.setTimeout(resolve, timeoutMs);
      cancelTimeout = () => handle.cancel();
    });
    await Promise.race([uploads, timeout]);
    cancelTimeout();
    if (UnsentWorkService.hasUnsent) {
      Platform.debugLog.print('UnsentWorkService: some uploads are still waiting for the server');
      return false;
    }
    return true;
  }
}
