// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../../../server/src/app';
import { REPO_ROOT, testConfig } from '../../../../../server/src/config';
import { HttpNetworkError, type HttpPort, makeHttpResponse } from '../../platform/http';
import { installMemoryPlatform, type MemoryHarness } from '../../platform/memory';
import { Platform } from '../../platform/platform';
import type { PrefValue } from '../../platform/preferences';
import { ApiException } from '../api_exception';
import { AuthService } from '../auth_service';
import { FavoritesService } from '../favorites_service';
import { ResultsService } from '../results_service';

/** The real network, through fetch: what the web adapter does, without depending on it. */
const fetchHttp: HttpPort = {
  // Only a rejected `fetch` becomes `HttpNetworkError`. An answer such as 401 or 422 resolves
  // normally with its status, so the services can tell an unreachable server from a refusal.
  async send(request) {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as string | undefined, // our services send text bodies
        signal: request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined,
      });
    } catch (error) {
      throw new HttpNetworkError(String(error));
    }
    return makeHttpResponse(
      response.status,
      Object.fromEntries(response.headers.entries()),
      new Uint8Array(await response.arrayBuffer()),
    );
  },
};

/**
 * Throws the same error class as a failed `fetchHttp` call. Only the app is cut off: the server
 * keeps running, and the plain `fetch` calls in the tests still reach it.
 */
const offlineHttp: HttpPort = {
  send: async (request) => {
    throw new HttpNetworkError(`offline: ${request.url}`);
  },
};

let server: FastifyInstance;
let origin: string;
let dataDir: string;
let h: MemoryHarness;

/** One app start on this device: fresh services, the stored preferences of the last run. */
async function startApp(prefs: Record<string, PrefValue>, http: HttpPort = fetchHttp): Promise<void> {
  // The order matters: the platform is installed first and its HTTP port swapped afterwards, so
  // preferences stay in memory while requests go out for real. The services keep static state, so
  // without the three resets a "restart" would still hold the token and scores of the previous
  // run.
  h = installMemoryPlatform({ prefs });
  Platform.override({ http });
  AuthService.reset();
  ResultsService.reset();
  FavoritesService.reset();
  AuthService.configure({
    apiBaseUrl: `${origin}/api`,
    googleServerClientId: 'test-client',
    appId: 'com.quorren.test',
  });
  // The stored token has to be loaded before `reloadUser` can ask the server about it, and results
  // start only once that answer has settled whether there is still a session.
  await AuthService.loadPersistedSession();
  await AuthService.reloadUser();
  await ResultsService.init();
}

/**
 * Asks the server directly with an explicit token, bypassing the services and their HTTP port, so
 * it also works while the app itself is offline.
 */
async function serverResults(token: string): Promise<unknown> {
  const response = await fetch(`${origin}/api/results`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await response.json()) as { data: unknown }).data;
}

/**
 * One database serves all tests of this file and a repeated address is refused, so each
 * registration needs an address of its own.
 */
let counter = 0;
const newEmail = () => `player${++counter}.${Date.now()}@example.com`;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quorren-int-'));
  server = await buildApp(
    testConfig({
      database: { kind: 'sqlite', path: path.join(dataDir, 'quorren.sqlite') },
      publicOrigin: null,
      contentDir: path.join(REPO_ROOT, 'server', 'test', '__fixtures__', 'content'),
      webDir: path.join(REPO_ROOT, 'server', 'test', '__fixtures__', 'web'),
    }),
  );
  // Port 0 lets the system pick a free port, which is why the origin can only be built after
  // `listen` has resolved.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  origin = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // The server closes before its directory is deleted, because the SQLite file lives in there. The
  // `?.` covers a `beforeAll` that failed before the server was built.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Each test begins on a device with empty preferences, but accounts made by earlier tests remain
// on the server.
beforeEach(async () => {
  await startApp({});
});

