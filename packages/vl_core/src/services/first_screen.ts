/**
 * The moment the app's first screen has been painted. Work the first screen does not need (the content
 * sync's downloads, the offline copy of the app) waits for it, so it never competes with that screen
 * for the network or the main thread.
 */
export class FirstScreen {
  private static resolve: () => void = () => {};
  private static promise: Promise<void> = FirstScreen.fresh();
  private static done = false;

  private static fresh(): Promise<void> {
    return new Promise<void>((resolve) => {
      FirstScreen.resolve = resolve;
    });
  }

  /** Resolves once `markShown` has been called (at once when it already was). */
  static get shown(): Promise<void> {
    return FirstScreen.promise;
  }

  static get isShown(): boolean {
    return FirstScreen.done;
  }

  /** Called by the root view once its first screen has been painted; later calls do nothing. */
  static markShown(): void {
    if (FirstScreen.done) return;
    FirstScreen.done = true;
    FirstScreen.resolve();
  }

  /** Tests only. */
  static reset(): void {
    FirstScreen.done = false;
    FirstScreen.promise = FirstScreen.fresh();
  }
}
