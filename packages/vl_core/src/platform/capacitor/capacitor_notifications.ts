import { Capacitor, type PermissionState } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { InAppReview } from '@capacitor-community/in-app-review';
import { Badge } from '@capawesome/capacitor-badge';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { AppBadgePort } from '../app_badge';
import type { InAppReviewPort } from '../in_app_review';
import type { NotificationPermissionPort, NotificationPermissionStatus } from '../notification_permission';
import type { NotificationSettingsPort } from '../notification_settings';

/**
 * Android's answer in the app's terms. Android reports a permanent refusal as "denied" too (after
 * the second refusal the system no longer shows its dialog).
 */
export function statusOfAndroidPermission(state: PermissionState): NotificationPermissionStatus {
  switch (state) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** The notification permission through the push plugin (Android 13+ asks; older versions allow). */
export class CapacitorNotificationPermission implements NotificationPermissionPort {
  async status(): Promise<NotificationPermissionStatus> {
    return statusOfAndroidPermission((await PushNotifications.checkPermissions()).receive);
  }

  async request(): Promise<NotificationPermissionStatus> {
    return statusOfAndroidPermission((await PushNotifications.requestPermissions()).receive);
  }
}

/** The app's own notification settings page of the system. */
export class CapacitorNotificationSettings implements NotificationSettingsPort {
  async openAppNotificationSettings(): Promise<void> {
    const { status } = await NativeSettings.openAndroid({ option: AndroidSettings.AppNotification });
    if (!status) throw new Error('the notification settings page did not open');
  }
}

/** The launcher icon's badge. */
export class CapacitorAppBadge implements AppBadgePort {
  async setCount(count: number): Promise<void> {
    if (count <= 0) await Badge.clear();
    else await Badge.set({ count });
  }
}

/** Google Play's in-app review. */
export class CapacitorInAppReview implements InAppReviewPort {
  async isAvailable(): Promise<boolean> {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('InAppReview');
  }

  async requestReview(): Promise<void> {
    await InAppReview.requestReview();
  }
}
