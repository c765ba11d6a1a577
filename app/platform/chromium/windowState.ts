// What the parts of one program window share about it. One object rather than copies, so that each
// part reads the target, the closing and the document on show as they are at that moment.
import type { AttachedTarget } from "./browser.js";

export type WindowKind = "window" | "box";

export interface WindowState {
  readonly kind: WindowKind;
  target: AttachedTarget | null;
  destroyed: boolean;
  /** The program asked the window to close; it is destroyed once Chromium says it is gone. */
  closing?: boolean;
  visible: boolean;
  /** The address of the document on show. */
  url: string;
  title: string;
  /** The title the window keeps whatever its page sets; null once it follows the page. */
  lockedTitle: string | null;
}
