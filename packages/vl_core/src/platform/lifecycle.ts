export type LifecycleEvent = 'resume' | 'pause';

export interface LifecyclePort {
  /** Returns an unsubscribe function. */
  addListener(listener: (event: LifecycleEvent) => void): () => void;
}

/**
 * Android's hardware back button. A listener returns true when it handled the press (for example
 * the navigator popped a page); when no listener handled it the app leaves, as Android apps do.
 */
export type BackButtonListener = () => boolean;

export interface BackButtonPort {
  /** Returns an unsubscribe function. The most recently added listener is asked first. */
  addBackButtonListener(listener: BackButtonListener): () => void;
}
