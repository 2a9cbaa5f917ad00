import type { ClockPort, TimerHandle } from '../clock';

interface PendingTimer {
  id: number;
  due: number;
  callback: () => void;
  intervalMs: number | null;
  cancelled: boolean;
}

/** Microtask turns given to async work after each timer, so chains of awaits can settle. */
const FLUSH_TURNS = 50;

/** Lets promise chains that do not wait for timers run to completion (microtasks only). */
export async function flushMicrotasks(turns = FLUSH_TURNS): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/**
 * A clock that only moves when told to. `advance` runs every timer that falls due in order, letting
 * async work settle after each one, so a test can step through timeouts, intervals and `delay`.
 */
export class MemoryClock implements ClockPort {
  private wallMs: number;
  private monoMs = 0;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.wallMs = startMs;
  }

  now(): number {
    return this.wallMs;
  }

  monotonic(): number {
    return this.monoMs;
  }

  /** Moves the wall clock only (as a user changing the device time would); timers are unaffected. */
  setNow(ms: number): void {
    this.wallMs = ms;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Milliseconds until the next timer falls due, or null when none waits. */
  get nextDueInMs(): number | null {
    const live = this.timers.filter((t) => !t.cancelled);
    if (live.length === 0) return null;
    return Math.min(...live.map((t) => t.due)) - this.monoMs;
  }

  /**
   * Moves time forward by `ms`, running each timer that falls due on the way (in due order, ties in
   * creation order) and letting microtasks settle after each. Timers created by callbacks run too
   * when they fall due within the window.
   */
  async advance(ms: number): Promise<void> {
    const target = this.monoMs + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.moveTo(next.due);
      if (next.intervalMs === null) {
        next.cancelled = true;
        this.timers = this.timers.filter((t) => t !== next);
      } else {
        next.due += next.intervalMs;
      }
      next.callback();
      await flushMicrotasks();
    }
    this.moveTo(target);
    await flushMicrotasks();
  }

  /** Runs timers until none is left (intervals excepted, which would never end), up to `limitMs`. */
  async runAll(limitMs = 24 * 3600 * 1000): Promise<void> {
    const oneShot = this.timers.filter((t) => !t.cancelled && t.intervalMs === null);
    if (oneShot.length === 0) return;
    const last = Math.max(...oneShot.map((t) => t.due));
    await this.advance(Math.min(limitMs, last - this.monoMs));
  }

  private moveTo(mono: number): void {
    if (mono <= this.monoMs) return;
    this.wallMs += mono - this.monoMs;
    this.monoMs = mono;
  }

  private nextDue(target: number): PendingTimer | null {
    let best: PendingTimer | null = null;
    for (const t of this.timers) {
      if (t.cancelled || t.due > target) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private schedule(callback: () => void, ms: number, intervalMs: number | null): TimerHandle {
    const timer: PendingTimer = {
      id: this.nextId++,
      due: this.monoMs + Math.max(0, ms),
      callback,
      intervalMs,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }
}
