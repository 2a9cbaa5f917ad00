/**
 * The moment the app's first screen has been painted. Work the first screen does not need (the content
 * sync's downloads, the offline copy of the app, pictures) waits for it, so it never competes with
 * that screen for the network or the main thread. Until a root view calls `begin` (tests, screens
 * drawn on their own) the first screen counts as shown.
 */
export class FirstScreen {
  private static resolve: () => void = () => {};
  private static promise: Promise<void> = Promise.resolve();
  private static done = true;
  private static readonly listeners = new Set<() => void>();

  /** Resolves once the first screen was painted (at once when it already was). */
  static get shown(): Promise<void> {
    return FirstScreen.promise;
  }

  static get isShown(): boolean {
    return FirstScreen.done;
  }

  /** Called by the root view as it starts: from now until `markShown` the first screen is to come. */
  static begin(): void {
    if (!FirstScreen.done) return;
    FirstScreen.done = false;
    FirstScreen.promise = new Promise<void>((resolve) => {
      FirstScreen.resolve = resolve;
    });
  }

  /** Called by the root view once its first screen has been painted; later calls do nothing. */
  static markShown(): void {
    if (FirstScreen.done) return;
    FirstScreen.done = true;
    FirstScreen.resolve();
    for (const listener of [...FirstScreen.listeners]) listener();
  }

  /** Calls `listener` once when the first screen is shown; returns a function that removes it. */
  static onShown(listener: () => void): () => void {
    FirstScreen.listeners.add(listener);
    return () => FirstScreen.listeners.delete(listener);
  }

  /** Tests only. */
  static reset(): void {
    FirstScreen.done = true;
    FirstScreen.promise = Promise.resolve();
    FirstScreen.listeners.clear();
  }
}
