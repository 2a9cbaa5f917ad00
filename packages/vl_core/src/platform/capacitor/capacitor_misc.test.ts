import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpNetworkError, HttpTimeoutError } from '../http';
import { CapacitorAppLinks, CapacitorHttpClient, CapacitorLifecycle, CapacitorUrlLauncher } from './capacitor_misc';

/**
 * Vitest lifts the `vi.mock` calls above the imports, so what their factories use must be created
 * in `vi.hoisted`; an ordinary `const` would not be initialised yet when the adapters' import
 * triggers them.
 */
const native = vi.hoisted(() => {
  type Listener = (event: unknown) => void;
  const state = {
    calls: [] as unknown[][],
    listeners: new Map<string, Listener[]>(),
    launchUrl: undefined as { url: string } | undefined,
    browserError: null as Error | null,
    httpAnswer: null as unknown,
    httpError: null as Error | null,
    emit(name: string, event?: unknown) {
      // Adding and removing replace the array instead of changing it, so a listener that
      // unregisters while an event is delivered does not disturb this loop.
      for (const l of state.listeners.get(name) ?? []) l(event);
    },
  };
  // Mirrors the plugin's shape: the handle comes through a promise, though the listener is already
  // stored when the call returns, since an async body runs synchronously up to its first `await`.
  const addListener = async (name: string, listener: Listener) => {
    state.listeners.set(name, [...(state.listeners.get(name) ?? []), listener]);
    return {
      // Looks the list up again at removal time and filters by identity, so listeners added in
      // between stay.
      remove: async () => {
        state.listeners.set(
          name,
          (state.listeners.get(name) ?? []).filter((l) => l !== listener),
        );
      },
    };
  };
  return { state, addListener };
});

vi.mock('@capacitor/app', () => ({
  App: {
    getLaunchUrl: async () => native.state.launchUrl,
    addListener: native.addListener,
    minimizeApp: async () => void native.state.calls.push(['minimizeApp']),
  },
}));
vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: async (options: unknown) => {
      // Throws before recording, so a failed open leaves no entry in `calls`.
      if (native.state.browserError) throw native.state.browserError;
      native.state.calls.push(['Browser.open', options]);
    },
  },
}));
vi.mock('@capacitor/core', () => ({
  CapacitorHttp: {
    request: async (options: unknown) => {
      // Recorded before the error check, unlike the browser mock: a request that fails still shows
      // up in `calls`.
      native.state.calls.push(['CapacitorHttp.request', options]);
      if (native.state.httpError) throw native.state.httpError;
      return native.state.httpAnswer;
    },
  },
}));

beforeEach(() => {
  native.state.calls = [];
  // A fresh map drops listeners that earlier tests did not release, such as those of the lifecycle
  // tests.
  native.state.listeners = new Map();
  native.state.launchUrl = undefined;
  native.state.browserError = null;
  native.state.httpAnswer = null;
  native.state.httpError = null;
});

describe('CapacitorUrlLauncher', () => {
  it('opens in-app links in a browser tab and others through the system', async () => {
    // `launch` takes any result of `window.open` other than null as success, so an empty object is
    // enough here.
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const launcher = new CapacitorUrlLauncher();
    expect(await launcher.launch('https://quorren.app/terms', 'inAppWebView')).toBe(true);
    expect(await launcher.launch('mailto:help@quorren.app', 'externalApplication')).toBe(true);
    expect(native.state.calls).toEqual([['Browser.open', { url: 'https://quorren.app/terms' }]]);
    expect(open).toHaveBeenCalledWith('mailto:help@quorren.app', '_system');
    // Null is how `window.open` says that nothing was opened; `launch` turns it into false.
    open.mockReturnValue(null);
    expect(await launcher.launch('market://details?id=x', 'externalApplication')).toBe(false);
    // The in-app path fails by a rejection instead, which `launch` catches, so callers get false
    // from both paths and no exception.
    native.state.browserError = new Error('no browser');
    expect(await launcher.launch('https://quorren.app', 'inAppWebView')).toBe(false);
    // The spy sits on the global `window`, which `beforeEach` does not reset.
    open.mockRestore();
  });
});

describe('CapacitorAppLinks', () => {
  it('reads the launch link and passes later ones on until released', async () => {
    native.state.launchUrl = { url: 'https://quorren.app/verify-email?t=1' };
    const links = new CapacitorAppLinks();
    expect(await links.getInitialLink()).toBe('https://quorren.app/verify-email?t=1');
    // Without a launch link the plugin answers undefined; the port promises null, hence the strict
    // `toBeNull`.
    native.state.launchUrl = undefined;
    expect(await links.getInitialLink()).toBeNull();
    const seen: string[] = [];
    const release = links.onLink((uri) => seen.push(uri));
    await Promise.resolve();
    native.state.emit('appUrlOpen', { url: 'https://quorren.app/cases/QN-001' });
    release();
    // `release` removes the listener in a `then` on the handle's promise, so it is still
    // registered when `release` returns. A timer fires after the pending promise callbacks have
    // run; without this wait QN-002 would be seen too.
    await new Promise((r) => setTimeout(r, 0));
    native.state.emit('appUrlOpen', { url: 'https://quorren.app/cases/QN-002' });
    expect(seen).toEqual(['https://quorren.app/cases/QN-001']);
  });
});

