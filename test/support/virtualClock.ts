// A virtual clock for unit tests: timers fire only when the test advances time, in due order, with
// the promise jobs they start run to completion before the next timer fires.
import { installClock, type Clock, type TimerHandle } from "../../app/platform/clock.js";

interface Pending {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
}

export interface VirtualClock extends Clock {
  /** Moves time forward by ms, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Runs queued promise jobs and zero-delay timers without moving time. */
  settle(): Promise<void>;
  pendingTimers(): number;
  /** How long each pending timer has still to run, in the order they were started. */
  pendingDelays(): number[];
  /** Sets the wall clock, as a user or a time service would; the monotonic clock goes on unchanged. */
  setWallClock(epochMs: number): void;
  uninstall(): void;
}

async function flushJobs(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createVirtualClock(startEpochMs = Date.UTC(2026, 0, 1)): VirtualClock {
  let current = 0;
  let nextId = 1;
  const timers = new Map<number, Pending>();
  let restore: () => void = () => {};

  const fireDue = async (limit: number): Promise<void> => {
    for (;;) {
      let next: Pending | null = null;
      for (const t of timers.values()) {
        if (t.due <= limit && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      }
      if (!next) break;
      current = Math.max(current, next.due);
      if (next.interval === null) timers.delete(next.id);
      else next.due += next.interval;
      next.callback();
      await flushJobs();
    }
    current = Math.max(current, limit);
  };

  const vc: VirtualClock = {
    now: () => startEpochMs + current,
    monotonicNow: () => current,
    startTimer(delayMs, callback) {
      const id = nextId++;
      timers.set(id, { id, due: current + Math.max(0, delayMs), interval: null, callback });
      return { id } as unknown as TimerHandle;
    },
    startRepeatingTimer(intervalMs, callback) {
      const id = nextId++;
      const interval = Math.max(1, intervalMs);
      timers.set(id, { id, due: current + interval, interval, callback });
      return { id } as unknown as TimerHandle;
    },
    cancelTimer(handle) {
      timers.delete((handle as { id: number }).id);
    },
    async advance(ms) {
      await flushJobs();
      await fireDue(current + ms);
      await flushJobs();
    },
    async settle() {
      await flushJobs();
      await fireDue(current);
    },
    pendingTimers: () => timers.size,
    pendingDelays: () => [...timers.values()].map((t) => t.due - current),
    setWallClock(epochMs) {
      startEpochMs = epochMs - current;
    },
    uninstall: () => restore(),
  };
  restore = installClock(vc);
  return vc;
}
