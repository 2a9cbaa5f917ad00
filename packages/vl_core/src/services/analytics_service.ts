import { Platform } from '../platform/platform';
import type { NavigatorObserver, PageRoute } from '../toolkit/page_route';

/**
 * A navigator observer that hears every change of the top page (not of dialogs or sheets drawn over
 * it): a page pushed or put in place of another, or the page that shows again after a pop.
 */
export function topPageObserver(onTopPage: (route: PageRoute<unknown>) => void): NavigatorObserver {
  const isPage = (route: PageRoute<unknown> | null): route is PageRoute<unknown> => route?.kind === 'page';
  return {
    didPush(route) {
      if (isPage(route)) onTopPage(route);
    },
    didReplace(newRoute) {
      if (isPage(newRoute)) onTopPage(newRoute);
    },
    didPop(route, previousRoute) {
      if (isPage(route) && isPage(previousRoute)) onTopPage(previousRoute);
    },
  };
}

/** Screen views, sign-ins and sign-ups, reported to the analytics service. */
export class AnalyticsService {
  /** Switches analytics collection on (start-up, after the Firebase core). */
  static async initialize(): Promise<void> {
    await Platform.analytics.setCollectionEnabled(true);
  }

  /**
   * A new observer for the root navigator: each time the top page changes to a page with a name, one
   * screen view with that name. Pages without a name report nothing.
   */
  static get observer(): NavigatorObserver {
    return topPageObserver((route) => {
      const name = route.name;
      if (name === undefined) return;
      Platform.analytics.logScreenView(name).catch((error: unknown) => {
        Platform.debugLog.print(`AnalyticsService: screen view failed: ${String(error)}`);
      });
    });
  }

  /** Every way of signing in reports the method "email". */
  static async logLogin(): Promise<void> {
    await Platform.analytics.logEvent('login', { method: 'email' });
  }

  static async logSignUp(): Promise<void> {
    await Platform.analytics.logEvent('sign_up', { method: 'email' });
  }
}
