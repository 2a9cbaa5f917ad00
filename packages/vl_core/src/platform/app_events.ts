/** App-event parameters: texts only, as the app-events services take them. */
export type AppEventParams = Readonly<Record<string, string>>;

/** The app-events service (Meta app events). */
export interface AppEventsPort {
  setAdvertiserIdCollectionEnabled(enabled: boolean): Promise<void>;
  setAdvertiserTracking(options: { enabled: boolean; collectId: boolean }): Promise<void>;
  setUserId(id: string): Promise<void>;
  clearUserId(): Promise<void>;
  /** `valueToSum` is left out when the event has no value. */
  logEvent(name: string, params: AppEventParams, valueToSum?: number): Promise<void>;
}
