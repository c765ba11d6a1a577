// The events a program window reports to the program. A handler that throws is logged and skipped,
// so one faulty listener cannot keep the others, or the window's own bookkeeping, from running.
import type { WindowEvents } from "../types.js";

export interface WindowEmitter {
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void;
}

export function createWindowEvents(): WindowEmitter {
  const handlers = new Map<string, Set<(...args: never[]) => void>>();
  const events: WindowEmitter = {
    emit(event, ...args) {
      for (const handler of [...(handlers.get(event) ?? [])]) {
        try {
          (handler as (...a: typeof args) => void)(...args);
        } catch (error) {
          console.error(`Zendaro platform: window handler ${event} failed:`, error instanceof Error ? error.message : error);
        }
      }
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler as (...args: never[]) => void);
    },
    once(event, handler) {
      const wrapped = ((...args: never[]) => {
        handlers.get(event)?.delete(wrapped as never);
        (handler as (...a: never[]) => void)(...args);
      }) as unknown as typeof handler;
      events.on(event, wrapped);
    },
  };
  return events;
}
