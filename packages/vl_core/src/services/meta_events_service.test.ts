/*
 * Checks which app events are sent, and when, against an in-memory platform that records telemetry
 * calls, preference writes and crash reports. The completed-system tests feed scores through a
 * small three-system library and compare the logged events with the stored list of reported ids,
 * since that list decides what a later pass skips. The user-id tests make the platform fail on
 * purpose to follow an error into the crash report or the debug log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { entryJson, libraryIndex } from '../models/__fixtures__/library_index';
import { OrganSystem } from '../models/organ_system';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { AuthService } from './auth_service';
import { CrashlyticsService } from './crashlytics_service';
import { achievedLevelSystemIdsKey, MetaEventsService } from './meta_events_service';
import { ResultsService } from './results_service';

let h: MemoryHarness;
beforeEach(() => {
  h = installMemoryPlatform();
  AuthService.reset();
  ResultsService.reset();
});

const entries = [1, 2, 3, 4].map((id) => entryJson(id, `QN-${id}`));
/** Cardiovascular (18): QN-1, then QN-2; Respiratory (23): QN-3; Renal (31): QN-4. */
function organSystems(scores: Record<string, number>): OrganSystem[] {
  // Level lists name entries by id, so `lms: [2]` is the case QN-2, while scores are looked up by
  // code. A code without a score gives null, meaning unplayed; a score of 0 would stay a score.
  const index = libraryIndex(entries, [
    {
      id: 18,
      name: 'Cardiovascular System',
      levels: [
        { level: 1, lms: [1] },
        { level: 2, lms: [2] },
      ],
    },
    { id: 23, name: 'Respiratory System', levels: [{ level: 1, lms: [3] }] },
    { id: 31, name: 'Renal System', levels: [{ level: 1, lms: [4] }] },
  ]);
  return OrganSystem.fromLmsIndex(index, (code) => scores[code] ?? null);
}

const levelEvents = () =>
  h.telemetry
    .of('appEvents', 'logEvent')
    .filter((c) => c.name === 'fb_mobile_level_achieved')
    .map((c) => c.params);
const listWrites = () => h.prefs.writes.filter((k) => k === achievedLevelSystemIdsKey).length;

describe('MetaEventsService before init', () => {
  it('logs nothing and does not fail; clearing the user id still runs', async () => {
    await MetaEventsService.logViewContent('QN-1');
    await MetaEventsService.logSearched('chest');
    await MetaEventsService.logCompletedRegistration('email');
    await MetaEventsService.setUserID('7');
    // A score of 80 completes the Respiratory System, so the missing event is due to the service
    // being disabled and not to the scores.
    await MetaEventsService.checkAchievedLevels(organSystems({ 'QN-3': 80 }));
    expect(h.telemetry.calls).toEqual([]);
    expect(h.prefs.raw(achievedLevelSystemIdsKey)).toBeUndefined();
    await MetaEventsService.clearUserID();
    expect(h.telemetry.calls).toEqual([{ service: 'appEvents', op: 'clearUserId' }]);
  });

  it('init switches advertiser-id collection off, then tracking off with ids collected, in that order', async () => {
    await MetaEventsService.init();
    expect(MetaEventsService.enabled).toBe(true);
    expect(h.telemetry.calls).toEqual([
      { service: 'appEvents', op: 'setAdvertiserIdCollectionEnabled', enabled: false },
      { service: 'appEvents', op: 'setAdvertiserTracking', enabled: false, collectId: true },
    ]);
  });

  it('a failing platform call in init reaches the caller', async () => {
    // `init` catches nothing, so the rejection of its second platform call passes straight to
    // whoever awaits it.
    h.telemetry.failNext('appEvents', 'setAdvertiserTracking', new Error('no SDK'));
    await expect(MetaEventsService.init()).rejects.toThrow('no SDK');
  });
});

