import { registerPlugin } from '@capacitor/core';

/** One frame of a JavaScript stack as the native crash reports take it. */
export interface NativeStackFrame {
  functionName: string;
  fileName: string;
  lineNumber: number;
}

/**
 * The app's own Firebase bridge in the Android project (`QuorrenFirebasePlugin.java`): whether the
 * build carries Firebase settings, and fatal crash reports, which the community plugin lacks.
 */
export interface QuorrenFirebasePlugin {
  isConfigured(): Promise<{ configured: boolean }>;
  /** `fatal` false: the SDK could not record it as fatal and recorded it as non-fatal instead. */
  recordFatalException(options: {
    message: string;
    stacktrace: NativeStackFrame[];
    keysAndValues: { key: string; value: string }[];
  }): Promise<{ fatal: boolean }>;
}

export const QuorrenFirebase = registerPlugin<QuorrenFirebasePlugin>('QuorrenFirebase');

/**
 * Whether this Android build has Firebase (a google-services.json was built in and set up the
 * default app). Anything else, an older native shell without the bridge included, counts as no.
 */
export async function nativeFirebaseConfigured(plugin: QuorrenFirebasePlugin = QuorrenFirebase): Promise<boolean> {
  try {
    return (await plugin.isConfigured()).configured === true;
  } catch {
    return false;
  }
}
