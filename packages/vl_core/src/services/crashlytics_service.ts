import type { CrashReport } from '../platform/crash_reports';
import { Platform } from '../platform/platform';
import { ToolkitErrors } from '../toolkit/error_reporting';
import type { NavigatorObserver } from '../toolkit/page_route';
import { topPageObserver } from './analytics_service';

/** Uncaught errors (fatal), caught errors worth seeing (non-fatal) and breadcrumb lines. */
export class CrashlyticsService {
  private static isInitialized = false;
  private static topPage: string | null = null;

  /** False until `initialize` has finished; the link opener and onboarding report only after it. */
  static get initialized(): boolean {
    return CrashlyticsService.isInitialized;
  }

  /**
   * Switches crash collection on, then sends the toolkit's errors (fatal toolkit errors) and every
   * uncaught error or rejection (fatal, marked handled) to the crash reports.
   */
  static async initialize(): Promise<void> {
    await Platform.crashReports.setCollectionEnabled(true);
    ToolkitErrors.setReceiver({
      onToolkitError: (error) => {
        Platform.crashReports
          .recordToolkitError(CrashlyticsService.reportOf(error, stackOf(error), true))
          .catch((failure: unknown) => CrashlyticsService.logFailure(failure));
      },
      onUncaughtError: (error) => {
        CrashlyticsService.recordError(error, stackOf(error), { fatal: true }).catch((failure: unknown) =>
          CrashlyticsService.logFailure(failure),
        );
        return true;
      },
    });
    CrashlyticsService.isInitialized = true;
  }

  static async recordError(
    error: unknown,
    stack: string | null | undefined,
    { fatal = false }: { fatal?: boolean } = {},
  ): Promise<void> {
    await Platform.crashReports.recordError(CrashlyticsService.reportOf(error, stack ?? null, fatal));
  }

  /** A breadcrumb line that goes with the next report. */
  static async log(text: string): Promise<void> {
    await Platform.crashReports.log(text);
  }

  /** At log-out: reports no longer name the user. */
  static async clearUserId(): Promise<void> {
    await Platform.crashReports.setUserIdentifier('');
  }

  /** Keeps the name of the top page, which every report carries. */
  static get routeObserver(): NavigatorObserver {
    return topPageObserver((route) => {
      CrashlyticsService.topPage = route.name ?? null;
    });
  }

  private static reportOf(error: unknown, stack: string | null, fatal: boolean): CrashReport {
    return { message: messageOf(error), stack, fatal, route: CrashlyticsService.topPage };
  }

  private static logFailure(failure: unknown): void {
    try {
      Platform.debugLog.print(`CrashlyticsService: could not record an uncaught error: ${String(failure)}`);
    } catch {
      // Nothing more can be done for it.
    }
  }

  /** Tests only. */
  static reset(): void {
    CrashlyticsService.isInitialized = false;
    CrashlyticsService.topPage = null;
    ToolkitErrors.reset();
  }
}

/** "TypeError: x is undefined" for errors; the value's text for anything else thrown. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}
