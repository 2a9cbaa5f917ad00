/*
 * Checks when the service worker is registered and what follows, with fake container, copy and log
 * functions in place of the browser's. Tests release the first-screen promise themselves through
 * `show`, so they can look at the state before and after.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service_worker';

function fakes(outcome: () => Promise<unknown> = () => Promise.resolve({})) {
  const register = vi.fn(outcome);
  const warmUp = vi.fn(() => Promise.resolve(0));
  const log = vi.fn();
  let show = () => {};
  // The executor runs at once, so `show` already holds the real resolver when the object below is
  // built.
  const after = new Promise<void>((resolve) => {
    show = resolve;
  });
  const container = { register, ready: Promise.resolve({}) } as unknown as ServiceWorkerContainer;
  return { register, warmUp, log, show, options: { container, warmUp, log, after } };
}

describe('registerServiceWorker', () => {
  it.each([
    ['a dev build', false, false],
    ['the Android app', true, true],
  ])('does nothing in %s', async (_label, production, native) => {
    const f = fakes();
    expect(registerServiceWorker({ ...f.options, production: !native && production, native })).toBe(false);
    f.show();
    await Promise.resolve();
    expect(f.register).not.toHaveBeenCalled();
  });

  it('waits for the first screen, registers the root-scoped worker, then copies the built-in cases', async () => {
    const f = fakes();
    expect(registerServiceWorker({ ...f.options, production: true, native: false })).toBe(true);
    // A timer turn lets queued promise callbacks run first, so a registration that didn't wait for
    // the first screen would be caught here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(f.register).not.toHaveBeenCalled();
    f.show();
    await vi.waitFor(() => expect(f.warmUp).toHaveBeenCalledTimes(1));
    expect(f.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('a refused registration is logged, not thrown, and copies nothing', async () => {
    const f = fakes(() => Promise.reject(new Error('SecurityError')));
    registerServiceWorker({ ...f.options, production: true, native: false });
    f.show();
    await vi.waitFor(() => expect(f.log).toHaveBeenCalledWith(expect.stringContaining('SecurityError')));
    // A failed registration ends the sequence before the copy step.
    expect(f.warmUp).not.toHaveBeenCalled();
  });
});
