export type LifecycleEvent = 'resume' | 'pause';

export interface LifecyclePort {
  /** Returns an unsubscribe function. */
  addListener(listener: (event: LifecycleEvent) => void): () => void;
}
