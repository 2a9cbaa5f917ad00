/*
 * Checks when the notification card appears and what a tap on it does, using an in-memory platform
 * in place of a device. The tests set a permission status through the shared harness, let the card
 * read it, then look the card up by its accessible name. Status changes made later in a test reach
 * the card only once something makes it read again, such as a resume event, an answered dialog or
 * a return to its page.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import type { NotificationPermissionStatus } from '../platform/notification_permission';
import { PushService } from '../services/push_service';
import { pageRoute, rootNavigator } from '../toolkit/navigator';
import { renderInApp } from './__fixtures__/library_items';
import { NotificationPromptCard } from './notification_prompt_card';

let h: MemoryHarness;

// The harness is replaced before each test so counters such as `requests` and `opened` can be
// checked as absolute numbers.
beforeEach(() => {
  h = installMemoryPlatform();
  PushService.reset();
});

// Named by its visible text, title then line, as voice control users read it off the screen.
const card = () =>
  screen.queryByRole('button', { name: /^Turn on notifications\s*New free scenarios each week\s*Tap to be notified$/ });

/**
 * The status is set before rendering because the card reads it on mount. Until that asynchronous
 * read settles the card draws nothing, so without the flush a check for a missing card would pass
 * too early.
 */
async function renderCard(status: NotificationPermissionStatus | Error) {
  if (status instanceof Error) h.notificationPermission.statusError = status;
  else h.notificationPermission.current = status;
  renderInApp(() => <NotificationPromptCard />);
  await act(() => h.flush());
}

describe('NotificationPromptCard', () => {
  it.each<[string, NotificationPermissionStatus | Error, boolean]>([
    ['not determined', 'notDetermined', true],
    ['denied', 'denied', true],
    ['permanently denied', 'permanentlyDenied', true],
    ['authorized', 'authorized', false],
    ['provisional', 'provisional', false],
    ['unreadable', new Error('no messaging service'), false],
  ])('while the permission is %s the card shows: %s', async (_name, status, shows) => {
    await renderCard(status);
    expect(card() !== null).toBe(shows);
    if (shows) expect(screen.getByText('New free scenarios each week')).toBeTruthy();
  });

  // Two lines are expected: one from the read on mount and one from the resume. A failed read must
  // not stop later ones.
  it('an unreadable status is logged at each refresh', async () => {
    await renderCard(new Error('no messaging service'));
    await act(async () => h.lifecycle.emit('resume'));
    expect(h.debugLog.linesStartingWith('PushService.status failed: ')).toHaveLength(2);
  });

  it('a tap while not determined asks once (a second tap is ignored while busy), then reads again', async () => {
    await renderCard('notDetermined');
    // Holding the dialog keeps the request pending, which leaves the card busy long enough for a
    // second tap.
    h.notificationPermission.holdDialog = true;
    const request = vi.spyOn(PushService, 'request');
    const user = userEvent.setup();
    await user.click(card()!);
    expect(card()!.getAttribute('aria-busy')).toBe('true');
    await user.click(card()!);
    expect(request).toHaveBeenCalledTimes(1);
    request.mockRestore();
    // Counted before the dialog is answered, so a higher count afterwards proves a new read
    // followed the answer.
    const readsBefore = h.notificationPermission.statusReads;
    await act(async () => h.notificationPermission.answerDialog('authorized'));
    await act(() => h.flush());
    expect(h.notificationPermission.statusReads).toBeGreaterThan(readsBefore);
    expect(card()).toBeNull();
    expect(h.notificationSettings.opened).toBe(0);
  });

  it('a tap after the user declined opens the settings instead of asking', async () => {
    await renderCard('denied');
    await userEvent.click(card()!);
    expect(h.notificationSettings.opened).toBe(1);
    expect(h.notificationPermission.requests).toBe(0);
  });

  it('follows the permission without a tap: on return to the foreground and when its page shows again', async () => {
    await renderCard('denied');
    h.notificationPermission.current = 'authorized';
    await act(async () => h.lifecycle.emit('resume'));
    expect(card()).toBeNull();

    // No event announces this change. The hidden card draws nothing but stays mounted, so covering
    // and uncovering its page triggers the read that brings it back.
    h.notificationPermission.current = 'denied';
    await act(async () => {
      void rootNavigator()!.push(pageRoute(() => <p>profile</p>));
    });
    await act(async () => rootNavigator()!.pop());
    await act(() => h.flush());
    expect(card()).not.toBeNull();
  });
});
