export interface InAppReviewPort {
  /** Whether the store's in-app review can be asked for on this device. May throw. */
  isAvailable(): Promise<boolean>;
  /** Asks the store for its review dialog; the store decides whether it shows. May throw. */
  requestReview(): Promise<void>;
}
