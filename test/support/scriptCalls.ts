// How often the functions of a window's scripts run, counted by the engine itself (V8's precise
// coverage with call counts), in the page's world and in the program's isolated world alike.
import type { Protocol } from "devtools-protocol";
import type { AppWindow } from "../../app/platform/types.js";
import type { ChromiumWindow } from "../../app/platform/chromium/window.js";

export interface ScriptCalls {
  /** Calls of functions since the last take, summed over the scripts whose source holds the marker. */
  take(marker: string): Promise<{ program: number; page: number }>;
  stop(): Promise<void>;
}

export async function countScriptCalls(win: AppWindow): Promise<ScriptCalls> {
  const session = (win as ChromiumWindow).session();
  if (!session) throw new Error("The window has no page.");
  /** Script id → whether it runs in a world of its own (the program's), not the page's. */
  const isolated = new Map<string, boolean>();
  const sources = new Map<string, string>();
  session.on("Debugger.scriptParsed", (e: Protocol.Debugger.ScriptParsedEvent) => {
    isolated.set(e.scriptId, (e.executionContextAuxData as { isDefault?: boolean } | undefined)?.isDefault === false);
  });
  // Enabling the debugger reports every script already there.
  await session.send("Debugger.enable");
  await session.send("Profiler.enable");
  await session.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
  const sourceOf = async (scriptId: string): Promise<string> => {
    if (!sources.has(scriptId)) {
      const { scriptSource } = await session.send("Debugger.getScriptSource", { scriptId }).catch(() => ({ scriptSource: "" }));
      sources.set(scriptId, scriptSource);
    }
    return sources.get(scriptId)!;
  };
  const take = async (marker: string) => {
    const { result } = await session.send("Profiler.takePreciseCoverage");
    const calls = { program: 0, page: 0 };
    for (const script of result) {
      if (!(await sourceOf(script.scriptId)).includes(marker)) continue;
      // A function's first range counts its calls; the script's own top level is not a call.
      const counted = script.functions.filter((f) => f.ranges[0]!.startOffset > 0 || f.functionName !== "");
      const sum = counted.reduce((total, f) => total + f.ranges[0]!.count, 0);
      calls[isolated.get(script.scriptId) ? "program" : "page"] += sum;
    }
    return calls;
  };
  await take("");
  return {
    take,
    async stop() {
      await session.send("Profiler.stopPreciseCoverage").catch(() => undefined);
      await session.send("Profiler.disable").catch(() => undefined);
      await session.send("Debugger.disable").catch(() => undefined);
    },
  };
}
