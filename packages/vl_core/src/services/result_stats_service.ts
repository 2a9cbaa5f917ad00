import { type CaseChoices, CaseStats } from '../models/game/case_stats';
import { Platform } from '../platform/platform';
import { describe, drainOutbox, onReconnect } from './outbox';
import { Session } from './session';

export const choicesPendingKey = 'lm_choices_pending';

const statsTimeoutMs = 15_000;

/**
 * How other players did on a case: reads the server's statistics for the analysis, and uploads the
 * player's own choices of a finished case through the same queue discipline as the results (written
 * first, kept until the server accepts them).
 */
export class ResultStatsService {
  /** Choices per case code that the server has not accepted yet, in the order they were queued. */
  private static pending = new Map<string, CaseChoices>();

  /** Loads the queued choices and starts their upload. A damaged store is dropped, never fatal. */
  static async init(): Promise<void> {
    const prefs = Platform.preferences;
    if (prefs.containsKey(choicesPendingKey)) {
      try {
        ResultStatsService.pending = decodePending(prefs.getString(choicesPendingKey));
      } catch (error) {
        // Losing an anonymous contribution is better than failing the start.
        Platform.debugLog.print(`ResultStatsService: dropped unreadable queued choices: ${describe(error)}`);
        ResultStatsService.pending = new Map();
        await prefs.remove(choicesPendingKey);
      }
    }
    // Choices queued offline go out when the network returns, like the results.
    ResultStatsService.stopListening();
    ResultStatsService.stopListening = onReconnect(() => void ResultStatsService.syncPending());
    void ResultStatsService.syncPending();
  }

  private static stopListening: () => void = () => {};

  /** The case codes whose choices wait for the server, in queue order. */
  static get pendingCodes(): readonly string[] {
    return [...ResultStatsService.pending.keys()];
  }

  /**
   * Queues the choices of a finished case for the signed-in player and starts the upload. The server
   * counts a player's first choices of a case only, so a case already waiting keeps its first ones;
   * without a session nothing is kept (the choices could not be told apart from the next user's).
   */
  static async saveChoices(code: string, choices: CaseChoices): Promise<void> {
    if (Session.isStill(null)) return;
    if (!ResultStatsService.pending.has(code)) {
      ResultStatsService.pending.set(code, { offered: [...choices.offered], chosen: [...choices.chosen] });
      await ResultStatsService.saveLocal();
    }
    void ResultStatsService.syncPending();
  }

  /** Uploads every queued case once; what the server did not accept stays. Never fails. */
  static async syncPending(): Promise<void> {
    if (ResultStatsService.pending.size === 0) return;
    await drainOutbox<string, CaseChoices>({
      service: 'ResultStatsService',
      keys: () => ResultStatsService.pending.keys(),
      current: (code) => ResultStatsService.pending.get(code),
      request: (code, choices) => ({
        path: '/results/choices',
        body: { lm_code: code, offered: choices.offered, chosen: choices.chosen },
      }),
      remove: (code) => ResultStatsService.pending.delete(code),
      save: () => ResultStatsService.saveLocal(),
    });
  }

  /**
   * The case's statistics, or null when there are none to show: too few players, no session, no
   * network, any refusal or a malformed answer (logged). Never fails.
   */
  static async fetchStats(code: string): Promise<CaseStats | null> {
    const token = Session.token;
    if (token === null) return null;
    try {
      const response = await Platform.http.send({
        method: 'GET',
        url: `${Session.apiBaseUrl}/results/stats?lm_code=${encodeURIComponent(code)}`,
        headers: Session.authHeaders(),
        timeoutMs: statsTimeoutMs,
      });
      if (!Session.isStill(token) || response.status !== 200) return null;
      const body: unknown = JSON.parse(response.text());
      const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
      return CaseStats.fromJson(data === undefined ? {} : data);
    } catch (error) {
      Platform.debugLog.print(`ResultStatsService: stats of ${code} failed: ${describe(error)}`);
      return null;
    }
  }

  static async saveLocal(): Promise<void> {
    await Platform.preferences.setString(
      choicesPendingKey,
      JSON.stringify(Object.fromEntries(ResultStatsService.pending)),
    );
  }

  /** Forgets every queued choice (the session ended). */
  static async clear(): Promise<void> {
    ResultStatsService.pending.clear();
    await Platform.preferences.remove(choicesPendingKey);
  }

  /** Tests only. */
  static reset(): void {
    ResultStatsService.stopListening();
    ResultStatsService.stopListening = () => {};
    ResultStatsService.pending = new Map();
  }
}

function decodePending(text: string | null): Map<string, CaseChoices> {
  if (text === null) throw new Error(`stored "${choicesPendingKey}" is not text`);
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not an object');
  const pending = new Map<string, CaseChoices>();
  for (const [code, value] of Object.entries(json)) {
    const { offered, chosen } = (value ?? {}) as Partial<CaseChoices>;
    if (!isTextList(offered) || !isTextList(chosen)) throw new Error(`choices of ${code} are not lists of texts`);
    pending.set(code, { offered, chosen });
  }
  return pending;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}
