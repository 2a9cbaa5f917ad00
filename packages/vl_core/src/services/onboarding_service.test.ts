/*
 * Runs the onboarding answers' outbox against an in-memory platform, checking what is posted, what
 * stays stored and what is reported. Every test begins from `start`, which replaces the shared
 * harness `h` and restarts the services; many call it again with their own preferences or reply.
 * Saving an answer returns before its upload ends, so tests flush the harness, and advance its
 * clock for delayed replies, before they look. The helpers then read the posted bodies, the stored
 * outbox and the crash log from whichever harness is current.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PhysicianSpecialty } from '../models/physician_specialty';
import { installMemoryPlatform, type MemoryHarness, type MemoryHttpReply } from '../platform/memory';
import { AuthService } from './auth_service';
import { CrashlyticsService } from './crashlytics_service';
import { OnboardingService, onboardingCompletedUserKey, onboardingPendingKey } from './onboarding_service';

const api = 'https://quorren.test/api';
const url = `${api}/onboarding`;
const user = { id: '7', first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com' };
const session = { auth_token: 'tok-1', auth_user_id: '7', auth_user: JSON.stringify(user) };
const cardiology = new PhysicianSpecialty('Cardiovascular Diseases', 'CD');

let h: MemoryHarness;

/**
 * Plays one app start on a fresh platform. Calling it a second time within a test stands for a
 * restart: only the preferences passed in carry over, and requests or reports from the earlier
 * harness are no longer visible through `h`.
 */
async function start(
  prefs: Record<string, string> = session,
  reply: MemoryHttpReply = { status: 200 },
  { crashReports = true }: { crashReports?: boolean } = {},
) {
  h = installMemoryPlatform({ prefs });
  AuthService.reset();
  OnboardingService.reset();
  CrashlyticsService.reset();
  AuthService.configure({ apiBaseUrl: api, googleServerClientId: '', appId: '' });
  // The reply has to be in place before `init`, which already uploads when the preferences hold a
  // stored outbox.
  h.http.on('POST', url, reply);
  // The session is loaded before `init` because uploads need a signed-in user; signed out, the
  // answers just stay in the outbox.
  await AuthService.loadPersistedSession();
  // As in start-up, crash reports are up before the onboarding outbox is read.
  if (crashReports) await CrashlyticsService.initialize();
  await OnboardingService.init();
  await h.flush();
}

const bodies = () => h.http.requestsTo('POST', url).map((r) => r.json());
/**
 * Gives null when the key is absent, so an outbox that was never written or was cleared differs
 * from an emptied one, which is stored as `{}`.
 */
const stored = () => JSON.parse(h.prefs.getString(onboardingPendingKey) ?? 'null');
/** The service's lines in the crash reports' log. */
const reports = () =>
  h.telemetry
    .of('crash', 'log')
    .map((c) => c.line)
    .filter((line) => line.startsWith('Onboarding upload'));

beforeEach(() => start());

