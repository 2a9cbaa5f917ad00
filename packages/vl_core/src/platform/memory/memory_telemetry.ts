/*
 * Replaces the Firebase, analytics, crash report and app event services with adapters that turn
 * each port call into a `TelemetryCall` and hand it to a `TelemetryLog`. The log either appends
 * the call or throws a failure armed beforehand with `failNext`; because the port methods are
 * async, that throw reaches the app as a rejected promise. Order across services can be read only
 * when the adapters are given the same log, since each one builds its own by default.
 */
import type { AnalyticsParams, AnalyticsPort } from '../analytics';
import type { AppEventParams, AppEventsPort } from '../app_events';
import type { CrashReport, CrashReportsPort } from '../crash_reports';
import type { FirebaseCorePort } from '../firebase_core';

/** One call that reached an outside service, in the order the app made them. */
export type TelemetryCall =
  | { service: 'firebase'; op: 'initializeApp' }
  | { service: 'analytics'; op: 'setCollectionEnabled'; enabled: boolean }
  | { service: 'analytics'; op: 'logEvent'; name: string; params: AnalyticsParams }
  | { service: 'analytics'; op: 'logScreenView'; screenName: string }
  | { service: 'crash'; op: 'setCollectionEnabled'; enabled: boolean }
  | { service: 'crash'; op: 'recordError'; report: CrashReport }
  | { service: 'crash'; op: 'recordToolkitError'; report: CrashReport }
  | { service: 'crash'; op: 'log'; line: string }
  | { service: 'crash'; op: 'setUserIdentifier'; id: string }
  | { service: 'appEvents'; op: 'setAdvertiserIdCollectionEnabled'; enabled: boolean }
  | { service: 'appEvents'; op: 'setAdvertiserTracking'; enabled: boolean; collectId: boolean }
  | { service: 'appEvents'; op: 'setUserId'; id: string }
  | { service: 'appEvents'; op: 'clearUserId' }
  | { service: 'appEvents'; op: 'logEvent'; name: string; params: AppEventParams; valueToSum?: number };

/** The calls of all three services in one list, so a test can read their order across services. */
export class TelemetryLog {
  readonly calls: TelemetryCall[] = [];
  /**
   * Keyed by `service.op`, so `analytics.logEvent` and `appEvents.logEvent` fail independently.
   */
  private readonly failures = new Map<string, Error>();

  /** The next call of `service`.`op` fails with `error` (once). */
  failNext(service: TelemetryCall['service'], op: string, error: Error = new Error(`${service}.${op} failed`)): void {
    // Holds one failure per key: arming the same operation twice before it is called keeps only
    // the later error. `op` is a plain string, so it must be spelled exactly as in `TelemetryCall`
    // to match a call.
    this.failures.set(`${service}.${op}`, error);
  }

  /** The calls of one service (and one operation). */
  of<S extends TelemetryCall['service'], O extends TelemetryCall['op'] = TelemetryCall['op']>(
    service: S,
    op?: O,
  ): Extract<TelemetryCall, { service: S; op: O }>[] {
    // The cast is needed because this filter does not narrow the union for the compiler. The
    // result is a new array, but its entries are the same objects that `calls` holds.
    return this.calls.filter((c) => c.service === service && (op === undefined || c.op === op)) as Extract<
      TelemetryCall,
      { service: S; op: O }
    >[];
  }

  /** @internal */
  record(call: TelemetryCall): void {
    const key = `${call.service}.${call.op}`;
    const failure = this.failures.get(key);
    if (failure) {
      // Removed before throwing, so a retry of the same operation succeeds. The throw also skips
      // the push below, which keeps failed calls out of `calls`.
      this.failures.delete(key);
      throw failure;
    }
    this.calls.push(call);
  }

  clear(): void {
    // Empties the array in place, so a reference to `calls` taken earlier stays valid and sees
    // later calls.
    this.calls.length = 0;
    // Failures armed but not yet hit are dropped too, so they cannot surface after the reset.
    this.failures.clear();
  }
}

