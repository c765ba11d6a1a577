// The privacy cover of a connector window and the checked text insertion, shared by the connector
// engines. Each engine brings its own look; what the cover guarantees is the same for all: it is up
// in every document of the window before the first character is typed, a page that beats it is
// noticed, the student's keys and pointer do not reach the page meanwhile, and text goes only into
// the field that was prepared for it. Whatever received text is emptied before the page is uncovered
// after a failure.
import { makeError } from "../errors.js";
import { isLiveWindow, pageScriptModule } from "../platform/index.js";
import type { AppWindow, CoverLook, ElementRef, PageScript, ScriptOptions } from "../platform/types.js";

const CLEAN_UP = pageScriptModule<typeof import("./privacyCoverScripts.js")>(new URL("./privacyCoverScripts.js", import.meta.url));
const MASK = pageScriptModule<typeof import("./emailMaskScript.js")>(new URL("./emailMaskScript.js", import.meta.url));

/** The e-mail mask, as a script for the start of every later document of a window. */
export const EMAIL_MASK_SCRIPT = MASK("emailMaskScript");

export type { CoverLook, ElementRef };

/** The run must stop: the cover is gone, beaten or faked. */
export const PRIVACY_COVER_LOST = "privacy_cover_lost";
/** The text could not be put where it was meant to go; nothing went anywhere else. */
export const TEXT_INSERTION_REFUSED = "text_insertion_refused";
/** The page stopped answering while text went in; what the program asks of it now waits its turn. */
export const PAGE_NOT_ANSWERING = "page_not_answering";

/**
 * The clean-up of a page that stopped answering gets this long per step. Its requests reach the
 * page in order all the same, so a page that recovers is emptied before it is uncovered.
 */
export const HUNG_PAGE_STEP_MS = 1000;

/** Fields that received text in each window, to be emptied before a failed run uncovers the page. */
const typedFields = new WeakMap<AppWindow, ElementRef[]>();

/** Covers every document of the window until lowered; true once the cover really covers the viewport. */
export async function raisePrivacyCover(win: AppWindow | null | undefined, look: CoverLook): Promise<boolean> {
  if (!isLiveWindow(win)) return false;
  try {
    return await win.raiseCover(look);
  } catch {
    return false;
  }
}

/** True when the window's current document holds the program's own cover, untouched, over everything. */
export async function privacyCoverIntact(win: AppWindow | null | undefined, options?: ScriptOptions): Promise<boolean> {
  if (!isLiveWindow(win) || !win.isCovered()) return false;
  try {
    return await win.coverIntact(options);
  } catch {
    return false;
  }
}

export interface LowerOptions extends ScriptOptions {
  /**
   * After a failure or a warning: empty every field that received text and every text field of
   * every frame (a platform that renders its form again keeps the e-mail) before uncovering.
   */
  emptyFields?: boolean;
}

export async function lowerPrivacyCover(win: AppWindow | null | undefined, options: LowerOptions = {}): Promise<void> {
  if (!isLiveWindow(win)) return;
  if (options.emptyFields) await emptyTypedFields(win, options);
  typedFields.delete(win);
  try {
    await win.lowerCover(options.timeoutMs === undefined ? undefined : { timeoutMs: options.timeoutMs });
  } catch {
    // A window that is closing takes its cover with it.
  }
}

/** Empties whatever the program typed into and every text field of the window's frames. */
export async function emptyTypedFields(win: AppWindow | null | undefined, options?: ScriptOptions): Promise<void> {
  if (!isLiveWindow(win)) return;
  for (const field of typedFields.get(win) ?? []) {
    await win.emptyField(field, options).catch(() => undefined);
  }
  try {
    await win.runScriptInFrames(CLEAN_UP("emptyTextControlsScript"), [], options);
  } catch {
    // The window is going away; nothing of it stays on screen.
  }
}

/**
 * Replaces the e-mail addresses that the window's frames show, now and on their later changes: a
 * page about to be uncovered may name the platform account ("Contraseña incorrecta para ana@…").
 */
export async function maskEmailAddresses(win: AppWindow | null | undefined, options?: ScriptOptions): Promise<void> {
  if (!isLiveWindow(win)) return;
  try {
    await win.runScriptInFrames(EMAIL_MASK_SCRIPT, [], options);
  } catch {
    // A page that is going away shows nothing more.
  }
}

/** Finds the field an engine prepared for typing; a failing script finds none. */
export async function findPreparedField<A extends unknown[]>(
  win: AppWindow | null | undefined,
  frameId: string | null,
  script: PageScript<A, Element | null>,
  args: A,
  options?: ScriptOptions,
): Promise<ElementRef | null> {
  if (!isLiveWindow(win)) return null;
  try {
    return await win.findElement(frameId, script, args, options);
  } catch {
    return null;
  }
}

async function refuse(win: AppWindow, message: string, code: string, options?: ScriptOptions): Promise<never> {
  await emptyTypedFields(win, options);
  throw makeError(message, code);
}

function notAnswering(win: AppWindow): Promise<never> {
  return refuse(win, "La página dejó de responder mientras se escribía.", PAGE_NOT_ANSWERING, { timeoutMs: HUNG_PAGE_STEP_MS });
}

/** Stops the insertion unless the cover is intact; a page that does not answer is not waited for again. */
async function ensureCovered(win: AppWindow, options?: ScriptOptions): Promise<void> {
  let intact = false;
  try {
    intact = win.isCovered() && (await win.coverIntact(options));
  } catch {
    return notAnswering(win);
  }
  if (!intact) await refuse(win, "La capa de privacidad no cubría la página.", PRIVACY_COVER_LOST, options);
}

/**
 * Types text into the prepared field, behind the cover. It goes ahead only when the cover is intact
 * and the field is the focused element of the focused document, and succeeds when the field then
 * holds something: a platform may lower-case an address or cut a value to its field's length, and
 * each engine judges what the field kept by its own rule. Any failure empties every field that
 * received text and throws.
 */
export async function insertTextIntoField(
  win: AppWindow | null | undefined,
  field: ElementRef,
  text: string,
  options?: ScriptOptions,
): Promise<void> {
  if (!isLiveWindow(win)) throw makeError("La ventana del conector se cerró.", TEXT_INSERTION_REFUSED);
  await ensureCovered(win, options);
  const fields = typedFields.get(win) ?? [];
  if (!fields.some((known) => known.handle === field.handle)) fields.push(field);
  typedFields.set(win, fields);
  let outcome;
  try {
    outcome = await win.insertTextInto(field, text, options);
  } catch {
    return notAnswering(win);
  }
  if (outcome.status === "no-answer") {
    await notAnswering(win);
  } else if (outcome.status !== "inserted") {
    await refuse(win, "El campo preparado no recibió el texto.", TEXT_INSERTION_REFUSED, options);
  } else if (outcome.value === "") {
    await refuse(win, "El campo no conservó el texto escrito.", TEXT_INSERTION_REFUSED, options);
  }
  await ensureCovered(win, options);
}
