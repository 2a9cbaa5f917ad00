import type { AppBadgePort } from '../app_badge';
import type { InAppReviewPort } from '../in_app_review';
import type { NotificationPermissionPort, NotificationPermissionStatus } from '../notification_permission';
import type { NotificationSettingsPort } from '../notification_settings';
import type { PresentDialog } from '../present_dialog';

/** The browser's answer ("default", "granted", "denied") in the app's terms. */
export function statusOfBrowserPermission(permission: string): NotificationPermissionStatus {
  switch (permission) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    // Covers "default", where the user has not decided yet, and also any string not listed above.
    default:
      return 'notDetermined';
  }
}

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

/**
 * Looks the API up through `globalThis`, because naming an undeclared global `Notification`
 * directly would raise a `ReferenceError` instead of this message.
 */
function browserNotifications(): NotificationApi {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  if (!api) throw new Error('this browser has no notifications');
  return api;
}

/** The browser's Notification permission for this site. */
export class WebNotificationPermission implements NotificationPermissionPort {
  /**
   * Takes a function rather than the API object, so the lookup happens on each call and a browser
   * without notifications can still construct this class.
   */
  constructor(private readonly api: () => NotificationApi = browserNotifications) {}

  async status(): Promise<NotificationPermissionStatus> {
    return statusOfBrowserPermission(this.api().permission);
  }

  async request(): Promise<NotificationPermissionStatus> {
    return statusOfBrowserPermission(await this.api().requestPermission());
  }
}

export const webNotificationSettingsTitle = 'Allow notifications';
export const webNotificationSettingsText =
  'Notifications for this site are set in your browser. Open the site settings (the icon at the start of the address bar), set Notifications to Allow, then come back to this page.';

/**
 * A browser has no settings page an app can open, so the user is told where the site's
 * notification setting lives. Completes when the dialog is closed.
 */
export class WebNotificationSettings implements NotificationSettingsPort {
  constructor(private readonly presentDialog: PresentDialog) {}

  async openAppNotificationSettings(): Promise<void> {
    // The dialog's code loads when it is first asked for, not with the app.
    const { NotificationSettingsHint } = await import('./notification_settings_hint');
    await this.presentDialog<void>(
      (close) => (
        <NotificationSettingsHint
          title={webNotificationSettingsTitle}
          text={webNotificationSettingsText}
          close={close}
        />
      ),
      {
        dialogProps: { maxWidth: 'xs', 'aria-labelledby': 'notification-settings-title' },
      },
    );
  }
}

/**
 * Both methods are optional because browsers differ in support, which forces a check before each
 * call.
 */
type BadgingNavigator = {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** The Badging API where the browser has it (an installed web app); nothing elsewhere. */
export class WebAppBadge implements AppBadgePort {
  constructor(private readonly nav: BadgingNavigator = globalThis.navigator as BadgingNavigator) {}

  async setCount(count: number): Promise<void> {
    // Zero and negative counts clear the badge, so -1 behaves like 0 and is never handed to
    // `setAppBadge`.
    if (count <= 0) {
      if (this.nav?.clearAppBadge) await this.nav.clearAppBadge();
      return;
    }
    if (this.nav?.setAppBadge) await this.nav.setAppBadge(count);
  }
}

/** Browsers have no store review. */
export class WebInAppReview implements InAppReviewPort {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {
    throw new Error('the store review is not available in a browser');
  }
}