describe('account against the real server', () => {
  it('registers, verifies by link, signs out and in, and a restart reloads the user', async () => {
    const email = newEmail();
    const result = await AuthService.registerWithEmail(email, 'Ada', 'Lovelace', '', 'correct horse', 'correct horse');
    expect(result.isNewUser).toBe(true);
    expect(AuthService.isEmailVerified).toBe(false);
    expect(h.prefs.getString('auth_token')).toBe(AuthService.token);

    const mailbox = (await (
      await fetch(`${origin}/dev/mailbox`, { headers: { accept: 'application/json' } })
    ).json()) as {
      to: string;
      links: string[];
    }[];
    // The mailbox can also hold messages for accounts of other tests, so the message is picked by
    // recipient before its verification link is.
    const link = mailbox.find((m) => m.to === email)?.links.find((l) => l.includes('/verify-email'));
    expect(link).toBeDefined();
    // `verifyEmail` reports through callbacks. Both resolve this promise, so a failure shows up as
    // its message text in the assertion below rather than as a timeout.
    const outcome = await new Promise<string>((resolve) => {
      void AuthService.verifyEmail(link as string, () => resolve('verified'), resolve);
    });
    expect(outcome).toBe('verified');
    expect(AuthService.isEmailVerified).toBe(true);

    await AuthService.signOut();
    expect(h.prefs.all()).toEqual({});
    const bad = await AuthService.signInWithEmail(email, 'wrong horse').catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(ApiException);
    expect((await AuthService.signInWithEmail(email, 'correct horse')).isNewUser).toBe(false);

    // The argument is evaluated before `startApp` replaces `h`, so these are the preferences the
    // previous run left behind.
    await startApp(h.prefs.all());
    expect(AuthService.currentUser?.email).toBe(email);
    expect(AuthService.isEmailVerified).toBe(true);
  });

  it('a duplicate registration is refused with the server text', async () => {
    const email = newEmail();
    await AuthService.registerWithEmail(email, 'Ada', 'Lovelace', '1234567890', 'correct horse', 'correct horse');
    // Drops the session of the first registration, so the second attempt comes from a signed-out
    // device.
    await startApp({});
    const error = await AuthService.registerWithEmail(email, 'A', 'B', '', 'correct horse', 'correct horse').catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('The email has already been taken.');
  });

  it('a token the server no longer knows ends the session at the next start; offline keeps it', async () => {
    await AuthService.registerWithEmail(newEmail(), 'Ada', 'Lovelace', '', 'correct horse', 'correct horse');
    // The logout goes straight to the server rather than through `signOut`, which would also wipe
    // the preferences. The device thus keeps a token that the server has already revoked.
    const stored = h.prefs.all();
    await fetch(`${origin}/api/auth/logout`, { method: 'POST', headers: AuthService.authHeaders() });

    // A network failure says nothing about the token, so it is kept; the start with the same
    // preferences and a working connection gets the server's answer and drops it.
    await startApp(stored, offlineHttp);
    expect(AuthService.token).toBe(stored.auth_token);

    await startApp(stored);
    expect(AuthService.token).toBeNull();
    expect(h.prefs.containsKey('auth_token')).toBe(false);
  });

  it('profile update and password change round-trip', async () => {
    const email = newEmail();
    await AuthService.registerWithEmail(email, 'Ada', 'Lovelace', '1234567890', 'correct horse', 'correct horse');
    // An empty NPI clears the stored number: '1234567890' becomes null, not an empty string.
    await AuthService.updateProfile({ lastName: 'King', npi: '' });
    expect(AuthService.currentUser).toMatchObject({ lastName: 'King', npi: null });
    await AuthService.changePassword('correct horse', 'battery staple', 'battery staple');
    await startApp({});
    await expect(AuthService.signInWithEmail(email, 'battery staple')).resolves.toBeDefined();
  });
});

describe('results against the real server', () => {
  it('a result saved offline reaches the server at the next start, and another device downloads it', async () => {
    const email = newEmail();
    await AuthService.registerWithEmail(email, 'Ada', 'Lovelace', '', 'correct horse', 'correct horse');
    // Kept aside so the server's list can be read independently of what the app does later.
    const token = AuthService.token as string;

    await startApp(h.prefs.all(), offlineHttp);
    await ResultsService.saveResult('QN-003', 72.5);
    // Lets the work started by the save run out before the queue is inspected.
    await h.flush();
    expect(ResultsService.pendingCodes).toEqual(['QN-003']);
    expect(await serverResults(token)).toEqual([]);

    await startApp(h.prefs.all());
    // The upload can finish after `startApp` has returned, so this polls until the stored queue is
    // an empty JSON list.
    await vi.waitFor(() => expect(h.prefs.getString('lm_results_pending')).toBe('[]'));
    expect(await serverResults(token)).toEqual([expect.objectContaining({ lm_code: 'QN-003', score: 72.5 })]);

    // A second device: signing in downloads the score.
    await startApp({});
    expect(ResultsService.isPlayed('QN-003')).toBe(false);
    await AuthService.signInWithEmail(email, 'correct horse');
    await vi.waitFor(() => expect(ResultsService.getScore('QN-003')).toBe(72.5));
    // The counter began again with the reset in `startApp`, so 1 means the download was announced
    // as a single change.
    expect(ResultsService.version.value).toBe(1);
  });
});
