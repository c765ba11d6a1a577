// Xvfb on a display it finds free itself (`-displayfd`), so that a script never takes a display in
// use: the demo's when there is none, and the bench's for its windows on a display.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

/** Starts Xvfb, adds it to the processes to end, and gives its display's name (":N"). */
export async function startXvfb(helpers: ChildProcess[]): Promise<string> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  helpers.push(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    (xvfb.stdio[3] as Readable).on("data", (piece: Buffer) => {
      text += piece.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended at start (${code}).`)));
  });
  return `:${number}`;
}
