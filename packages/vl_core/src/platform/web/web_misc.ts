import type { AppLinksPort } from '../app_links';
import type { ClockPort, TimerHandle } from '../clock';
import type { ConnectivityPort } from '../connectivity';
import type { DebugLogPort } from '../debug_log';
import type { LifecycleEvent, LifecyclePort } from '../lifecycle';
import type { LaunchMode, UrlLauncherPort } from '../url_launcher';

/** Opens links in a new browser tab; the browser has no in-app web view, so both modes do the same. */
export class WebUrlLauncher implements UrlLauncherPort {
  async launch(url: string, _mode: LaunchMode): Promise<boolean> {
    try {
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      // The opened page must not be able to navigate this one.
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The page URL the app was opened with is the launch link (a verification or reset link opened in
 * the browser). It is taken once; the address bar is then set back to the app's root so a reload
 * does not act on the link again. Browsers deliver no later links.
 */
export class WebAppLinks implements AppLinksPort {
  private readonly initial: string | null;

  constructor(location: Location = window.location, history: History = window.history) {
    const isRoot = location.pathname === '/' && location.search === '';
    this.initial = isRoot ? null : location.href;
    if (!isRoot) history.replaceState(history.state, '', '/');
  }

  async getInitialLink(): Promise<string | null> {
    return this.initial;
  }

  onLink(_listener: (uri: string) => void): () => void {
    return () => {};
  }
}

/** Page visibility as the app's lifecycle: hidden → pause, visible again → resume. */
/** The browser's `online` event. */
export class WebConnectivity implements ConnectivityPort {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  onOnline(listener: () => void): () => void {
    const onOnline = () => listener();
    this.target.addEventListener('online', onOnline);
    return () => this.target.removeEventListener('online', onOnline);
  }
}

export class WebLifecycle implements LifecyclePort {
  addListener(listener: (event: LifecycleEvent) => void): () => void {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resume' : 'pause');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

/**
 * Console output limited to a burst of `burst` lines and `perSecond` lines a second after it; lines
 * over the rate are dropped and counted, and the count is printed when output resumes.
 */
export class RateLimitedConsoleLog implements DebugLogPort {
  private tokens: number;
  private last = Date.now();
  private dropped = 0;

  constructor(
    private readonly perSecond = 20,
    private readonly burst = 50,
    private readonly sink: (line: string) => void = (line) => console.log(line),
  ) {
    this.tokens = burst;
  }

  print(line: string): void {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) {
      this.dropped += 1;
      return;
    }
    this.tokens -= 1;
    if (this.dropped > 0) {
      this.sink(`(debug log: ${this.dropped} lines dropped)`);
      this.dropped = 0;
    }
    this.sink(line);
  }
}

/** The real clock. */
export class SystemClock implements ClockPort {
  now(): number {
    return Date.now();
  }
  monotonic(): number {
    return performance.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  }
}
