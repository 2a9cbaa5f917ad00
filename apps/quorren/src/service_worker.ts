/**
 * Registers the service worker the build writes (the offline app), in release web builds only: the
 * Android app has its files on the device, and the dev server has no worker. Registration waits for
 * the page's load so it never competes with the first screen. A new version installs in the
 * background and takes over at the next start, so there is nothing to tell the user.
 */
export function registerServiceWorker(options: {
  production: boolean;
  native: boolean;
  container?: ServiceWorkerContainer;
  win?: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'readyState'> };
  log?: (line: string) => void;
}): boolean {
  const container = options.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  if (!options.production || options.native || !container) return false;
  const win = options.win ?? window;
  const log = options.log ?? ((line: string) => console.warn(line));
  const register = () => {
    container.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      log(`ServiceWorker: registration failed: ${String(error)}`);
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
  return true;
}
