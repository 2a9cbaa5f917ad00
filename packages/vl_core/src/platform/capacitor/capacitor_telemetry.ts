/*
 * Forwards analytics calls and crash reports to the Firebase plugins. An error's stack text is cut
 * into frames by `stackFrames` before it is recorded, and toolkit errors take the same path as
 * other errors after being marked fatal. The adapters hold no state, and a plugin failure reaches
 * the caller as a rejected promise.
 */
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseCrashlytics, type StackFrame } from '@capacitor-firebase/crashlytics';
import type { AnalyticsParams, AnalyticsPort } from '../analytics';
import type { CrashReport, CrashReportsPort } from '../crash_reports';
import type { FirebaseCorePort } from '../firebase_core';

/** On Android the native Firebase SDK sets the default app up from the bundled options. */
export class NativeFirebaseCore implements FirebaseCorePort {
  async initializeApp(): Promise<void> {}
}

export class CapacitorAnalytics implements AnalyticsPort {
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await FirebaseAnalytics.setEnabled({ enabled });
  }
  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    await FirebaseAnalytics.logEvent({ name, params: { ...params } });
  }
  async logScreenView(screenName: string, screenClass?: string): Promise<void> {
    // Without a class of its own, the screen is reported with its name as the class.
    await FirebaseAnalytics.setCurrentScreen({ screenName, screenClassOverride: screenClass ?? screenName });
  }
}

/**
 * Firebase Crashlytics. The plugin records every error as non-fatal, so the fatal flag and the top
 * page travel as custom keys of the report.
 */
export class CapacitorCrashReports implements CrashReportsPort {
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await FirebaseCrashlytics.setEnabled({ enabled });
  }
  async recordError(report: CrashReport): Promise<void> {
    await FirebaseCrashlytics.recordException({
      message: report.message,
      stacktrace: report.stack === null ? undefined : stackFrames(report.stack),
      keysAndValues: [
        { key: 'fatal', value: report.fatal, type: 'boolean' },
        { key: 'route', value: report.route ?? '', type: 'string' },
      ],
    });
  }
  async recordToolkitError(report: CrashReport): Promise<void> {
    // The spread comes first so that `fatal: true` replaces whatever the report carried.
    await this.recordError({ ...report, fatal: true });
  }
  async log(line: string): Promise<void> {
    await FirebaseCrashlytics.log({ message: line });
  }
  async setUserIdentifier(id: string): Promise<void> {
    await FirebaseCrashlytics.setUserId({ userId: id });
  }
}

const frameWithName = /^\s*at (.+?) \((.+?):(\d+):\d+\)\s*$/;
const frameWithoutName = /^\s*at (.+?):(\d+):\d+\s*$/;
const firefoxFrame = /^(.*)@(.+?):(\d+):\d+$/;

/** The frames of a JavaScript stack trace (Chromium's and Firefox's forms); other lines are skipped. */
export function stackFrames(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    let m = frameWithName.exec(line);
    if (m) {
      frames.push({ functionName: m[1], fileName: m[2], lineNumber: Number(m[3]) });
      continue;
    }
    m = frameWithoutName.exec(line);
    if (m) {
      frames.push({ functionName: '<anonymous>', fileName: m[1], lineNumber: Number(m[2]) });
      continue;
    }
    m = firefoxFrame.exec(line.trim());
    if (m) frames.push({ functionName: m[1] || '<anonymous>', fileName: m[2], lineNumber: Number(m[3]) });
  }
  return frames;
}
