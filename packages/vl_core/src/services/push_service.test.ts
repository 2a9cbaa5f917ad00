/*
 * Checks how platform permission values become the app's statuses, and how `PushService` shares
 * requests and absorbs failures. The memory harness plays the system: tests set its current
 * status, its dialog answer or an error, then read back its counters and the debug log. A fresh
 * harness and a reset service precede each test, because the pending request is static and would
 * otherwise leak into the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { statusOfAndroidPermission } from '../platform/capacitor/capacitor_notifications';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import type { NotificationPermissionStatus } from '../platform/notification_permission';
import { statusOfBrowserPermission } from '../platform/web/web_notifications';
import { PushService } from './push_service';

let h: MemoryHarness;

beforeEach(() => {
  h = installMemoryPlatform();
  PushService.reset();
});

describe('permission status', () => {
  it.each<[string, NotificationPermissionStatus]>([
    ['default', 'notDetermined'],
    ['granted', 'authorized'],
    ['denied', 'denied'],
  ])('the browser permission "%s" reads as %s', (browser, status) => {
    expect(statusOfBrowserPermission(browser)).toBe(status);
  });

  it.each<[Parameters<typeof statusOfAndroidPermission>[0], NotificationPermissionStatus]>([
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
    ['granted', 'authorized'],
    ['denied', 'denied'],
  ])('the Android permission "%s" reads as %s', (android, status) => {
    expect(statusOfAndroidPermission(android)).toBe(status);
  });

  it.each<[NotificationPermissionStatus, boolean]>([
    ['authorized', true],
    ['provisional', true],
    ['notDetermined', false],
    ['denied', false],
    ['permanentlyDenied', false],
  ])('%s is allowed: %s', async (status, allowed) => {
    h.notificationPermission.current = status;
    expect(await PushService.status()).toBe(status);
    expect(await PushService.isAllowed()).toBe(allowed);
  });
});

describe('request', () => {
  it('callers asking at the same time share one system dialog and its answer; a later call asks again', async () => {
    const permission = h.notificationPermission;
    // Keeps the dialog open, so the three calls below overlap for certain.
    permission.holdDialog = true;
    const startup = PushService.request();
    const card = PushService.request();
    const profile = PushService.request();
    // Identity, not just equal results: `request` is not an `async` function, as that would wrap
    // the shared promise in a new one for each caller.
    expect(card).toBe(startup);
    expect(profile).toBe(startup);
    await h.flush();
    expect(permission.requests).toBe(1);
    permission.answerDialog('denied');
    expect(await Promise.all([startup, card, profile])).toEqual([false, false, false]);

    // The pending request is forgotten once it completed: the next call reaches the system again.
    permission.current = 'notDetermined';
    permission.holdDialog = false;
    permission.answer = 'provisional';
    // A provisional grant counts as allowed, hence true.
    expect(await PushService.request()).toBe(true);
    expect(permission.requests).toBe(2);
    expect(permission.dialogs).toBe(2);
  });

  it('a failed request gives null, is logged, and is forgotten too', async () => {
    h.notificationPermission.requestError = new Error('no activity');
    const [a, b] = await Promise.all([PushService.request(), PushService.request()]);
    expect([a, b]).toEqual([null, null]);
    // Two callers but one line, since the error is caught and logged inside the shared request,
    // not once per caller.
    expect(h.debugLog.lines).toEqual(['PushService.request failed: no activity']);
    h.notificationPermission.requestError = null;
    // Were the failed promise still kept, this call would give null again.
    expect(await PushService.request()).toBe(true);
  });
});

describe('failures never reach the caller', () => {
  it('each operation logs one line with its own prefix; status and isAllowed give null', async () => {
    h.notificationPermission.statusError = new Error('settings unavailable');
    h.notificationSettings.error = new Error('no settings page');
    h.appBadge.error = new Error('no launcher badge');
    expect(await PushService.status()).toBeNull();
    expect(await PushService.isAllowed()).toBeNull();
    await expect(PushService.openSystemSettings()).resolves.toBeUndefined();
    await expect(PushService.clearBadge()).resolves.toBeUndefined();
    // The status line appears twice because `isAllowed` asks through `status`, so its failure is
    // logged under that name and not its own.
    expect(h.debugLog.lines).toEqual([
      'PushService.status failed: settings unavailable',
      'PushService.status failed: settings unavailable',
      'PushService.openSystemSettings failed: no settings page',
      'PushService.clearBadge failed: no launcher badge',
    ]);
  });

  it('clearBadge sets the count to 0 and openSystemSettings opens the app page', async () => {
    await PushService.clearBadge();
    await PushService.openSystemSettings();
    // Clearing means setting the count to 0; the list also shows that it was set just once.
    expect(h.appBadge.sets).toEqual([0]);
    expect(h.notificationSettings.opened).toBe(1);
  });
});
