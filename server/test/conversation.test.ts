/*
 * Starts the real server as a child process, runs the shared conversation against it over HTTP,
 * and then checks that it shuts down in order. The process, its address and its collected output
 * are shared, and the shutdown test has to come last because it ends the server. Data goes into a
 * temporary folder that is removed at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config';
import { runConversation } from './conversation';
import { FIXTURES } from './helpers';

// The whole product conversation against the real server process, as the app holds it.

let child: ChildProcess;
let origin: string;
/**
 * Collects both output streams. It supplies the address at start, the text of start-up errors, and
 * the request lines counted by the shutdown test.
 */
let output = '';
const dataDir = mkdtempSync(path.join(tmpdir(), 'quorren-conversation-'));

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: path.join(dataDir, 'quorren.sqlite'),
      CONTENT_DIR: path.join(FIXTURES, 'content'),
      WEB_DIR: path.join(FIXTURES, 'web'),
      DEV_MODE: '1',
      SIGNING_KEY: 'conversation-test-signing-key-0123456789',
      PUBLIC_ORIGIN: '',
      // Request log lines ("incoming request", at debug) tell the shutdown test when the server has
      // taken its requests.
      LOG_LEVEL: 'debug',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // PORT is 0, so the system picks a free port and the address is known only from the server's
  // log. The promise fails after 15 seconds or when the process exits early, with the output so
  // far as explanation.
  origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything received so far, not just this chunk, because a line may arrive in
      // pieces.
      const m = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => {
      output += c.toString();
    });
    // Also fires at the planned shutdown, but rejecting a promise that is already settled has no
    // effect.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
});

afterAll(() => {
  // A null exit code means that no normal exit has happened, for instance after a failed test; the
  // process must not outlive the run.
  if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a user conversation with the running server', () => {
  it('goes from registration to content revalidation', async () => {
    await runConversation(origin);
  });

  it('on SIGTERM finishes the requests in flight, then exits 0', async () => {
    // Remembers where the log stands, so registrations made by the conversation are not counted
    // below.
    const mark = output.length;
    const inFlight = Array.from({ length: 8 }, (_, i) => {
      const payload = JSON.stringify({
        first_name: 'Late',
        last_name: 'Comer',
        email: `late${i}@example.com`,
        password: 'late comer pw',
        password_confirmation: 'late comer pw',
      });
      // Assigned at once, since a Promise runs its executor synchronously; the value is there
      // before req.end needs it.
      let sent!: () => void;
      const written = new Promise<void>((r) => {
        sent = r;
      });
      const status = new Promise<number>((resolve, reject) => {
        const req = http.request(`${origin}/api/auth/register`, {
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        });
        req.on('response', (res) => {
          // Discards the body; unread data would hold the connection open and could delay the
          // shutdown.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end(payload, sent);
      });
      return { written, status };
    });
    await Promise.all(inFlight.map((r) => r.written));
    // Signal only once the server has begun handling all eight (password hashing keeps them busy).
    const taken = () =>
      output
        .slice(mark)
        .split('\n')
        .filter((l) => l.includes('"url":"/api/auth/register"')).length;
    while (taken() < 8) await new Promise((r) => setTimeout(r, 2));
    // The listener is attached before the signal is sent, so a quick exit cannot slip past it.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // All eight must be answered in full with 201, although the signal arrived while they were
    // being handled.
    expect(await Promise.all(inFlight.map((r) => r.status))).toEqual(Array(8).fill(201));
    // Exit code 1 would mean the shutdown hung on kept-alive connections until the forced exit.
    expect(await exited).toBe(0);
  });
});