describe('the outbox', () => {
  it.each<{
    name: string;
    prefs?: Record<string, string>;
    reply?: MemoryHttpReply;
    /**
     * A function rather than a promise, so the action runs only after the test body has called
     * `start` with the row's preferences and reply.
     */
    act: () => Promise<unknown>;
    sent: unknown[];
    left: unknown;
    log?: string;
  }>([
    {
      name: 'a level chosen offline is stored, then uploaded at the next start',
      reply: { networkError: true },
      act: () => OnboardingService.saveLevelOfPractice('resident'),
      sent: [{ level_of_practice: 'resident' }],
      left: { level_of_practice: 'resident' },
      log: 'Onboarding upload failed: ',
    },
    {
      name: 'a stored outbox is sent by init and emptied when accepted',
      prefs: { ...session, [onboardingPendingKey]: '{"level_of_practice":"nurse","completed":true}' },
      // Nothing to do here: the upload under test happens in the `init` that `start` runs.
      act: async () => {},
      sent: [{ level_of_practice: 'nurse', completed: true }],
      left: {},
    },
    {
      name: 'a specialty is sent with its code, 201 counts as accepted',
      reply: { status: 201 },
      act: () => OnboardingService.saveSpecialty(cardiology),
      sent: [{ specialty: 'Cardiovascular Diseases', specialty_code: 'CD' }],
      left: {},
    },
    {
      name: 'a 401 is reported with its body and keeps the answer',
      reply: { status: 401, body: '{"message":"Unauthenticated."}' },
      act: () => OnboardingService.saveLevelOfPractice('nurse'),
      sent: [{ level_of_practice: 'nurse' }],
      left: { level_of_practice: 'nurse' },
      log: 'Onboarding upload rejected (401): {"message":"Unauthenticated."}',
    },
    {
      name: 'a 500 is reported and keeps the answer',
      reply: { status: 500, body: 'boom' },
      act: () => OnboardingService.markCompleted(),
      sent: [{ completed: true }],
      left: { completed: true },
      log: 'Onboarding upload rejected (500): boom',
    },
    {
      name: 'signed out, nothing is uploaded and the answer stays',
      prefs: {},
      act: () => OnboardingService.saveLevelOfPractice('resident'),
      sent: [],
      left: { level_of_practice: 'resident' },
    },
  ])('$name', async ({ prefs, reply, act, sent, left, log }) => {
    // A row without `prefs` or `reply` passes undefined, which selects the defaults of `start`: a
    // signed-in session and a 200 reply.
    await start(prefs, reply);
    await act();
    await h.flush();
    expect(bodies()).toEqual(sent);
    expect(stored()).toEqual(left);
    // The answers in memory and the stored copy must agree after success and failure alike.
    expect(OnboardingService.pendingAnswers).toEqual(left);
    // `log` is only a prefix, since the text after it can depend on the error. Rows without one
    // demand that no upload line was logged at all.
    if (log) expect(reports().filter((line) => line.startsWith(log))).toHaveLength(1);
    else expect(reports()).toEqual([]);
  });

  it('the offline answer is uploaded by the next start online, which stores an empty object', async () => {
    await start(session, { networkError: true });
    await OnboardingService.saveLevelOfPractice('resident');
    await h.flush();
    // Taken before the next `start`, which swaps in a new platform and with it new preferences.
    const kept = h.prefs.all();
    // The next start of the app, with the same preferences and a reachable server.
    await start(kept as Record<string, string>);
    expect(bodies()).toEqual([{ level_of_practice: 'resident' }]);
    expect(h.prefs.getString(onboardingPendingKey)).toBe('{}');
  });

  it.each([
    ['accepted', { status: 200 }, [{ specialty: 'Cardiovascular Diseases', specialty_code: 'CD' }]],
    [
      'failed',
      { status: 503 },
      [{ level_of_practice: 'resident', specialty: 'Cardiovascular Diseases', specialty_code: 'CD' }],
    ],
  ])('answers saved during an upload that is then %s collapse into one follow-up', async (_label, first, followUp) => {
    // Only the first upload gets this delayed reply; the follow-up falls through to the 200
    // registered by `beforeEach`, which is why the outbox ends empty in both rows.
    h.http.once('POST', url, { ...first, delayMs: 100 } as MemoryHttpReply);
    await OnboardingService.saveLevelOfPractice('resident');
    await OnboardingService.saveSpecialty(cardiology);
    await OnboardingService.saveSpecialty(cardiology);
    await h.flush();
    // Both specialty saves have returned, yet only the first request is out: uploads do not
    // overlap.
    expect(bodies()).toHaveLength(1);
    await h.clock.advance(100);
    await h.flush();
    // With a 200 the level has left the outbox, so the follow-up holds the specialty alone. With a
    // 503 the level is still there and travels along with it. Two saves during the upload still
    // make one follow-up.
    expect(bodies()).toEqual([{ level_of_practice: 'resident' }, ...followUp]);
    expect(stored()).toEqual({});
  });

  it('a level changed during the upload of the old one stays in the outbox', async () => {
    // Routes are tried newest first: the delayed acceptance answers the first upload only.
    h.http.on('POST', url, { networkError: true });
    h.http.once('POST', url, { status: 200, delayMs: 100 });
    await OnboardingService.saveLevelOfPractice('resident');
    await OnboardingService.saveLevelOfPractice('attending-physician');
    await h.flush();
    expect(bodies()).toHaveLength(1);
    await h.clock.advance(100);
    await h.flush();
    expect(bodies()).toEqual([{ level_of_practice: 'resident' }, { level_of_practice: 'attending-physician' }]);
    // The accepted upload carried `resident`, but by then the outbox held `attending-physician`.
    // Acceptance may remove an answer only if its value is still the one sent; removing by key
    // alone would leave `{}` and lose the newer choice.
    expect(stored()).toEqual({ level_of_practice: 'attending-physician' });
  });

  it('sendNow waits for the upload under way and its follow-up, then for one more with what is left', async () => {
    h.http.on('POST', url, { status: 503 });
    h.http.once('POST', url, { status: 200, delayMs: 100 });
    await OnboardingService.saveLevelOfPractice('resident');
    await OnboardingService.saveSpecialty(cardiology);
    let done = false;
    const sending = OnboardingService.sendNow().then(() => {
      done = true;
    });
    await h.flush();
    // The first reply is held back by the harness clock, so `sendNow` must still be pending here.
    expect(done).toBe(false);
    await h.clock.advance(100);
    await sending;
    // The first upload, its follow-up with the specialty (refused), and the one sendNow asked for.
    expect(bodies()).toEqual([
      { level_of_practice: 'resident' },
      { specialty: 'Cardiovascular Diseases', specialty_code: 'CD' },
      { specialty: 'Cardiovascular Diseases', specialty_code: 'CD' },
    ]);
    expect(OnboardingService.pendingAnswers).toEqual({ specialty: 'Cardiovascular Diseases', specialty_code: 'CD' });
  });

  it('a failed store write after acceptance is reported as an upload failure', async () => {
    await OnboardingService.saveLevelOfPractice('resident');
    h.http.on('POST', url, async () => {
      // The write is broken from inside the reply, so it fails only once a request has reached the
      // server. Breaking it earlier would make saving the answer itself fail instead.
      h.prefs.setString = () => Promise.reject(new Error('disk full'));
      return { status: 200 };
    });
    await OnboardingService.markCompleted();
    await h.flush();
    expect(reports()).toEqual(['Onboarding upload failed: Error: disk full']);
  });
});

