export interface AppBadgePort {
  /** Sets the number on the app icon's badge; 0 removes it. May throw. */
  setCount(count: number): Promise<void>;
}
