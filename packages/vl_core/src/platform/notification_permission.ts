/**
 * The user's permission to show notifications, as the platform's messaging service reports it.
 * "Allowed" is authorized or provisional.
 */
export type NotificationPermissionStatus =
  'authorized' | 'denied' | 'notDetermined' | 'provisional' | 'permanentlyDenied';

export interface NotificationPermissionPort {
  /** The current status. May throw when the platform cannot tell. */
  status(): Promise<NotificationPermissionStatus>;
  /**
   * Asks the user (the system decides whether a dialog shows) and resolves with the status the
   * answer leaves. May throw.
   */
  request(): Promise<NotificationPermissionStatus>;
}
