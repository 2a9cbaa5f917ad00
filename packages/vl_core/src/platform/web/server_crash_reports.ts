import type { CrashReport, CrashReportsPort } from '../crash_reports';
import type { HttpPort } from '../http';

/** What the server's intake accepts; longer texts are cut here so a report is never refused for size. */
export const crashReportLimits = {
  message: 2000,
  stack: 20_000,
  breadcrumbs: 50,
  breadcrumb: 500,
  route: 200,
  appVersion: 64,
} as const;

const requestTimeoutMs = 10_000;

export interface ServerCrashReportsOptions {
  /** The API base URL; reports go to its "/client-errors". */
  apiBaseUrl: string;
  appVersion: string;
  http: HttpPort;
}

/**
 * Crash reports for the web, where Firebase has none: each error goes to our own server's intake
 * with the latest breadcrumb lines. No session token is sent, and no user data beyond the user id
 * set here (the app only ever clears it).
 */
export class ServerCrashReports implements CrashReportsPort {
  private enabled = true;
  private readonly breadcrumbs: string[] = [];
  private userId = '';

  constructor(private readonly options: ServerCrashReportsOptions) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async recordError(report: CrashReport): Promise<void> {
    if (!this.enabled) return;
    const response = await this.options.http.send({
      method: 'POST',
      url: `${this.options.apiBaseUrl.replace(/\/+$/, '')}/client-errors`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(this.bodyOf(report)),
      timeoutMs: requestTimeoutMs,
    });
    if (response.status !== 201) throw new Error(`crash report refused with status ${response.status}`);
  }

  async recordToolkitError(report: CrashReport): Promise<void> {
    await this.recordError({ ...report, fatal: true });
  }

  async log(line: string): Promise<void> {
    this.breadcrumbs.push(cut(line, crashReportLimits.breadcrumb));
    if (this.breadcrumbs.length > crashReportLimits.breadcrumbs) this.breadcrumbs.shift();
  }

  async setUserIdentifier(id: string): Promise<void> {
    this.userId = id;
  }

  private bodyOf(report: CrashReport): Record<string, unknown> {
    return {
      message: cut(report.message, crashReportLimits.message) || 'Error',
      stack: report.stack === null ? null : cut(report.stack, crashReportLimits.stack),
      fatal: report.fatal,
      breadcrumbs: [...this.breadcrumbs],
      app_version: cut(this.options.appVersion, crashReportLimits.appVersion),
      route: report.route === null ? null : cut(report.route, crashReportLimits.route),
      user_id: /^[A-Za-z0-9_-]{1,64}$/.test(this.userId) ? this.userId : null,
    };
  }
}

/** At most `max` code points, without NUL characters (the intake refuses them). */
function cut(text: string, max: number): string {
  const clean = text.replaceAll('\u0000', '\uFFFD');
  const points = Array.from(clean);
  return points.length <= max ? clean : points.slice(0, max).join('');
}
