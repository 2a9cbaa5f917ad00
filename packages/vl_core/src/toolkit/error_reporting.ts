/**
 * Where the toolkit sends the errors nobody caught: errors thrown while building a view (the root
 * error boundary) and uncaught errors and promise rejections of the page (window `error` and
 * `unhandledrejection`). Until a receiver is set they go to the console as the browser shows them.
 * No React here, so services may set the receiver.
 */
export interface UncaughtErrorReceiver {
  /** An error the toolkit caught while building or running a view. */
  onToolkitError(error: unknown): void;
  /** An uncaught error or rejection; answers whether it was handled (the browser then stays quiet). */
  onUncaughtError(error: unknown): boolean;
}

export class ToolkitErrors {
  private static receiver: UncaughtErrorReceiver | null = null;
  private static release: (() => void) | null = null;

  /** Sets the receiver and listens to the page's uncaught errors (once per page). */
  static setReceiver(receiver: UncaughtErrorReceiver, target: Window | null = globalWindow()): void {
    ToolkitErrors.receiver = receiver;
    if (ToolkitErrors.release !== null || target === null) return;
    const onError = (event: ErrorEvent) => {
      if (ToolkitErrors.deliver(event.error ?? event.message)) event.preventDefault();
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      if (ToolkitErrors.deliver(event.reason)) event.preventDefault();
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    ToolkitErrors.release = () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }

  /** Called by the root error boundary. */
  static reportToolkitError(error: unknown): void {
    const receiver = ToolkitErrors.receiver;
    if (receiver === null) {
      console.error(error);
      return;
    }
    try {
      receiver.onToolkitError(error);
    } catch (failure) {
      console.error(failure);
    }
  }

  private static deliver(error: unknown): boolean {
    const receiver = ToolkitErrors.receiver;
    if (receiver === null) return false;
    try {
      return receiver.onUncaughtError(error);
    } catch {
      return false;
    }
  }

  /** Tests only. */
  static reset(): void {
    ToolkitErrors.release?.();
    ToolkitErrors.release = null;
    ToolkitErrors.receiver = null;
  }
}

function globalWindow(): Window | null {
  return typeof window === 'undefined' ? null : window;
}
