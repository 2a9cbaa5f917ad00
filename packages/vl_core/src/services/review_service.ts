import { Platform } from '../platform/platform';
import { AuthService } from './auth_service';
import { ResultsService } from './results_service';

/** Base names of the per-user counters; each key is the base name, ":" and the user's id. */
export const reviewFirstOpenKey = 'review_first_open_ms';
export const reviewLastPromptKey = 'review_last_prompt_ms';
export const reviewPlayedAtPromptKey = 'review_played_at_prompt';

/** The key suffix when no user id is known (the play screen is used signed in, so it is rare). */
export const unknownUserSuffix = 'anonymous';

const dayMs = 86_400_000;
/** The player has used the app this long before the first prompt. */
export const reviewMinimumUseMs = dayMs;
/** At most one automatic prompt in this period. */
export const reviewPromptIntervalMs = 3 * dayMs;
/** New distinct cases finished since the last prompt before the next one. */
export const reviewNewCasesPerPrompt = 3;

/**
 * When to ask the player to rate the app in the store: after a day of use, at most every three
 * days, and only after three more distinct cases since the last prompt. Counters live in the
 * preferences store, per user id.
 */
export class ReviewService {
  /**
   * Counts a finished case and prompts when it is time. Started right after the score is stored, so
   * a newly played case is already counted. Never fails.
   */
  static async recordCompletion(): Promise<void> {
    try {
      const prefs = Platform.preferences;
      const now = Platform.clock.now();
      let firstOpen = prefs.getInt(ReviewService.scoped(reviewFirstOpenKey));
      if (firstOpen === null) {
        firstOpen = now;
        await prefs.setInt(ReviewService.scoped(reviewFirstOpenKey), now);
      }
      if (now - firstOpen < reviewMinimumUseMs) return;
      if (ReviewService.elapsedSince(reviewLastPromptKey, now) < reviewPromptIntervalMs) return;
      const played = ResultsService.playedCount;
      let atPrompt = prefs.getInt(ReviewService.scoped(reviewPlayedAtPromptKey)) ?? 0;
      if (played < atPrompt) {
        // Results were cleared (a new sign-in): count from what is there now.
        await prefs.setInt(ReviewService.scoped(reviewPlayedAtPromptKey), played);
        atPrompt = played;
      }
      if (played - atPrompt < reviewNewCasesPerPrompt) return;
      // Counted before the request: a prompt the store declines to show still counts.
      await prefs.setInt(ReviewService.scoped(reviewPlayedAtPromptKey), played);
      await prefs.setInt(ReviewService.scoped(reviewLastPromptKey), now);
      await ReviewService.prompt();
    } catch (error) {
      ReviewService.log(`ReviewService: recordCompletion failed: ${describe(error)}`);
    }
  }

  /** Asks for the store review now, outside the counters. True when the dialog was requested. */
  static async promptNow(): Promise<boolean> {
    try {
      if (!(await Platform.inAppReview.isAvailable())) return false;
      await Platform.inAppReview.requestReview();
      return true;
    } catch (error) {
      ReviewService.log(`ReviewService: review prompt failed: ${describe(error)}`);
      return false;
    }
  }

  /** The main screen calls this when it opens; launches never prompt. */
  static async maybePromptOnLaunch(): Promise<void> {}

  /** The key of a counter for the current user. */
  static scoped(base: string): string {
    const id = AuthService.currentUser?.id ?? AuthService.userId;
    return `${base}:${id || unknownUserSuffix}`;
  }

  /** Milliseconds since the time stored under `base` (absent: the epoch). */
  private static elapsedSince(base: string, now: number): number {
    return now - (Platform.preferences.getInt(ReviewService.scoped(base)) ?? 0);
  }

  private static async prompt(): Promise<void> {
    try {
      if (await Platform.inAppReview.isAvailable()) await Platform.inAppReview.requestReview();
    } catch (error) {
      ReviewService.log(`ReviewService: review prompt failed: ${describe(error)}`);
    }
  }

  private static log(line: string): void {
    try {
      Platform.debugLog.print(line);
    } catch {
      // Logging never turns into a failure for the caller.
    }
  }

  /** Tests only: the service keeps no state of its own beyond the preferences store. */
  static reset(): void {}
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
