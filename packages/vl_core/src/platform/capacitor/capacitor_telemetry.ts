import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import type { AnalyticsParams, AnalyticsPort } from '../analytics';
import type { CrashReport, CrashReportsPort } from '../crash_reports';
import type { FirebaseCorePort } from '../firebase_core';
import { type NativeStackFrame, QuorrenFirebase, type QuorrenFirebasePlugin } from './capacitor_firebase';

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
 * Firebase Crashlytics. The community plugin records every error as non-fatal, so fatal ones go
 * through our own bridge, which records them as fatal events (they count against the crash-free
 * figures) without ending the process. Every report carries the fatal flag and the top page as
 * custom keys, so a fatal error the SDK could only take as non-fatal still reads as fatal.
 */
export class CapacitorCrashReports implements CrashReportsPort {
  constructor(private readonly fatalReports: QuorrenFirebasePlugin = QuorrenFirebase) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await FirebaseCrashlytics.setEnabled({ enabled });
  }
  async recordError(report: CrashReport): Promise<void> {
    const stacktrace = report.stack === null ? [] : stackFrames(report.stack);
    if (report.fatal) {
      await this.fatalReports.recordFatalException({
        message: report.message,
        stacktrace,
        keysAndValues: [
          { key: 'fatal', value: 'true' },
          { key: 'route', value: report.route ?? '' },
        ],
      });
      return;
    }
    await FirebaseCrashlytics.recordException({
      message: report.message,
      stacktrace: report.stack === null ? undefined : stacktrace,
      keysAndValues: [
        { key: 'fatal', value: false, type: 'boolean' },
        { key: 'route', value: report.route ?? '', type: 'string' },
      ],
    });
  }
  async recordToolkitError(report: CrashReport): Promise<void> {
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
export function stackFrames(stack: string): NativeStackFrame[] {
  const frames: NativeStackFrame[] = [];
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
