import type { Analytics } from 'firebase/analytics';
import type { AnalyticsParams, AnalyticsPort } from '../analytics';
import type { FirebaseCorePort } from '../firebase_core';

/** The build's Firebase options for the web app (analytics needs the measurement id). */
export interface FirebaseWebOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
  measurementId?: string;
}

// The Firebase SDK is loaded only when a build has Firebase options, so other builds never carry it.
const firebaseApp = () => import('firebase/app');
const firebaseAnalytics = () => import('firebase/analytics');

/** The default Firebase app, set up once with the build's options. */
export class FirebaseWebCore implements FirebaseCorePort {
  constructor(private readonly options: FirebaseWebOptions) {}

  async initializeApp(): Promise<void> {
    const { getApps, initializeApp } = await firebaseApp();
    if (getApps().length === 0) initializeApp({ ...this.options });
  }
}

type AnalyticsModule = Awaited<ReturnType<typeof firebaseAnalytics>>;

/**
 * Firebase Analytics for the web. The client is created on first use; in a browser that cannot run
 * it (no cookies or IndexedDB) every call does nothing.
 */
export class FirebaseWebAnalytics implements AnalyticsPort {
  private client: Promise<{ sdk: AnalyticsModule; analytics: Analytics } | null> | null = null;

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    const c = await this.ready();
    c?.sdk.setAnalyticsCollectionEnabled(c.analytics, enabled);
  }

  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    const c = await this.ready();
    c?.sdk.logEvent(c.analytics, name, { ...params });
  }

  async logScreenView(screenName: string, screenClass?: string): Promise<void> {
    const c = await this.ready();
    c?.sdk.logEvent(c.analytics, 'screen_view', {
      firebase_screen: screenName,
      firebase_screen_class: screenClass ?? screenName,
    });
  }

  private ready(): Promise<{ sdk: AnalyticsModule; analytics: Analytics } | null> {
    this.client ??= (async () => {
      const sdk = await firebaseAnalytics();
      if (!(await sdk.isSupported())) return null;
      const { getApp } = await firebaseApp();
      return { sdk, analytics: sdk.getAnalytics(getApp()) };
    })();
    return this.client;
  }
}
