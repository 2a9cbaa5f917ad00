/** One error as the crash-report service records it. */
export interface CrashReport {
  /** The error's own text ("TypeError: x is undefined"). */
  message: string;
  /** The stack trace as text; null when the error carried none. */
  stack: string | null;
  fatal: boolean;
  /** Name of the top page when the error happened, when it has one. */
  route: string | null;
}

/**
 * The crash-report service (Firebase Crashlytics on Android, our own server's intake on the web).
 * Breadcrumb lines and the user identifier are kept by the adapter and go with the next report.
 */
export interface CrashReportsPort {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(report: CrashReport): Promise<void>;
  /** An error the UI toolkit caught while building or running a view; always fatal. */
  recordToolkitError(report: CrashReport): Promise<void>;
  log(line: string): Promise<void>;
  /** The empty text clears it. */
  setUserIdentifier(id: string): Promise<void>;
}
