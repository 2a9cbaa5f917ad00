/**
 * The Firebase core: the default app, set up with the build's Firebase options before the crash
 * reports, analytics and Remote Config use it. Setting it up twice does nothing the second time.
 */
export interface FirebaseCorePort {
  initializeApp(): Promise<void>;
}
