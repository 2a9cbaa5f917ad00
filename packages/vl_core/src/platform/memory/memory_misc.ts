import type { AppLinksPort } from '../app_links';
import type { ConnectivityPort } from '../connectivity';
import type { DebugLogPort } from '../debug_log';
import { GoogleSignInCancelled, type GoogleSignInPort, type GoogleSignInResult } from '../google_sign_in';
import type { BackButtonListener, BackButtonPort, LifecycleEvent, LifecyclePort } from '../lifecycle';
import type { LaunchMode, UrlLauncherPort } from '../url_launcher';

/** Records every launch; `result` decides what the launcher reports. */
export class MemoryUrlLauncher implements UrlLauncherPort {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  result = true;

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    return this.result;
  }
}

/** The launch link is `initialLink`; `emit` delivers a later link to every listener. */
export class MemoryAppLinks implements AppLinksPort {
  private readonly listeners = new Set<(uri: string) => void>();

  constructor(public initialLink: string | null = null) {}

  async getInitialLink(): Promise<string | null> {
    return this.initialLink;
  }
  onLink(listener: (uri: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(uri: string): void {
    for (const l of [...this.listeners]) l(uri);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Lifecycle and Android back button; `emit` and `pressBack` act as the system would. */
export class MemoryLifecycle implements LifecyclePort, BackButtonPort {
  private readonly listeners = new Set<(event: LifecycleEvent) => void>();
  private backListeners: BackButtonListener[] = [];
  /** Times a back press went unhandled, which on Android leaves the app. */
  exits = 0;

  addListener(listener: (event: LifecycleEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: LifecycleEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }

  addBackButtonListener(listener: BackButtonListener): () => void {
    this.backListeners = [listener, ...this.backListeners];
    return () => {
      this.backListeners = this.backListeners.filter((l) => l !== listener);
    };
  }
  /** Presses the back button; answers whether a listener handled it. */
  pressBack(): boolean {
    for (const l of [...this.backListeners]) if (l()) return true;
    this.exits += 1;
    return false;
  }
}

/** Keeps every line (no rate limit, so tests see all of them). */
export class MemoryDebugLog implements DebugLogPort {
  readonly lines: string[] = [];
  /** Also write to the console, for debugging a test. */
  echo = false;

  print(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }
  /** Lines that start with `prefix`. */
  linesStartingWith(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }
  clear(): void {
    this.lines.length = 0;
  }
}

type SignInOutcome = { result: GoogleSignInResult } | { cancel: true } | { error: Error };

/** Scripted Google sign-in: queue outcomes with `nextResult`, `nextCancel` or `nextError`. */
export class MemoryGoogleSignIn implements GoogleSignInPort {
  initializedWith: { serverClientId: string } | null = null;
  signInCalls = 0;
  signOutCalls = 0;
  private readonly outcomes: SignInOutcome[] = [];

  nextResult(result: GoogleSignInResult): this {
    this.outcomes.push({ result });
    return this;
  }
  nextCancel(): this {
    this.outcomes.push({ cancel: true });
    return this;
  }
  nextError(error: Error): this {
    this.outcomes.push({ error });
    return this;
  }

  async initialize(options: { serverClientId: string }): Promise<void> {
    this.initializedWith = { ...options };
  }
  /** With nothing queued the user is taken to have cancelled. */
  async signIn(): Promise<GoogleSignInResult> {
    this.signInCalls += 1;
    const outcome = this.outcomes.shift() ?? { cancel: true };
    if ('result' in outcome) return outcome.result;
    if ('error' in outcome) throw outcome.error;
    throw new GoogleSignInCancelled();
  }
  async signOut(): Promise<void> {
    this.signOutCalls += 1;
  }
}

/** `goOnline` acts as the network coming back. */
export class MemoryConnectivity implements ConnectivityPort {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  goOnline(): void {
    for (const l of [...this.listeners]) l();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
