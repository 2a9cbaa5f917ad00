/** Incoming links: the one the app was launched with, and those that arrive later. */
export interface AppLinksPort {
  getInitialLink(): Promise<string | null>;
  /** Returns an unsubscribe function. */
  onLink(listener: (uri: string) => void): () => void;
}
