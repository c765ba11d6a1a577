// What a program window's own page session turns on before the page may run: the events the window
// follows, the guards, the request pause that lets the navigation policy and the page dialogs judge
// each document, sub-frames attached paused, and the program's bridge in every document.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { DocumentGuards } from "./documentGuards.js";
import { installPageDialogs, PAGE_DIALOG_PATTERN } from "./pageDialogs.js";
import { documentScript, parseColour } from "./scriptText.js";
import { installPopupFeatures } from "./windowPopups.js";
import { scriptDeclaration } from "./scriptBundle.js";
import type { WindowKind } from "./windowState.js";
import type { WindowOptions } from "../types.js";

export async function enableWindowSession(
  session: CDPSession,
  kind: WindowKind,
  options: WindowOptions,
  guards: DocumentGuards,
): Promise<void> {
  const setup: Promise<unknown>[] = [
    session.send("Page.enable"),
    session.send("Runtime.enable"),
    session.send("Inspector.enable"),
    session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    guards.attach(session),
    session.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        ...(kind === "window" ? [PAGE_DIALOG_PATTERN] : []),
      ],
    }),
    session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    session.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
  ];
  if (kind === "window") setup.push(installPageDialogs(session), installPopupFeatures(session));
  if (options.bridge) {
    const { script, values } = options.bridge;
    const declaration = scriptDeclaration(script);
    const addBridge = (text: string) =>
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: documentScript(text, [values]), runImmediately: true });
    setup.push(typeof declaration === "string" ? addBridge(declaration) : declaration.then(addBridge));
  }
  const colour = options.backgroundColor ? parseColour(options.backgroundColor) : null;
  if (colour) setup.push(session.send("Emulation.setDefaultBackgroundColorOverride", { color: colour }));
  await Promise.all(setup);
}
