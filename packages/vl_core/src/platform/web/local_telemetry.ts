import type { AnalyticsParams, AnalyticsPort } from '../analytics';
import type { AppEventParams, AppEventsPort } from '../app_events';
import type { CrashReport } from '../crash_reports';
import type { FirebaseCorePort } from '../firebase_core';
import type { HttpPort } from '../http';
import { ServerCrashReports } from './server_crash_reports';

/** One entry of the dev server's event list. */
export interface DevEvent {
  service: 'analytics' | 'app_events' | 'crash';
  type: string;
  name?: string;
  params?: Record<string, string | number | boolean | null>;
}

/**
 * Sends events to a dev server's `/dev/events`, one after another in the order they were made. A
 * send is never waited for and never fails the caller: without a dev server the events are lost.
 * With `notBefore` (the first screen being shown) the first post waits for it, so start-up's events
 * never compete with that screen; until then they are kept in order.
 */
export class DevEventSender {
  private queue: Promise<void> = Promise.resolve();
  private release: () => void = () => {};
  private warned = false;

  constructor(
    private readonly origin: string,
    private readonly http: HttpPort,
    notBefore?: Promise<void>,
  ) {
    if (notBefore) {
      this.queue = new Promise<void>((resolve) => {
        this.release = resolve;
      });
      notBefore.then(this.release, this.release);
    }
  }

  send(event: DevEvent): void {
    this.queue = this.queue.then(() => this.post(event));
  }

  /** Resolves when every event sent so far has been delivered or given up. */
  get idle(): Promise<void> {
    return this.queue;
  }

  /** Sends the kept events now (an error report does not wait for the first screen); resolves as `idle`. */
  flush(): Promise<void> {
    this.release();
    return this.queue;
  }

  private async post(event: DevEvent): Promise<void> {
    try {
      const response = await this.http.send({
        method: 'POST',
        url: `${this.origin}/dev/events`,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(event),
        timeoutMs: 5000,
      });
      if (response.status !== 201) this.warnOnce(`status ${response.status}`);
    } catch (error) {
      this.warnOnce(String(error));
    }
  }

  private warnOnce(reason: string): void {
    if (this.warned) return;
    this.warned = true;
    console.debug(`Local telemetry: the dev server did not take an event (${reason}); events are not listed.`);
  }
}

/** The Firebase core of a build without Firebase options: nothing to set up. */
export class LocalFirebaseCore implements FirebaseCorePort {
  async initializeApp(): Promise<void> {}
}

export class LocalAnalytics implements AnalyticsPort {
  constructor(private readonly sender: DevEventSender) {}
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.sender.send({ service: 'analytics', type: 'collection', params: { enabled } });
  }
  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    this.sender.send({ service: 'analytics', type: 'event', name, params: { ...params } });
  }
  async logScreenView(screenName: string): Promise<void> {
    this.sender.send({ service: 'analytics', type: 'screen_view', name: screenName });
  }
}

export class LocalAppEvents implements AppEventsPort {
  constructor(private readonly sender: DevEventSender) {}
  async setAdvertiserIdCollectionEnabled(enabled: boolean): Promise<void> {
    this.sender.send({ service: 'app_events', type: 'advertiser_id_collection', params: { enabled } });
  }
  async setAdvertiserTracking({ enabled, collectId }: { enabled: boolean; collectId: boolean }): Promise<void> {
    this.sender.send({ service: 'app_events', type: 'advertiser_tracking', params: { enabled, collectId } });
  }
  async setUserId(id: string): Promise<void> {
    this.sender.send({ service: 'app_events', type: 'user_id', params: { id } });
  }
  async clearUserId(): Promise<void> {
    this.sender.send({ service: 'app_events', type: 'user_id', params: { id: null } });
  }
  async logEvent(name: string, params: AppEventParams, valueToSum?: number): Promise<void> {
    const withValue = valueToSum === undefined ? { ...params } : { ...params, _valueToSum: valueToSum };
    this.sender.send({ service: 'app_events', type: 'event', name, params: withValue });
  }
}

/**
 * Crash reports of a local run: errors go to the server's real intake (a dev server lists them at
 * `/dev/events` too), and breadcrumbs and user-id changes are listed there as they happen.
 */
export class LocalCrashReports extends ServerCrashReports {
  constructor(
    options: ConstructorParameters<typeof ServerCrashReports>[0],
    private readonly sender: DevEventSender,
  ) {
    super(options);
  }
  override async setCollectionEnabled(enabled: boolean): Promise<void> {
    await super.setCollectionEnabled(enabled);
    this.sender.send({ service: 'crash', type: 'collection', params: { enabled } });
  }
  override async recordError(report: CrashReport): Promise<void> {
    // After the events before it, so the list keeps the order things happened in.
    await this.sender.flush();
    await super.recordError(report);
  }
  override async log(line: string): Promise<void> {
    await super.log(line);
    this.sender.send({ service: 'crash', type: 'log', name: line });
  }
  override async setUserIdentifier(id: string): Promise<void> {
    await super.setUserIdentifier(id);
    this.sender.send({ service: 'crash', type: 'user_id', params: { id } });
  }
}
