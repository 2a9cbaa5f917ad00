import { warmUpBuiltInCases } from './offline_content';

/**
 * Registers the service worker the build writes (the offline app), in release web builds only: the
 * Android app has its files on the device, and the dev server has no worker. Registration waits for
 * `after` (the first screen painted), so its precache never competes with the first screen. The first
 * worker takes the page at once (a first visit that goes offline keeps working); once it is active the
 * newest built-in cases are copied into its content cache. A new version installs in the background
 * and takes over at the next start, so there is nothing to tell the user.
 */
export function registerServiceWorker(options: {
  production: boolean;
  native: boolean;
  after: Promise<unknown>;
  container?: ServiceWorkerContainer;
  warmUp?: () => Promise<unknown>;
  log?: (line: string) => void;
}): boolean {
  const container = options.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  if (!options.production || options.native || !container) return false;
  const log = options.log ?? ((line: string) => console.warn(line));
  const warmUp =
    options.warmUp ?? (() => warmUpBuiltInCases({ caches, fetch: (url) => fetch(url), base: `${location.origin}/` }));
  const register = async () => {
    try {
      await container.register('/sw.js', { scope: '/' });
    } catch (error) {
      log(`ServiceWorker: registration failed: ${String(error)}`);
      return;
    }
    await container.ready;
    await warmUp();
  };
  void options.after.then(register, register).catch((error: unknown) => {
    log(`ServiceWorker: offline copy failed: ${String(error)}`);
  });
  return true;
}
