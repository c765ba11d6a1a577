// The second Chromium starts that ask the running browser for an app window (`requestAppWindow`).
// Each one hands its request to the browser the program drives and exits at once; one that finds
// that browser gone or shutting down becomes a browser of its own instead, with no pipe to the
// program, none of its policies and no key filter, and stays on the screen after the program has
// ended. So none is started once the engine is going, and every one still running when the
// engine has gone is ended.
import type { ChildProcess } from "node:child_process";
import { requestAppWindow } from "./launch.js";

export interface HandOvers {
  /** Starts one request; refused once the engine is going. Settles when it has been handed over. */
  request(profileDir: string, address: string): Promise<void>;
  /** The engine has gone: no request starts any more, and those still running are ended. */
  end(): void;
}

export function createHandOvers(engineAvailable: () => boolean): HandOvers {
  const running = new Set<ChildProcess>();
  let ended = false;
  return {
    request(profileDir, address) {
      if (ended || !engineAvailable()) return Promise.reject(new Error("Chromium is not running."));
      const { process: child, done } = requestAppWindow(profileDir, address);
      running.add(child);
      child.once("exit", () => running.delete(child));
      return done;
    },
    end() {
      ended = true;
      for (const child of running) child.kill("SIGKILL");
    },
  };
}
