/** Event parameters as the analytics services accept them: short texts and numbers. */
export type AnalyticsParams = Readonly<Record<string, string | number>>;

/**
 * The analytics service (Firebase Analytics). The client is created on first use; every call may
 * fail, and callers that do not wait for it catch its failure.
 */
export interface AnalyticsPort {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  /** One screen view: what the navigator observer reports when the top page changes. */
  logScreenView(screenName: string, screenClass?: string): Promise<void>;
}