/**
 * The log is private here, unlike in the other adapters, so a test that wants to see the call
 * passes in its own log.
 */
export class MemoryFirebaseCore implements FirebaseCorePort {
  constructor(private readonly telemetry: TelemetryLog = new TelemetryLog()) {}
  async initializeApp(): Promise<void> {
    this.telemetry.record({ service: 'firebase', op: 'initializeApp' });
  }
}

export class MemoryAnalytics implements AnalyticsPort {
  constructor(readonly telemetry: TelemetryLog = new TelemetryLog()) {}
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.telemetry.record({ service: 'analytics', op: 'setCollectionEnabled', enabled });
  }
  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    // A shallow copy, so a caller that reuses or changes its params object afterwards does not
    // alter the record. Omitted params are recorded as an empty object.
    this.telemetry.record({ service: 'analytics', op: 'logEvent', name, params: { ...params } });
  }
  async logScreenView(screenName: string): Promise<void> {
    this.telemetry.record({ service: 'analytics', op: 'logScreenView', screenName });
  }
}

export class MemoryCrashReports implements CrashReportsPort {
  constructor(readonly telemetry: TelemetryLog = new TelemetryLog()) {}
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.telemetry.record({ service: 'crash', op: 'setCollectionEnabled', enabled });
  }
  async recordError(report: CrashReport): Promise<void> {
    // Copied one level deep: replacing a field of the caller's report leaves the record alone, but
    // objects inside it are still shared.
    this.telemetry.record({ service: 'crash', op: 'recordError', report: { ...report } });
  }
  async recordToolkitError(report: CrashReport): Promise<void> {
    // Recorded with the same shape as `recordError`; only `op` tells the two apart.
    this.telemetry.record({ service: 'crash', op: 'recordToolkitError', report: { ...report } });
  }
  async log(line: string): Promise<void> {
    this.telemetry.record({ service: 'crash', op: 'log', line });
  }
  async setUserIdentifier(id: string): Promise<void> {
    this.telemetry.record({ service: 'crash', op: 'setUserIdentifier', id });
  }
  /** Every error recorded so far (fatal or not, toolkit or not). */
  get reports(): CrashReport[] {
    // Picks entries by the presence of `report`, which skips crash calls such as `log` and
    // `setUserIdentifier`. The list is rebuilt from the log on each read, in call order.
    return this.telemetry.of('crash').flatMap((c) => ('report' in c ? [c.report] : []));
  }
}

export class MemoryAppEvents implements AppEventsPort {
  constructor(readonly telemetry: TelemetryLog = new TelemetryLog()) {}
  async setAdvertiserIdCollectionEnabled(enabled: boolean): Promise<void> {
    this.telemetry.record({ service: 'appEvents', op: 'setAdvertiserIdCollectionEnabled', enabled });
  }
  async setAdvertiserTracking({ enabled, collectId }: { enabled: boolean; collectId: boolean }): Promise<void> {
    // Both flags are stored directly on the record, not as a nested object.
    this.telemetry.record({ service: 'appEvents', op: 'setAdvertiserTracking', enabled, collectId });
  }
  async setUserId(id: string): Promise<void> {
    this.telemetry.record({ service: 'appEvents', op: 'setUserId', id });
  }
  async clearUserId(): Promise<void> {
    // Clearing has its own `op`, so it never shows up among the `setUserId` calls.
    this.telemetry.record({ service: 'appEvents', op: 'clearUserId' });
  }
  async logEvent(name: string, params: AppEventParams, valueToSum?: number): Promise<void> {
    // `valueToSum` is left out entirely when undefined, so the record has no such key. A value of
    // 0 is kept, because the test is against undefined and not for truthiness.
    this.telemetry.record({
      service: 'appEvents',
      op: 'logEvent',
      name,
      params: { ...params },
      ...(valueToSum === undefined ? {} : { valueToSum }),
    });
  }
}
