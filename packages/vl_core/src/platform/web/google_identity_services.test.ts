/*
 * Exercises the browser sign-in adapter and the chooser that picks between it and the dev picker.
 * The first suite hands the adapter a fake script API whose prompt reports one scripted moment, so
 * a test decides the outcome before calling signIn. The second answers the server's /config from
 * the in-memory HTTP port and passes in recording adapters, whose call lists show which one was
 * used and in what order. Both suites check that slow work waits for the first sign-in, is then
 * reused, and is retried after a failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showDialog } from '../../toolkit/dialog';
import { GoogleSignInCancelled, type GoogleSignInPort } from '../google_sign_in';
import { installMemoryPlatform, type MemoryHarness } from '../memory';
import {
  type GisIdApi,
  type GisPromptNotification,
  GoogleIdentityServices,
  gisScriptUrl,
} from './google_identity_services';
import { GoogleSignInByServer } from './google_sign_in_by_server';

const CLIENT_ID = 'web-123.apps.googleusercontent.com';

/** An ID token as Google shapes it (only the payload matters to the client). */
function idToken(claims: Record<string, unknown>): string {
  // Base64url without padding, as in a real token, so profileOf has to restore the padding and the
  // two swapped characters before it can decode the claims.
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(claims)}.sig`;
}

type Moment =
  | { kind: 'credential'; credential?: string }
  | { kind: 'dismissed'; reason: string }
  | { kind: 'skipped'; reason: string }
  | { kind: 'not_displayed' };

/**
 * Answers the adapter's questions from one scripted moment. A returned credential also counts as a
 * dismissed moment, so the adapter must read the reason: 'credential_returned' leaves the attempt
 * alone, while any other dismissal cancels it.
 */
function notification(moment: Moment): GisPromptNotification {
  return {
    isNotDisplayed: () => moment.kind === 'not_displayed',
    isSkippedMoment: () => moment.kind === 'skipped',
    isDismissedMoment: () => moment.kind === 'dismissed' || moment.kind === 'credential',
    getSkippedReason: () => (moment.kind === 'skipped' ? moment.reason : ''),
    getDismissedReason: () =>
      moment.kind === 'credential' ? 'credential_returned' : moment.kind === 'dismissed' ? moment.reason : '',
  };
}

/** A fake of the script's surface: what the prompt does is scripted per test. */
function fakeGis(moment: Moment) {
  // Captured when the adapter calls initialize; until then a press does nothing.
  let callback: ((response: { credential?: string }) => void) | undefined;
  const api: GisIdApi = {
    initialize: vi.fn((config) => {
      callback = config.callback;
    }),
    prompt: vi.fn((listener) => {
      // Deferred so that the outcome arrives after prompt() has returned. The credential comes
      // before the notification, so the attempt is already settled when the listener runs and the
      // adapter ignores the notification.
      queueMicrotask(() => {
        if (moment.kind === 'credential') callback?.({ credential: moment.credential });
        listener?.(notification(moment));
      });
    }),
    renderButton: vi.fn(),
    cancel: vi.fn(),
    disableAutoSelect: vi.fn(),
  };
  // The API appears only after loadScript has run, which makes the adapter load the script and
  // then look again. A load mocked to reject skips this body, so the API stays absent for the
  // retry.
  let loaded = false;
  const loadScript = vi.fn(async (_src: string) => {
    loaded = true;
  });
  // Signing in through the button uses the same callback as the prompt, because the adapter
  // registers just one.
  const press = (credential: string) => callback?.({ credential });
  return {
    api,
    loadScript,
    press,
    options: { loadScript, api: () => (loaded ? api : undefined), presentDialog: showDialog },
  };
}

describe('Google Identity Services', () => {
  it('loads the script only at the first sign-in, with the web client id, and returns the ID token', async () => {
    const token = idToken({ email: 'grace@example.com', name: 'Grace Hopper', picture: 'https://p/1' });
    const gis = fakeGis({ kind: 'credential', credential: token });
    const google = new GoogleIdentityServices(gis.options);
    await google.initialize({ serverClientId: CLIENT_ID });
    // Signing out before any sign-in must not download the script; the adapter sees that no load
    // was started and returns.
    await google.signOut();
    expect(gis.loadScript).not.toHaveBeenCalled();

    await expect(google.signIn()).resolves.toEqual({
      idToken: token,
      email: 'grace@example.com',
      displayName: 'Grace Hopper',
      photoUrl: 'https://p/1',
    });
    expect(gis.loadScript).toHaveBeenCalledWith(gisScriptUrl);
    expect(gis.api.initialize).toHaveBeenCalledWith(
      expect.objectContaining({ client_id: CLIENT_ID, auto_select: false, use_fedcm_for_prompt: true }),
    );
    // The second attempt reuses the cached load, so the count stays at one. From here on signOut
    // does reach the script.
    await google.signIn();
    expect(gis.loadScript).toHaveBeenCalledTimes(1);
    await google.signOut();
    expect(gis.api.disableAutoSelect).toHaveBeenCalled();
  });

  // The two skipped reasons are the ones the adapter lists as the user's own choice. The third is
  // a dismissal without a credential. None of them may fall back to the button.
  it.each<[string, Moment]>([
    ['closes the prompt', { kind: 'skipped', reason: 'user_cancel' }],
    ['taps outside it', { kind: 'skipped', reason: 'tap_outside' }],
    ['dismisses it', { kind: 'dismissed', reason: 'cancel_called' }],
  ])('is cancelled when the user %s', async (_label, moment) => {
    const google = new GoogleIdentityServices(fakeGis(moment).options);
    await google.initialize({ serverClientId: CLIENT_ID });
    await expect(google.signIn()).rejects.toBeInstanceOf(GoogleSignInCancelled);
  });

  // 'issuing_failed' is a skipped moment too, but not one the user chose, so it leads to the
  // button just like a prompt that was not displayed.
  it.each<[string, Moment]>([
    ['cannot show (no Google session)', { kind: 'not_displayed' }],
    ['is skipped by the browser', { kind: 'skipped', reason: 'issuing_failed' }],
  ])("offers Google's button when the prompt %s; closing it cancels", async (_label, moment) => {
    const gis = fakeGis(moment);
    const outcomes: ('cancelled' | undefined)[] = [];
    let render: ((parent: HTMLElement) => void) | undefined;
    const google = new GoogleIdentityServices({
      ...gis.options,
      // Resolves at once, before any press. An undefined outcome leaves the attempt pending until
      // the credential arrives, whereas 'cancelled' rejects it; each call takes the next queued
      // outcome.
      showButton: async (r) => {
        render = r;
        return outcomes.shift();
      },
    });
    await google.initialize({ serverClientId: CLIENT_ID });

    // First the user presses Google's button and signs in.
    outcomes.push(undefined);
    const signedIn = google.signIn();
    // The button is offered only after the script load and the prompt's deferred notification, so
    // the test has to wait before it can render.
    await vi.waitFor(() => expect(render).toBeDefined());
    const parent = document.createElement('div');
    render?.(parent);
    expect(gis.api.renderButton).toHaveBeenCalledWith(parent, expect.objectContaining({ type: 'standard' }));
    gis.press(idToken({ email: 'a@b.co' }));
    await expect(signedIn).resolves.toMatchObject({ email: 'a@b.co' });

    // Then closes the dialog without signing in.
    outcomes.push('cancelled');
    await expect(google.signIn()).rejects.toBeInstanceOf(GoogleSignInCancelled);
  });

  it('a script that cannot load fails the sign-in, and the next tap tries again', async () => {
    const gis = fakeGis({ kind: 'credential', credential: idToken({}) });
    // Only the first load fails. The adapter then drops its cached promise, so the second signIn
    // calls loadScript again, two calls in total. The token has no claims, which leaves the
    // profile fields undefined but still signs in.
    gis.loadScript.mockRejectedValueOnce(new Error('Google sign-in could not be loaded; check the connection'));
    const google = new GoogleIdentityServices(gis.options);
    await google.initialize({ serverClientId: CLIENT_ID });
    await expect(google.signIn()).rejects.toThrow('could not be loaded');
    await expect(google.signIn()).resolves.toMatchObject({ idToken: expect.any(String) });
    expect(gis.loadScript).toHaveBeenCalledTimes(2);
  });

  // An empty id is accepted by initialize and refused at signIn, before the load begins.
  it('without a web client id it never loads the script', async () => {
    const gis = fakeGis({ kind: 'not_displayed' });
    const google = new GoogleIdentityServices(gis.options);
    await google.initialize({ serverClientId: '' });
    await expect(google.signIn()).rejects.toThrow('no web client id');
    expect(gis.loadScript).not.toHaveBeenCalled();
  });
});

describe('the dev picker only on dev servers', () => {
  const api = 'https://quorren.test/api';
  let h: MemoryHarness;
  beforeEach(() => {
    h = installMemoryPlatform();
  });

  // Records its calls in order and returns its label as the ID token, so a test can tell which
  // adapter answered.
  function port(label: string): GoogleSignInPort & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      initialize: async (o) => {
        calls.push(`init ${o.serverClientId}`);
      },
      signIn: async () => {
        calls.push('signIn');
        return { idToken: label };
      },
      signOut: async () => {
        calls.push('signOut');
      },
    };
  }

  // Only a literal true selects the dev adapter; a missing dev_mode counts as false.
  it.each([
    [{ dev_mode: true }, 'dev'],
    [{ dev_mode: false }, 'google'],
    [{}, 'google'],
  ])('a server answering %j gets the %s sign-in, asked once', async (body, expected) => {
    h.http.on('GET', `${api}/config`, { status: 200, body });
    const dev = port('dev');
    const google = port('google');
    const chooser = new GoogleSignInByServer({ apiBaseUrl: api, dev, google });
    await chooser.initialize({ serverClientId: CLIENT_ID });
    await chooser.signOut();
    expect(h.http.requests).toHaveLength(0);
    expect((await chooser.signIn()).idToken).toBe(expected);
    await chooser.signIn();
    await chooser.signOut();
    expect(h.http.requestsTo('GET', `${api}/config`)).toHaveLength(1);
    const used = expected === 'dev' ? dev : google;
    // The early signOut is absent because nothing had been chosen yet. Two sign-ins share one
    // initialization, which comes first and carries the client id given to the chooser.
    expect(used.calls).toEqual([`init ${CLIENT_ID}`, 'signIn', 'signIn', 'signOut']);
    expect((expected === 'dev' ? google : dev).calls).toEqual([]);
  });

  it('loads only the adapter the server calls for, and loads it again after a failed load', async () => {
    h.http.on('GET', `${api}/config`, { status: 200, body: { dev_mode: true } });
    const loads: string[] = [];
    const dev = port('dev');
    // Makes the first load throw and later ones succeed.
    let failNext = true;
    const chooser = new GoogleSignInByServer({
      apiBaseUrl: api,
      dev: async () => {
        loads.push('dev');
        if (failNext) {
          failNext = false;
          throw new Error('chunk load failed');
        }
        return dev;
      },
      google: async () => {
        loads.push('google');
        return port('google');
      },
    });
    await chooser.initialize({ serverClientId: CLIENT_ID });
    expect(loads).toEqual([]);
    await expect(chooser.signIn()).rejects.toThrow('chunk load failed');
    expect((await chooser.signIn()).idToken).toBe('dev');
    await chooser.signIn();
    // Three sign-ins give two loads: the first fails and clears the choice, the second loads
    // again, and the third reuses that adapter. Google's loader is never called.
    expect(loads).toEqual(['dev', 'dev']);
    expect(dev.calls).toEqual([`init ${CLIENT_ID}`, 'signIn', 'signIn']);
  });

  // A failed request is not remembered as the choice, so the next signIn sends a new one and
  // follows the new answer.
  it('an unreachable server fails this sign-in and is asked again at the next', async () => {
    h.http.on('GET', `${api}/config`, { networkError: true });
    const chooser = new GoogleSignInByServer({ apiBaseUrl: api, dev: port('dev'), google: port('google') });
    await expect(chooser.signIn()).rejects.toThrow();
    h.http.on('GET', `${api}/config`, { status: 200, body: { dev_mode: false } });
    expect((await chooser.signIn()).idToken).toBe('google');
  });
});
