/*
 * Checks that app events reach the native bridge with the right names, option objects and order. A
 * fake plugin records each call, and the first test goes through `MetaEventsService` and the
 * platform registry while the others use the adapter or the configuration probe directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MetaEventsService } from '../../services/meta_events_service';
import { installMemoryPlatform } from '../memory';
import { Platform } from '../platform';
import { CapacitorAppEvents, nativeAppEventsConfigured, type QuorrenAppEventsPlugin } from './capacitor_app_events';

/** A fake of the native bridge that records every call with its options. */
function bridge(configured: boolean | Error = true) {
  const calls: unknown[][] = [];
  // Arguments are spread into the entry, so a call without options is recorded as its name alone,
  // as `['clearUserId']` shows.
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const plugin: QuorrenAppEventsPlugin = {
    isConfigured: async () => {
      // Throwing inside an async function gives a rejected promise, which stands in for a shell
      // where the bridge is not implemented.
      if (configured instanceof Error) throw configured;
      return { configured };
    },
    setAdvertiserIdCollectionEnabled: record('setAdvertiserIdCollectionEnabled'),
    setAdvertiserTracking: record('setAdvertiserTracking'),
    setUserId: record('setUserId'),
    clearUserId: record('clearUserId'),
    logEvent: record('logEvent'),
  };
  return { plugin, calls };
}

describe('Capacitor app events', () => {
  beforeEach(() => {
    // The service is used through static methods, so anything it remembers would otherwise carry
    // over from one test to the next.
    MetaEventsService.reset();
  });

  it("the service's calls reach the native SDK with the web's names and parameters", async () => {
    const { plugin, calls } = bridge();
    installMemoryPlatform();
    // The override must follow `installMemoryPlatform` and precede `init`, so that the service's
    // first calls already go to the recording bridge.
    Platform.override({ appEvents: new CapacitorAppEvents(plugin) });
    await MetaEventsService.init();
    await MetaEventsService.setUserID('42');
    await MetaEventsService.logCompletedRegistration('google');
    await MetaEventsService.logViewContent('QN-001');
    await MetaEventsService.logSearched('chest pain');
    await MetaEventsService.clearUserID();
    expect(calls).toEqual([
      ['setAdvertiserIdCollectionEnabled', { enabled: false }],
      ['setAdvertiserTracking', { enabled: false, collectId: true }],
      ['setUserId', { id: '42' }],
      ['logEvent', { name: 'fb_mobile_complete_registration', params: { fb_registration_method: 'google' } }],
      ['logEvent', { name: 'fb_mobile_content_view', params: { fb_content_id: 'QN-001', fb_content_type: 'QN' } }],
      ['logEvent', { name: 'fb_mobile_search', params: { fb_search_string: 'chest pain' } }],
      ['clearUserId'],
    ]);
  });

  it('passes a value to sum only when there is one', async () => {
    const { plugin, calls } = bridge();
    const events = new CapacitorAppEvents(plugin);
    await events.logEvent('fb_mobile_level_achieved', { fb_level: 'Cardiology', fb_description: '3' });
    // Zero is a real value to sum. The adapter leaves the field out only for `undefined`; a
    // truthiness test would lose this 0.
    await events.logEvent('custom', {}, 0);
    expect(calls).toEqual([
      ['logEvent', { name: 'fb_mobile_level_achieved', params: { fb_level: 'Cardiology', fb_description: '3' } }],
      ['logEvent', { name: 'custom', params: {}, valueToSum: 0 }],
    ]);
  });

  it.each([
    ['a build with a Meta app id', true, true],
    ['a build without one', false, false],
    ['a native shell without the bridge', new Error('"QuorrenAppEvents" plugin is not implemented on android'), false],
  ])('%s: configured is %s', async (_name, answer, configured) => {
    // A rejected `isConfigured` must come out as false, not as an error, so callers can ask on any
    // build.
    expect(await nativeAppEventsConfigured(bridge(answer).plugin)).toBe(configured);
  });
});