describe('CapacitorLifecycle', () => {
  it('maps the app state to resume and pause', async () => {
    const events: string[] = [];
    new CapacitorLifecycle().addListener((e) => events.push(e));
    await Promise.resolve();
    // Leaving comes first: `isActive: false` must give 'pause' and true 'resume', so a swapped
    // mapping fails on the order.
    native.state.emit('appStateChange', { isActive: false });
    native.state.emit('appStateChange', { isActive: true });
    expect(events).toEqual(['pause', 'resume']);
  });

  it('offers the back button to the newest listener first and leaves the app when nobody takes it', async () => {
    const lifecycle = new CapacitorLifecycle();
    const order: string[] = [];
    // Returns false, meaning not handled, so the walk goes on past it to the fallback of leaving
    // the app.
    lifecycle.addBackButtonListener(() => {
      order.push('older');
      return false;
    });
    // The adapter puts a new listener at the front of its list and registers one native listener
    // for all of them, so one press walks the list once.
    const releaseNewer = lifecycle.addBackButtonListener(() => {
      order.push('newer');
      return true;
    });
    await Promise.resolve();
    // The newer listener returns true, which ends the walk: 'older' is not asked and the app is
    // not minimized.
    native.state.emit('backButton');
    expect(order).toEqual(['newer']);
    // Takes effect at once, since it filters the adapter's own list and leaves the native listener
    // in place; that is why no wait is needed before the next press.
    releaseNewer();
    native.state.emit('backButton');
    expect(order).toEqual(['newer', 'older']);
    // Exactly one entry for two presses: the second one, where 'older' declined and no listener
    // was left.
    expect(native.state.calls).toEqual([['minimizeApp']]);
  });
});

describe('CapacitorHttpClient', () => {
  it('sends the request natively and decodes the base64 body of the answer', async () => {
    // With `responseType: 'arraybuffer'` the body arrives as base64 text, which `btoa` imitates.
    native.state.httpAnswer = {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      data: btoa('{"ok":true}'),
    };
    const response = await new CapacitorHttpClient().send({
      method: 'POST',
      url: 'https://quorren.app/api/auth/login',
      headers: { Accept: 'application/json' },
      body: new TextEncoder().encode('{"email":"a@b.co"}'),
      timeoutMs: 8000,
    });
    // The byte body has become text, and the one `timeoutMs` of 8000 fills both the connect and
    // the read timeout.
    expect(native.state.calls).toEqual([
      [
        'CapacitorHttp.request',
        {
          url: 'https://quorren.app/api/auth/login',
          method: 'POST',
          headers: { Accept: 'application/json' },
          data: '{"email":"a@b.co"}',
          connectTimeout: 8000,
          readTimeout: 8000,
          responseType: 'arraybuffer',
        },
      ],
    ]);
    expect(response.status).toBe(200);
    // The answer carried `Content-Type`; the response is expected to offer it under the lower-case
    // name.
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.text()).toBe('{"ok":true}');
  });

  // The shapes of `data` other than base64 text: a buffer is used as bytes, null becomes an empty
  // body, and an object the plugin has already parsed is turned back into JSON.
  it.each([
    ['an array buffer', new TextEncoder().encode('abc').buffer, 'abc'],
    ['no body', null, ''],
    ['a parsed object', { a: 1 }, '{"a":1}'],
  ])('takes %s as the body', async (_name, data, text) => {
    native.state.httpAnswer = { status: 204, headers: {}, data };
    expect((await new CapacitorHttpClient().send({ method: 'GET', url: 'https://quorren.app/api/x' })).text()).toBe(
      text,
    );
  });

  // The adapter tells the two apart by the error's text alone: 'timed out' matches its timeout
  // pattern, while 'Unable to resolve host' does not and falls through to the network error.
  it.each([
    ['a timeout', new Error('The request timed out.'), HttpTimeoutError],
    ['no network', new Error('Unable to resolve host'), HttpNetworkError],
  ])('turns %s into its own error', async (_name, error, kind) => {
    native.state.httpError = error;
    // The 5 ms do not have to pass: the mock rejects at once, and the value is merely handed to
    // the plugin and the timeout error.
    await expect(
      new CapacitorHttpClient().send({ method: 'GET', url: 'https://quorren.app/api/x', timeoutMs: 5 }),
    ).rejects.toBeInstanceOf(kind);
  });
});
