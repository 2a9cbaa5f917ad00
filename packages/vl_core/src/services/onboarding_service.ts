import type { PhysicianSpecialty } from '../models/physician_specialty';
import { Platform } from '../platform/platform';
import { CrashlyticsService } from './crashlytics_service';
import { Session } from './session';

export const onboardingPendingKey = 'onboarding_pending';
/**
 * The id of the user whose completion the server accepted from this device. Accepted answers leave
 * the outbox, and the stored user record says "completed" only after a refresh from the server that
 * may not come (offline starts), so this keeps finishing once enough on this device.
 */
export const onboardingCompletedUserKey = 'onboarding_completed_user';

const requestTimeoutMs = 30_000;

type Outbox = Record<string, unknown>;

/**
 * The first-run questionnaire's answers. Each answer is written to an on-device outbox first and then
 * uploaded in the background; what the server has not accepted stays for the next answer or start.
 */
export class OnboardingService {
  private static pending: Outbox = {};
  private static completed = false;
  private static flushing = false;
  private static flushAgain = false;
  /** The upload under way, for callers that must wait for it. */
  private static inFlight: Promise<void> | null = null;
  private static completedUserId: string | null = null;
  /** Moves on every `clear`, so an upload that was under way then leaves the new state alone. */
  private static generation = 0;

  /** Loads the stored outbox (a value that is not a JSON object throws) and starts an upload. */
  static async init(): Promise<void> {
    const prefs = Platform.preferences;
    if (prefs.containsKey(onboardingPendingKey)) {
      const text = prefs.getString(onboardingPendingKey);
      if (text === null) throw new Error(`OnboardingService: stored "${onboardingPendingKey}" is not text`);
      const decoded: unknown = JSON.parse(text);
      if (!isObject(decoded)) throw new Error(`OnboardingService: stored "${onboardingPendingKey}" is not an object`);
      OnboardingService.pending = decoded;
    }
    OnboardingService.completedUserId = prefs.getString(onboardingCompletedUserKey);
    void OnboardingService.flush();
  }

  /**
   * True once the questionnaire was finished in this run, while its completion waits in the outbox,
   * or when the server accepted the signed-in user's completion from this device.
   */
  static get isCompleted(): boolean {
    if (OnboardingService.completed || OnboardingService.pending.completed === true) return true;
    const userId = Session.userId;
    return userId !== null && userId !== '' && OnboardingService.completedUserId === userId;
  }

  /** A copy of the answers the server has not accepted yet. */
  static get pendingAnswers(): Readonly<Outbox> {
    return { ...OnboardingService.pending };
  }

  static async saveLevelOfPractice(id: string): Promise<void> {
    OnboardingService.pending.level_of_practice = id;
    await OnboardingService.saveAndFlush();
  }

  static async saveSpecialty(specialty: PhysicianSpecialty): Promise<void> {
    OnboardingService.pending.specialty = specialty.specialty;
    OnboardingService.pending.specialty_code = specialty.specialtyCode;
    await OnboardingService.saveAndFlush();
  }

  /** Counts as completed at once, before the outbox is written and whatever the upload does. */
  static async markCompleted(): Promise<void> {
    OnboardingService.pending.completed = true;
    OnboardingService.completed = true;
    await OnboardingService.saveAndFlush();
  }

  /** Forgets every answer, sent or not (the session ended). */
  static async clear(): Promise<void> {
    OnboardingService.pending = {};
    OnboardingService.completed = false;
    OnboardingService.flushing = false;
    OnboardingService.flushAgain = false;
    OnboardingService.completedUserId = null;
    OnboardingService.generation += 1;
    await Platform.preferences.remove(onboardingPendingKey);
    await Platform.preferences.remove(onboardingCompletedUserKey);
  }

  private static async saveAndFlush(): Promise<void> {
    await Platform.preferences.setString(onboardingPendingKey, JSON.stringify(OnboardingService.pending));
    void OnboardingService.flush();
  }

  /**
   * Uploads the whole outbox once. At most one upload runs; requests meanwhile collapse into one
   * follow-up after it. Never fails.
   */
  static async flush(): Promise<void> {
    if (Session.isStill(null)) return;
    if (Object.keys(OnboardingService.pending).length === 0) return;
    if (OnboardingService.flushing) {
      OnboardingService.flushAgain = true;
      return;
    }
    OnboardingService.flushing = true;
    const generation = OnboardingService.generation;
    const sent = { ...OnboardingService.pending };
    const upload = OnboardingService.upload(sent, generation, Session.userId);
    OnboardingService.inFlight = upload;
    await upload;
    // Cleared meanwhile: the flags belong to whatever runs after the clear.
    if (generation !== OnboardingService.generation) return;
    OnboardingService.flushing = false;
    if (OnboardingService.flushAgain) {
      OnboardingService.flushAgain = false;
      void OnboardingService.flush();
    }
  }

  /**
   * Sends the outbox now and waits for it: after any upload under way (and its follow-up), once more
   * with whatever is still waiting. Never fails.
   */
  static async sendNow(): Promise<void> {
    while (OnboardingService.flushing && OnboardingService.inFlight) {
      const running = OnboardingService.inFlight;
      await running;
      // A clear meanwhile leaves the flag set for nobody; nothing of this session is left to wait for.
      if (OnboardingService.inFlight === running && OnboardingService.flushing) break;
    }
    await OnboardingService.flush();
  }

  private static async upload(sent: Outbox, generation: number, userId: string | null): Promise<void> {
    try {
      const response = await Platform.http.send({
        method: 'POST',
        url: `${Session.apiBaseUrl}/onboarding`,
        headers: Session.authHeaders(),
        body: JSON.stringify(sent),
        timeoutMs: requestTimeoutMs,
      });
      if (generation !== OnboardingService.generation) return;
      if (response.status === 200 || response.status === 201) {
        // The user record read at start-up may predate this upload; the server has the completion now.
        // Kept before "completed" leaves the stored outbox, so no moment forgets it.
        if (sent.completed === true) {
          OnboardingService.completed = true;
          if (userId !== null && userId !== '') {
            OnboardingService.completedUserId = userId;
            await Platform.preferences.setString(onboardingCompletedUserKey, userId);
            if (generation !== OnboardingService.generation) return;
          }
        }
        const pending = OnboardingService.pending;
        for (const [key, value] of Object.entries(sent)) {
          // An answer changed while this upload was on its way still waits for its own.
          if (Object.hasOwn(pending, key) && sameJson(pending[key], value)) delete pending[key];
        }
        await Platform.preferences.setString(onboardingPendingKey, JSON.stringify(pending));
        return;
      }
      // Inside the try: a rejection that cannot be reported is reported as a failure below.
      await OnboardingService.report(`Onboarding upload rejected (${response.status}): ${response.text()}`);
    } catch (error) {
      try {
        await OnboardingService.report(`Onboarding upload failed: ${describe(error)}`);
      } catch {
        // The crash reports cannot take it either; the user never sees these.
      }
    }
  }

  /** To the crash reports' log once that service is initialised; dropped before that. */
  private static async report(message: string): Promise<void> {
    if (!CrashlyticsService.initialized) return;
    await CrashlyticsService.log(message);
  }

  /** Tests only. */
  static reset(): void {
    OnboardingService.pending = {};
    OnboardingService.completed = false;
    OnboardingService.flushing = false;
    OnboardingService.flushAgain = false;
    OnboardingService.inFlight = null;
    OnboardingService.completedUserId = null;
    OnboardingService.generation += 1;
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
