/*
 * Checks the adapters for notification permission, settings page, icon badge and store review
 * against mocked plugins. The hoisted `native` object holds both the answers the mocks give and
 * the list of calls they record, so a test changes a field, calls an adapter and compares its
 * result with that list. `beforeEach` restores the answers the tests change and empties the list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorAppBadge,
  CapacitorInAppReview,
  CapacitorNotificationPermission,
  CapacitorNotificationSettings,
  statusOfAndroidPermission,
} from './capacitor_notifications';

/**
 * Hoisted because the mock factories below close over it. The mocks read its fields at call time,
 * so a change in the middle of a test counts for the next call.
 */
const native = vi.hoisted(() => ({
  calls: [] as unknown[][],
  permission: 'prompt' as string,
  afterRequest: 'granted' as string,
  settingsOpened: true,
  isNative: true,
  reviewPlugin: true,
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    // Leaves no entry in `calls`, unlike the request below, so a recorded call proves that the
    // user was asked.
    checkPermissions: async () => ({ receive: native.permission }),
    requestPermissions: async () => {
      native.calls.push(['requestPermissions']);
      return { receive: native.afterRequest };
    },
  },
}));
vi.mock('capacitor-native-settings', () => ({
  AndroidSettings: { AppNotification: 'app_notification' },
  NativeSettings: {
    openAndroid: async (options: unknown) => {
      // Recorded whatever the status, so an attempt that did not open the page still counts.
      native.calls.push(['openAndroid', options]);
      return { status: native.settingsOpened };
    },
  },
}));
vi.mock('@capawesome/capacitor-badge', () => ({
  Badge: {
    set: async (options: unknown) => void native.calls.push(['Badge.set', options]),
    clear: async () => void native.calls.push(['Badge.clear']),
  },
}));
vi.mock('@capacitor-community/in-app-review', () => ({
  InAppReview: { requestReview: async () => void native.calls.push(['requestReview']) },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => native.isNative,
    // Answers true for this exact plugin name and no other, so a misspelt name in the adapter
    // would make the review unavailable.
    isPluginAvailable: (name: string) => name === 'InAppReview' && native.reviewPlugin,
  },
}));

beforeEach(() => {
  native.calls = [];
  native.permission = 'prompt';
  native.settingsOpened = true;
  native.isNative = true;
  native.reviewPlugin = true;
});

describe('the notification permission on Android', () => {
  // Both prompt states mean that the system can still ask, so they share the status
  // 'notDetermined'.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ] as const)('%s is %s', (state, status) => {
    expect(statusOfAndroidPermission(state)).toBe(status);
  });

  it('reads and asks through the push plugin', async () => {
    const permission = new CapacitorNotificationPermission();
    expect(await permission.status()).toBe('notDetermined');
    // The result comes from the request's own answer: `permission` is still 'prompt' here, so
    // reading the status again would give 'notDetermined'.
    expect(await permission.request()).toBe('authorized');
    // One entry for two calls: `status` must not bring up the system's dialog.
    expect(native.calls).toEqual([['requestPermissions']]);
  });
});

describe('the other notification adapters', () => {
  it("opens the app's notification settings and fails when the page did not open", async () => {
    const settings = new CapacitorNotificationSettings();
    await settings.openAppNotificationSettings();
    native.settingsOpened = false;
    // The plugin reports failure as a false status without rejecting; the adapter has to turn that
    // into an error or the caller would not notice.
    await expect(settings.openAppNotificationSettings()).rejects.toThrow('did not open');
    expect(native.calls).toEqual([
      ['openAndroid', { option: 'app_notification' }],
      ['openAndroid', { option: 'app_notification' }],
    ]);
  });

  // The boundary is zero: 3 is set as a count, while 0 and -1 both clear, so the plugin does not
  // receive a count below one.
  it('sets the badge count and clears it at zero or below', async () => {
    const badge = new CapacitorAppBadge();
    await badge.setCount(3);
    await badge.setCount(0);
    await badge.setCount(-1);
    expect(native.calls).toEqual([['Badge.set', { count: 3 }], ['Badge.clear'], ['Badge.clear']]);
  });

  it('offers the store review only in the app with the plugin there', async () => {
    const review = new CapacitorInAppReview();
    expect(await review.isAvailable()).toBe(true);
    await review.requestReview();
    // The two conditions are switched off one at a time, with the other one true, so dropping
    // either check from `isAvailable` fails here.
    native.reviewPlugin = false;
    expect(await review.isAvailable()).toBe(false);
    native.reviewPlugin = true;
    native.isNative = false;
    expect(await review.isAvailable()).toBe(false);
    // Asking for availability three times must not start a review; the single entry is the
    // explicit request.
    expect(native.calls).toEqual([['requestReview']]);
  });
});
