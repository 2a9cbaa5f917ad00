/*
 * Tests Google sign-in with dev mode off, without contacting Google. A local key pair signs the
 * tokens, and a small HTTP server hands out the public half under its key id; the app is pointed
 * at that server by googleCertsUrl. The certificate server has to listen before the app is built,
 * because its port is part of that address. The app is shared by the tests, so the user made by
 * the first sign-in is still there for the second.
 */
import { createSign, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintDevGoogleToken } from '../src/auth/google';
import { testConfig } from '../src/config';
import { JSON_HEADERS, makeApp } from './helpers';

// Google's ID tokens as the production path checks them (google-auth-library's verifyIdToken):
// signed here with a local RSA key whose certificate is served, as Google serves its own, from a
// local address.

const CLIENT_ID = 'web-123.apps.googleusercontent.com';
const KID = 'local-key-1';
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * This public half is never served, so a token signed with it names a known key id but fails the
 * signature check.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Builds a JWT by hand: header and claims as base64url JSON joined by a dot, then an RSA-SHA256
 * signature over exactly that text. The kid goes into the header alone, so a test can name an
 * unknown key while signing with the real one.
 */
function sign(claims: Record<string, unknown>, key: KeyObject = keys.privateKey, kid = KID): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${part({ alg: 'RS256', kid, typ: 'JWT' })}.${part(claims)}`;
  const signature = createSign('RSA-SHA256').update(body).sign(key).toString('base64url');
  return `${body}.${signature}`;
}

/**
 * JWT times count whole seconds, not milliseconds: 1700000000999 ms becomes 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Overrides are spread last, so a test replaces one claim and keeps the others valid.
 */
const claims = (overrides: Record<string, unknown> = {}) => ({
  iss: 'https://accounts.google.com',
  aud: CLIENT_ID,
  sub: '110000000000000000001',
  email: 'grace@example.com',
  email_verified: true,
  name: 'Grace Hopper',
  given_name: 'Grace',
  family_name: 'Hopper',
  iat: now() - 10,
  exp: now() + 3600,
  ...overrides,
});

let certs: Server;
let certsRequests = 0;
let app: FastifyInstance;

beforeAll(async () => {
  // The verifier needs just the public key, served as PEM in a JSON object keyed by key id.
  const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  certs = createServer((_request, response) => {
    certsRequests += 1;
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' });
    response.end(JSON.stringify({ [KID]: pem }));
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => certs.listen(0, '127.0.0.1', resolve));
  const { port } = certs.address() as AddressInfo;
  app = await makeApp({
    devMode: false,
    googleClientIds: ['android-client.apps.googleusercontent.com', CLIENT_ID],
    googleCertsUrl: `http://127.0.0.1:${port}/oauth2/v1/certs`,
  });
});

afterAll(async () => {
  await app.close();
  await new Promise((resolve) => certs.close(resolve));
});

const signIn = (token: string) =>
  app.inject({ method: 'POST', url: '/api/auth/social/google', headers: JSON_HEADERS, payload: { token } });

describe('Google sign-in on a production server', () => {
  it('accepts a token Google signed for one of our client ids, and signs the same person in again', async () => {
    const first = await signIn(sign(claims()));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      is_new_user: true,
      user: { first_name: 'Grace', last_name: 'Hopper', email: 'grace@example.com', provider: 'google' },
    });
    const again = await signIn(sign(claims({ iss: 'accounts.google.com' })));
    expect(again.json()).toMatchObject({ is_new_user: false, user: { id: first.json().user.id } });
    // The certificates are fetched once and kept for their max-age.
    expect(certsRequests).toBe(1);
  });

  // These tokens are made while the tests are collected, before beforeAll runs, so they may use
  // the module-level keys but not app or certs. The altered payload swaps the last two characters
  // of the middle part for AA and keeps the old signature, which then no longer fits.
  it.each([
    ['another app', sign(claims({ aud: 'someone-else.apps.googleusercontent.com' }))],
    ['an expired token', sign(claims({ iat: now() - 7200, exp: now() - 3600 }))],
    ['another issuer', sign(claims({ iss: 'https://accounts.example.com' }))],
    ['a key Google never published', sign(claims(), stranger.privateKey)],
    ['an unknown key id', sign(claims(), keys.privateKey, 'other-kid')],
    ['an altered payload', sign(claims()).replace(/\.([^.]+)\./, (_m, p: string) => `.${p.slice(0, -2)}AA.`)],
    ['a dev token', mintDevGoogleToken(testConfig().signingKey, 'grace@example.com', 'Grace Hopper')],
  ])('refuses %s', async (_label, token) => {
    const res = await signIn(token);
    expect(res.statusCode).toBe(422);
    // The same message for each reason, so the reply does not tell which check failed.
    expect(res.json().errors).toEqual({ token: ['The Google sign-in could not be verified.'] });
  });
});

describe('GET /api/config', () => {
  it.each([
    [false, { devMode: false }],
    [true, { devMode: true }],
  ])('says dev_mode %s', async (devMode, overrides) => {
    // The false case borrows the shared app, which afterAll closes; the true case builds its own
    // and must close it here.
    const server = devMode ? await makeApp(overrides) : app;
    const res = await server.inject({ method: 'GET', url: '/api/config' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ dev_mode: devMode });
    if (server !== app) await server.close();
  });
});