describe('checkAchievedLevels', () => {
  beforeEach(async () => {
    await MetaEventsService.init();
    h.telemetry.clear();
  });

  it('reports two systems completed at once as two events in order, with one write of both ids', async () => {
    // 90 on QN-1 unlocks level 2 and QN-2 has been played, so system 18 is complete; QN-3
    // completes 23, and 31 stays out because QN-4 is unplayed.
    await MetaEventsService.checkAchievedLevels(organSystems({ 'QN-1': 90, 'QN-2': 70, 'QN-3': 60 }));
    expect(levelEvents()).toEqual([
      { fb_level: 'Cardiovascular System', fb_description: '18' },
      { fb_level: 'Respiratory System', fb_description: '23' },
    ]);
    expect(h.telemetry.of('appEvents', 'logEvent').every((c) => c.valueToSum === undefined)).toBe(true);
    expect(listWrites()).toBe(1);
    expect(h.prefs.raw(achievedLevelSystemIdsKey)).toEqual(['18', '23']);
  });

  it('skips systems with an unplayed or still locked level, and writes nothing when none is new', async () => {
    // Cardiovascular: level 2 unplayed. Renal: its only case unplayed.
    await MetaEventsService.checkAchievedLevels(organSystems({ 'QN-1': 90 }));
    // A mean of 50 keeps level 2 locked, so it is not completed even though it was played.
    await MetaEventsService.checkAchievedLevels(organSystems({ 'QN-1': 50, 'QN-2': 90 }));
    expect(levelEvents()).toEqual([]);
    // With no completed system the pass returns before it reads or writes the list.
    expect(listWrites()).toBe(0);
  });

  it('reports a system once per installation, across log-out and log-in', async () => {
    const done = organSystems({ 'QN-3': 60 });
    await MetaEventsService.checkAchievedLevels(done);
    AuthService.configure({ apiBaseUrl: 'https://api.test/api', googleServerClientId: '', appId: '' });
    await AuthService.clearSession();
    await MetaEventsService.checkAchievedLevels(done);
    // 23 is in the stored list already, so this pass logs 31 alone and appends it. Even a score of
    // 10 completes Renal: it has a single level, so there is no next one to unlock.
    await MetaEventsService.checkAchievedLevels(organSystems({ 'QN-3': 60, 'QN-4': 10 }));
    expect(levelEvents().map((p) => p.fb_description)).toEqual(['23', '31']);
    expect(h.prefs.raw(achievedLevelSystemIdsKey)).toEqual(['23', '31']);
  });

  it('a failure while logging leaves the list unwritten, and a later pass reports that pass again', async () => {
    const both = organSystems({ 'QN-1': 90, 'QN-2': 70, 'QN-3': 60 });
    // The first event is logged, the second fails.
    const events = h.appEvents;
    let calls = 0;
    // Bound because the replacement below calls it as a plain function, which would otherwise lose
    // its `this`.
    const original = events.logEvent.bind(events);
    events.logEvent = async (...args) => {
      calls += 1;
      if (calls === 2) throw new Error('offline');
      return original(...args);
    };
    await expect(MetaEventsService.checkAchievedLevels(both)).rejects.toThrow('offline');
    expect(h.prefs.raw(achievedLevelSystemIdsKey)).toBeUndefined();
    await MetaEventsService.checkAchievedLevels(both);
    // The first pass logged 18 and failed on 23 before the write, so the second starts from an
    // empty list and logs both. It runs at all because the queue swallows a failed pass's
    // rejection, which goes just to that pass's caller.
    expect(levelEvents().map((p) => p.fb_description)).toEqual(['18', '18', '23']);
    expect(h.prefs.raw(achievedLevelSystemIdsKey)).toEqual(['18', '23']);
  });

  it('passes started one after another without waiting do not report a system twice', async () => {
    const done = organSystems({ 'QN-3': 60 });
    // Each pass waits for the one before it: the first logs 23 and stores it, the other two read
    // the list afterwards and find nothing new. Run side by side, all three could read it empty.
    await Promise.all([
      MetaEventsService.checkAchievedLevels(done),
      MetaEventsService.checkAchievedLevels(done),
      MetaEventsService.checkAchievedLevels(done),
    ]);
    expect(levelEvents()).toHaveLength(1);
    expect(listWrites()).toBe(1);
  });
});

describe('app-events user id failures', () => {
  // `setUserID` returns early while disabled, so without `init` its failure case would not be
  // reached.
  beforeEach(async () => {
    await MetaEventsService.init();
    h.telemetry.clear();
  });

  // The calls are wrapped in functions so that they start after the failure has been armed.
  it.each([
    ['setUserID', () => MetaEventsService.setUserID('7'), 'setUserId'],
    ['clearUserID', () => MetaEventsService.clearUserID(), 'clearUserId'],
  ] as const)('%s turns a failure into a non-fatal crash report', async (_name, call, op) => {
    const failure = new Error('app events unavailable');
    h.telemetry.failNext('appEvents', op, failure);
    await expect(call()).resolves.toBeUndefined();
    expect(h.crashReports.reports).toEqual([
      { message: 'Error: app events unavailable', stack: failure.stack, fatal: false, route: null },
    ]);
  });

  it('a crash report that fails too is only logged', async () => {
    // The first failure hits the call itself, the second the attempt to report it; both are
    // swallowed, and the debug line is the remaining trace.
    h.telemetry.failNext('appEvents', 'setUserId', new Error('app events unavailable'));
    h.telemetry.failNext('crash', 'recordError', new Error('no crash service'));
    await expect(MetaEventsService.setUserID('7')).resolves.toBeUndefined();
    expect(h.debugLog.linesStartingWith('MetaEventsService.setUserID failed')).toHaveLength(1);
    expect(CrashlyticsService.initialized).toBe(false);
  });
});
