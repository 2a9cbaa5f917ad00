import type { NotificationPermissionStatus } from '../platform/notification_permission';
import { Platform } from '../platform/platform';

export type { NotificationPermissionStatus } from '../platform/notification_permission';

/** Authorized or provisional: notifications may be shown. */
export function isAllowedStatus(status: NotificationPermissionStatus): boolean {
  return status === 'authorized' || status === 'provisional';
}

/**
 * The permission to show notifications and the icon badge. Every platform failure becomes one
 * debug-log line and an empty answer, so no caller ever sees an error.
 */
export class PushService {
  private static pendingRequest: Promise<boolean | null> | null = null;

  /** The permission status, or null when the platform could not tell. */
  static async status(): Promise<NotificationPermissionStatus | null> {
    try {
      return await Platform.notificationPermission.status();
    } catch (error) {
      PushService.log('status', error);
      return null;
    }
  }

  /** True when authorized or provisional, false for any other status, null when unknown. */
  static async isAllowed(): Promise<boolean | null> {
    const status = await PushService.status();
    return status === null ? null : isAllowedStatus(status);
  }

  /**
   * Asks for the permission. Callers that ask while a request is running share it (one system
   * dialog, one answer); the next call after it ends asks again. Null when the request failed.
   */
  static request(): Promise<boolean | null> {
    if (PushService.pendingRequest) return PushService.pendingRequest;
    const pending = PushService.askPlatform();
    PushService.pendingRequest = pending;
    // Forgotten as soon as it completes; this reaction runs before those of the callers.
    void pending.then(() => {
      if (PushService.pendingRequest === pending) PushService.pendingRequest = null;
    });
    return pending;
  }

  private static async askPlatform(): Promise<boolean | null> {
    try {
      return isAllowedStatus(await Platform.notificationPermission.request());
    } catch (error) {
      PushService.log('request', error);
      return null;
    }
  }

  /** Opens the system's notification settings for this app. */
  static async openSystemSettings(): Promise<void> {
    try {
      await Platform.notificationSettings.openAppNotificationSettings();
    } catch (error) {
      PushService.log('openSystemSettings', error);
    }
  }

  /** Removes the number from the app icon. */
  static async clearBadge(): Promise<void> {
    try {
      await Platform.appBadge.setCount(0);
    } catch (error) {
      PushService.log('clearBadge', error);
    }
  }

  private static log(operation: string, error: unknown): void {
    try {
      Platform.debugLog.print(`PushService.${operation} failed: ${describe(error)}`);
    } catch {
      // Logging never turns into a failure for the caller.
    }
  }

  /** Tests only. */
  static reset(): void {
    PushService.pendingRequest = null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
