// Answers the confirm() of a page in a program message box: the page's request for the answer is
// held at the window's request interception until the student has chosen.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import { MAX_MESSAGE, replacePageDialogs } from "./dialogScript.js";
import { documentScript, functionDeclaration } from "./scriptText.js";

/** Never a real host: a request that escapes interception fails and reads as a dismissed dialog. */
const DIALOG_ADDRESS = "https://zendaro-dialog.invalid/answer";

/** The interception pattern a window's Fetch.enable must include. */
export const PAGE_DIALOG_PATTERN: Protocol.Fetch.RequestPattern = { urlPattern: `${DIALOG_ADDRESS}?*`, requestStage: "Request" };

/** Puts the replacement dialogs into every document of the session, in the page's own world. */
export async function installPageDialogs(session: CDPSession): Promise<void> {
  const source = documentScript(functionDeclaration(replacePageDialogs), [DIALOG_ADDRESS, MAX_MESSAGE]);
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
}

/**
 * Takes a paused request when it is a page's question: asks it and answers the page with the
 * choice. False for every other request, which the caller handles.
 */
export function answerPageDialog(
  session: CDPSession,
  e: Protocol.Fetch.RequestPausedEvent,
  ask: (message: string) => Promise<boolean>,
): boolean {
  if (!e.request.url.startsWith(`${DIALOG_ADDRESS}?`)) return false;
  let message = "";
  try {
    message = new URL(e.request.url).searchParams.get("message") ?? "";
  } catch {
    // an address the page built by hand: asked with no text
  }
  void ask(message)
    .catch(() => false)
    .then((accepted) =>
      session.send("Fetch.fulfillRequest", {
        requestId: e.requestId,
        responseCode: 200,
        // The question may come from a frame of any origin.
        responseHeaders: [
          { name: "Content-Type", value: "text/plain" },
          { name: "Access-Control-Allow-Origin", value: "*" },
          { name: "Cache-Control", value: "no-store" },
        ],
        body: Buffer.from(accepted ? "1" : "0").toString("base64"),
      }),
    )
    .catch(() => undefined);
  return true;
}
