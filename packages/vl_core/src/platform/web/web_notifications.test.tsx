/*
 * Exercises the browser versions of the notification permission, app badge, store review and
 * notification settings ports. The permission and badge classes receive small fake browser objects
 * through their constructors, so these tests need no real browser API. The settings test instead
 * renders a `Navigator` and drives the real dialog from opening to closing.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { showDialog } from '../../toolkit/dialog';
import { Navigator } from '../../toolkit/navigator';
import { installMemoryPlatform } from '../memory';
import {
  WebAppBadge,
  WebInAppReview,
  WebNotificationPermission,
  WebNotificationSettings,
  webNotificationSettingsText,
} from './web_notifications';

beforeEach(() => {
  installMemoryPlatform();
});

describe('WebNotificationPermission', () => {
  it('reads and asks the browser, and throws where the browser has no notifications', async () => {
    // `permission` stays `default` while the request answers `granted`, so the two expectations
    // show that `status` reads the property and `request` uses the returned answer.
    const api = { permission: 'default' as NotificationPermission, requestPermission: async () => 'granted' as const };
    const permission = new WebNotificationPermission(() => api);
    expect(await permission.status()).toBe('notDetermined');
    expect(await permission.request()).toBe('authorized');
    const none = new WebNotificationPermission(() => {
      throw new Error('this browser has no notifications');
    });
    // The getter runs inside the async method, so its throw arrives as a rejected promise, not at
    // construction.
    await expect(none.status()).rejects.toThrow('no notifications');
  });
});

describe('WebAppBadge', () => {
  // A count of 0 must go to `clearAppBadge`, never to `setAppBadge(0)`; without either method both
  // counts resolve and record nothing.
  it.each([
    ['with the Badging API, 0 clears the badge and a count sets it', true, [0, 3], ['clear', 'set 3']],
    ['without it, nothing happens and nothing fails', false, [0, 3], []],
  ])('%s', async (_name, supported, counts, expected) => {
    const calls: string[] = [];
    const nav = supported
      ? {
          clearAppBadge: async () => void calls.push('clear'),
          setAppBadge: async (n?: number) => void calls.push(`set ${n}`),
        }
      : {};
    const badge = new WebAppBadge(nav);
    for (const count of counts) await badge.setCount(count);
    expect(calls).toEqual(expected);
  });
});

describe('WebInAppReview', () => {
  it('is never available in a browser', async () => {
    const review = new WebInAppReview();
    expect(await review.isAvailable()).toBe(false);
    await expect(review.requestReview()).rejects.toThrow();
  });
});

describe('WebNotificationSettings', () => {
  it('tells the user where the site setting lives and completes when the dialog is closed', async () => {
    render(<Navigator routes={{ '/': () => <p>page</p> }} />);
    let done = false;
    // Not awaited: the promise settles only once the dialog closes, so waiting here would stop the
    // test before it could click OK.
    void new WebNotificationSettings(showDialog).openAppNotificationSettings().then(() => {
      done = true;
    });
    // The dialog's content is loaded by a dynamic import, so the text has to be waited for.
    expect(await screen.findByText(webNotificationSettingsText)).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Allow notifications' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Lets the pending promise callbacks and React updates run, so that `done` is set before it is
    // checked.
    await act(async () => {});
    expect(done).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
