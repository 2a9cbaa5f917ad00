export interface NotificationSettingsPort {
  /** Opens the system's notification settings for this app (or tells the user how). May throw. */
  openAppNotificationSettings(): Promise<void>;
}
