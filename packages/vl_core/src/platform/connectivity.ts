/**
 * Tells when the device's network comes back, so work queued while offline can go out at once
 * instead of waiting for the next start. Optional: where it is absent (Android, where coming back
 * to the app is the moment that matters) the lifecycle's resume stands in.
 */
export interface ConnectivityPort {
  /** Calls `listener` each time the network returns; returns an unsubscribe function. */
  onOnline(listener: () => void): () => void;
}
