export type TimerHandle = { cancel(): void };

/** Time and timers, so tests can control them. */
export interface ClockPort {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A monotonic reading in milliseconds, for stopwatches. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Resolves after `ms` milliseconds of this clock. */
  delay(ms: number): Promise<void>;
}

/** A stopwatch on a clock's monotonic time. */
export class Stopwatch {
  private startedAt: number | null = null;
  constructor(private readonly clock: ClockPort) {}
  /** Starts now, or at an earlier monotonic time of the same clock (never a later one). */
  start(at?: number): void {
    const now = this.clock.monotonic();
    this.startedAt = at === undefined ? now : Math.min(at, now);
  }
  get elapsedMs(): number {
    return this.startedAt === null ? 0 : this.clock.monotonic() - this.startedAt;
  }
  get isRunning(): boolean {
    return this.startedAt !== null;
  }
}