describe('reports', () => {
  it.each<{ name: string; crashReports: boolean; failLog?: boolean; reply: MemoryHttpReply; lines: string[] }>([
    {
      name: "a rejection goes to the crash reports' log",
      crashReports: true,
      reply: { status: 500, body: 'boom' },
      lines: ['Onboarding upload rejected (500): boom'],
    },
    {
      name: 'a failure goes there too',
      crashReports: true,
      reply: { networkError: true },
      lines: ['Onboarding upload failed: HttpNetworkError: '],
    },
    {
      name: 'a rejection that cannot be logged is reported as an upload failure',
      crashReports: true,
      failLog: true,
      reply: { status: 500, body: 'boom' },
      lines: ['Onboarding upload failed: Error: crash log unavailable'],
    },
    {
      name: 'before crash reports are initialised a report is dropped',
      crashReports: false,
      reply: { status: 500, body: 'boom' },
      lines: [],
    },
  ])('$name', async ({ crashReports, failLog, reply, lines }) => {
    await start(session, reply, { crashReports });
    // Fails one log call only. The rejection line is lost to it, and the failure line that follows
    // gets through, so exactly one line is expected.
    if (failLog) h.telemetry.failNext('crash', 'log', new Error('crash log unavailable'));
    await OnboardingService.saveLevelOfPractice('nurse');
    await h.flush();
    expect(bodies()).toHaveLength(1);
    // Each line is cut to the length of its expected prefix, such as 44 characters for the network
    // error. A surplus line has no counterpart, is kept whole and still fails the comparison.
    expect(reports().map((line, i) => line.slice(0, lines[i]?.length))).toEqual(lines);
    // Neither the debug log: the user's device keeps no trace of them.
    expect(h.debugLog.lines.filter((line) => line.includes('Onboarding upload'))).toEqual([]);
    expect(stored()).toEqual({ level_of_practice: 'nurse' });
  });
});

