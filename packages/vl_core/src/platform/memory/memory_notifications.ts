import type { AppBadgePort } from '../app_badge';
import type { InAppReviewPort } from '../in_app_review';
import type { NotificationPermissionPort, NotificationPermissionStatus } from '../notification_permission';
import type { NotificationSettingsPort } from '../notification_settings';

/**
 * The notification permission as a system keeps it. A request shows the system dialog only while
 * the status is not determined (`dialogs` counts them); the user's answer is `answer`. With
 * `holdDialog` the dialog stays open until `answerDialog()`.
 */
export class MemoryNotificationPermission implements NotificationPermissionPort {
  current: NotificationPermissionStatus = 'notDetermined';
  /** The status the user's answer in the dialog leaves. */
  answer: NotificationPermissionStatus = 'authorized';
  /** Thrown by every `status` read while set. */
  statusError: Error | null = null;
  /** Thrown by every `request` while set. */
  requestError: Error | null = null;
  holdDialog = false;
  statusReads = 0;
  requests = 0;
  dialogs = 0;
  private openDialogs: (() => void)[] = [];

  async status(): Promise<NotificationPermissionStatus> {
    this.statusReads += 1;
    if (this.statusError) throw this.statusError;
    return this.current;
  }

  async request(): Promise<NotificationPermissionStatus> {
    this.requests += 1;
    if (this.requestError) throw this.requestError;
    if (this.current !== 'notDetermined') return this.current;
    this.dialogs += 1;
    if (this.holdDialog) await new Promise<void>((resolve) => this.openDialogs.push(resolve));
    this.current = this.answer;
    return this.current;
  }

  /** The user answers every dialog that is open (with `answer`, or the given status). */
  answerDialog(answer?: NotificationPermissionStatus): void {
    if (answer) this.answer = answer;
    const open = this.openDialogs;
    this.openDialogs = [];
    for (const resolve of open) resolve();
  }

  get dialogOpen(): boolean {
    return this.openDialogs.length > 0;
  }
}

/** Counts the times the app's notification settings were opened. */
export class MemoryNotificationSettings implements NotificationSettingsPort {
  opened = 0;
  error: Error | null = null;

  async openAppNotificationSettings(): Promise<void> {
    if (this.error) throw this.error;
    this.opened += 1;
  }
}

/** The badge number; `sets` lists every count set, in order. */
export class MemoryAppBadge implements AppBadgePort {
  count: number | null = null;
  readonly sets: number[] = [];
  error: Error | null = null;

  async setCount(count: number): Promise<void> {
    if (this.error) throw this.error;
    this.sets.push(count);
    this.count = count;
  }
}

/** The store's review: `available` says whether it can be asked; `requests` counts the asks. */
export class MemoryInAppReview implements InAppReviewPort {
  available = true;
  requests = 0;
  error: Error | null = null;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async requestReview(): Promise<void> {
    if (this.error) throw this.error;
    this.requests += 1;
  }
}
