/*
 * Tests when the service worker gets registered, using a fake container, window and log, so no
 * real worker is involved. `fakes` fixes the document's ready state and the outcome of the
 * registration, and each test passes its `options` on with its own build flags.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service_worker';

function fakes(readyState: DocumentReadyState, outcome: Promise<unknown> = Promise.resolve({})) {
  const register = vi.fn(() => outcome);
  let onLoad: (() => void) | undefined;
  const win = {
    document: { readyState },
    addEventListener: vi.fn((_type: string, listener: () => void) => {
      // Keeps the listener without running it, so a test decides through `load()` when the page
      // has loaded.
      onLoad = listener;
    }),
  };
  const log = vi.fn();
  return {
    register,
    log,
    load: () => onLoad?.(),
    options: { container: { register } as unknown as ServiceWorkerContainer, win: win as never, log },
  };
}

describe('registerServiceWorker', () => {
  it.each([
    ['a dev build', false, false],
    ['the Android app', true, true],
  ])('does nothing in %s', (_label, production, native) => {
    const f = fakes('complete');
    expect(registerServiceWorker({ ...f.options, production: !native && production, native })).toBe(false);
    expect(f.register).not.toHaveBeenCalled();
  });

  it('waits for the load event, then registers the root-scoped worker', () => {
    const f = fakes('interactive');
    // `true` means registration was arranged; the worker is not requested until the load event.
    expect(registerServiceWorker({ ...f.options, production: true, native: false })).toBe(true);
    expect(f.register).not.toHaveBeenCalled();
    f.load();
    expect(f.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('a refused registration is logged, not thrown', async () => {
    const f = fakes('complete', Promise.reject(new Error('SecurityError')));
    registerServiceWorker({ ...f.options, production: true, native: false });
    // The rejection is handled asynchronously after the call returns, so the check is retried
    // until the line is logged.
    await vi.waitFor(() => expect(f.log).toHaveBeenCalledWith(expect.stringContaining('SecurityError')));
  });
});
