// Every wait and every reading of the time goes through here, so that tests can run the program on a
// virtual clock (installClock) and step through minutes of timers in milliseconds of real time.

export type TimerHandle = { readonly __timer: unique symbol } | object;

export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Milliseconds from an arbitrary start that never go backwards; for durations. */
  monotonicNow(): number;
  startTimer(delayMs: number, callback: () => void): TimerHandle;
  startRepeatingTimer(intervalMs: number, callback: () => void): TimerHandle;
  cancelTimer(handle: TimerHandle): void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  startTimer: (delayMs, callback) => setTimeout(callback, Math.max(0, delayMs)),
  startRepeatingTimer: (intervalMs, callback) => setInterval(callback, Math.max(1, intervalMs)),
  cancelTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let clock: Clock = systemClock;

/** Replaces the clock (tests); returns a function that puts the previous one back. */
export function installClock(replacement: Clock): () => void {
  const previous = clock;
  clock = replacement;
  return () => {
    clock = previous;
  };
}

export function now(): number {
  return clock.now();
}

export function monotonicNow(): number {
  return clock.monotonicNow();
}

export function startTimer(delayMs: number, callback: () => void): TimerHandle {
  return clock.startTimer(delayMs, callback);
}

export function startRepeatingTimer(intervalMs: number, callback: () => void): TimerHandle {
  return clock.startRepeatingTimer(intervalMs, callback);
}

export function cancelTimer(handle: TimerHandle | null | undefined): void {
  if (handle) clock.cancelTimer(handle);
}

export function sleepMilliseconds(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.startTimer(ms, resolve);
  });
}