describe('completion and clearing', () => {
  it('isCompleted is true at once after markCompleted, offline, and stays for the run', async () => {
    await start(session, { networkError: true });
    expect(OnboardingService.isCompleted).toBe(false);
    // Deliberately not awaited, to show that completion counts before any store write or upload
    // has finished.
    const marking = OnboardingService.markCompleted();
    expect(OnboardingService.isCompleted).toBe(true);
    await marking;
    h.http.on('POST', url, { status: 200 });
    await OnboardingService.saveLevelOfPractice('nurse');
    await h.flush();
    // Accepted and gone from the outbox, but still completed in this run.
    expect(stored()).toEqual({});
    expect(OnboardingService.isCompleted).toBe(true);
  });

  it.each([
    ['offline', { networkError: true }, { completed: true }],
    ['once the server has accepted it', { status: 200 }, {}],
  ] as const)('a completion left in the stored outbox counts at the next start, %s', async (_l, reply, left) => {
    await start({ ...session, [onboardingPendingKey]: '{"completed":true}' }, reply);
    // In the accepted row the outbox is already empty, so completion cannot be read from the
    // pending answers alone.
    expect(stored()).toEqual(left);
    expect(OnboardingService.isCompleted).toBe(true);
  });

  // The stored user record still says "not completed" until a refresh from the server succeeds.
  it.each<[string, Record<string, string>, boolean]>([
    ['the same user, offline', {}, true],
    ['another user signed in on this device', { auth_user_id: '8' }, false],
  ])('a completion the server accepted counts at later starts: %s', async (_l, changes, completed) => {
    await OnboardingService.markCompleted();
    await h.flush();
    expect(stored()).toEqual({});
    // The second row changes only `auth_user_id`; the stored user record keeps id 7. A completion
    // must count for the user who made it, not for the device.
    const kept = { ...(h.prefs.all() as Record<string, string>), ...changes };
    await start(kept, { networkError: true });
    expect(OnboardingService.isCompleted).toBe(completed);
    // The outbox was emptied by the acceptance, so the later start has nothing to send.
    expect(bodies()).toEqual([]);
  });

  it('clear empties the outbox, forgets completion and stops uploads, also one under way', async () => {
    h.http.once('POST', url, { status: 200, delayMs: 100 });
    await OnboardingService.saveLevelOfPractice('resident');
    await OnboardingService.markCompleted();
    await OnboardingService.clear();
    expect(OnboardingService.isCompleted).toBe(false);
    expect(h.prefs.containsKey(onboardingPendingKey)).toBe(false);
    expect(h.prefs.containsKey(onboardingCompletedUserKey)).toBe(false);
    // Lets the reply to the cancelled upload arrive after `clear`. Handling it must neither start
    // the follow-up for `completed` nor write the outbox key again, not even as `{}`.
    await h.clock.advance(100);
    await h.flush();
    // Only the upload that was already under way; nothing after it, and the store stays empty.
    expect(bodies()).toHaveLength(1);
    expect(h.prefs.containsKey(onboardingPendingKey)).toBe(false);
  });

  it.each([
    ['offline', { networkError: true }],
    ['accepted', { status: 200 }],
  ] as const)('signing out clears the onboarding state, completion %s', async (_l, reply) => {
    await start(session, reply);
    // `start` registers only the onboarding route, so the log-out request needs a reply of its
    // own.
    h.http.on('POST', `${api}/auth/logout`, { status: 200 });
    await OnboardingService.markCompleted();
    await h.flush();
    await AuthService.signOut();
    expect(OnboardingService.isCompleted).toBe(false);
    expect(h.prefs.containsKey(onboardingPendingKey)).toBe(false);
    expect(h.prefs.containsKey(onboardingCompletedUserKey)).toBe(false);
  });

  it.each(['[]', '"text"', 'null', '{broken'])('init fails on a stored outbox %s', async (value) => {
    // Installed directly because `start` awaits `init` and would itself reject. The first three
    // values are valid JSON but not objects, the last does not parse; a stored `null` is thus
    // refused, whereas a missing key is a normal first start.
    h = installMemoryPlatform({ prefs: { [onboardingPendingKey]: value } });
    OnboardingService.reset();
    await expect(OnboardingService.init()).rejects.toThrow();
  });
});
