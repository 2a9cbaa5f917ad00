import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config';
import { FIXTURES } from './helpers';

// The whole product conversation against the real server process, as the app holds it.

let child: ChildProcess;
let origin: string;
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
      // Request log lines tell the shutdown test when the server has taken its requests.
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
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
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
});

afterAll(() => {
  if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
const auth = (token: string) => ({ ...json, Authorization: `Bearer ${token}` });

async function call(method: string, p: string, headers: Record<string, string>, body?: unknown) {
  const res = await fetch(origin + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text === '' ? null : JSON.parse(text) };
}

describe('a user conversation with the running server', () => {
  it('goes from registration to content revalidation', async () => {
    const email = 'dana.conversation@example.com';
    const password = 'conversation pw';
    const reg = await call('POST', '/api/auth/register', json, {
      first_name: 'Dana',
      last_name: 'Cole',
      email,
      password,
      password_confirmation: password,
    });
    expect(reg.status).toBe(201);

    const mailbox = await call('GET', '/dev/mailbox', { Accept: 'application/json' });
    const mail = mailbox.body.find((m: { to: string }) => m.to === email);
    expect(mail.subject).toBe('Verify your email address');
    const [link] = mail.links;
    // Without PUBLIC_ORIGIN the links name the server's own listening origin.
    expect(link.startsWith(`${origin}/verify-email?`)).toBe(true);
    expect(mail.text).toContain(link);
    expect(mail.html).toContain(link.replace(/&/g, '&#38;'));

    const verified = await fetch(link);
    expect(verified.status).toBe(200);

    const login = await call('POST', '/api/auth/login', json, { email, password });
    expect(login.status).toBe(200);
    const token: string = login.body.token;
    const me = await call('GET', '/api/auth/me', auth(token));
    expect(me.body.user.email_verified_at).not.toBeNull();

    expect((await call('POST', '/api/results', auth(token), { lm_code: 'QN-001', score: 75 })).status).toBe(200);
    expect((await call('GET', '/api/results', auth(token))).body).toEqual({ data: [{ lm_code: 'QN-001', score: 75 }] });

    expect((await call('POST', '/api/favorites', auth(token), { lm_code: 'QN-001' })).status).toBe(201);
    expect((await call('GET', '/api/favorites', auth(token))).body).toEqual({ data: ['QN-001'] });
    expect((await call('DELETE', '/api/favorites/QN-001', auth(token))).body).toEqual({ data: [] });

    const question = await call('POST', '/api/comments', auth(token), { lm_code: 'QN-001', body: 'Why?' });
    expect(question.status).toBe(201);
    const reply = await call('POST', '/api/comments', auth(token), {
      lm_code: 'QN-001',
      body: 'Because.',
      parent_id: question.body.data.id,
    });
    expect(reply.status).toBe(201);
    expect((await call('DELETE', `/api/comments/${question.body.data.id}`, auth(token))).status).toBe(200);
    const thread = await call('GET', '/api/comments?lm_code=QN-001', { Accept: 'application/json' });
    expect(thread.body.data).toHaveLength(1);
    expect(thread.body.data[0]).toMatchObject({ deleted: true, body: 'This post was deleted.' });
    expect(thread.body.data[0].replies.map((r: { body: string }) => r.body)).toEqual(['Because.']);

    expect((await call('POST', '/api/onboarding', auth(token), { level_of_practice: 'resident' })).status).toBe(200);
    expect((await call('POST', '/api/onboarding', auth(token), { completed: true })).status).toBe(200);
    expect((await call('GET', '/api/auth/me', auth(token))).body.user.onboarding).toMatchObject({
      level_of_practice: 'resident',
      completed: true,
    });

    const index = await fetch(`${origin}/data/lms.json`, { headers: { Accept: 'application/json' } });
    expect(index.status).toBe(200);
    const etag = index.headers.get('etag') ?? '';
    expect((await index.json()).lms[0].image.url).toBe(`${origin}/data/images/menu-images/qn/QN-001.png`);
    const again = await fetch(`${origin}/data/lms.json`, {
      headers: { Accept: 'application/json', 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);

    expect((await call('POST', '/api/auth/logout', auth(token))).status).toBe(200);
    expect((await call('GET', '/api/auth/me', auth(token))).status).toBe(401);
  });

  it('on SIGTERM finishes the requests in flight, then exits 0', async () => {
    const mark = output.length;
    const inFlight = Array.from({ length: 8 }, (_, i) => {
      const payload = JSON.stringify({
        first_name: 'Late',
        last_name: 'Comer',
        email: `late${i}@example.com`,
        password: 'late comer pw',
        password_confirmation: 'late comer pw',
      });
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
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await Promise.all(inFlight.map((r) => r.status))).toEqual(Array(8).fill(201));
    // Exit code 1 would mean the shutdown hung on kept-alive connections until the forced exit.
    expect(await exited).toBe(0);
  });
});
