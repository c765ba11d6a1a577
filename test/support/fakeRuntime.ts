// A scripted double of the desktop runtime for unit tests. Windows record what the program did to
// them, page scripts are answered by a test-supplied function, message boxes wait until the test
// answers them (or an auto-answer rule does), and everything happens on the virtual clock's terms.
import { cookieGoesToHost } from "../../app/platform/cookieScope.js";
import { installRuntime } from "../../app/platform/index.js";
import type {
  AppEvents,
  AppWindow,
  Cookie,
  CoverLook,
  InsertionOutcome,
  FrameInfo,
  FrameScriptResult,
  KeyInput,
  MessageBoxOptions,
  OpenMessageBox,
  PageScript,
  Runtime,
  ScriptOptions,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "../../app/platform/types.js";

/**
 * One question put to the responder. Page scripts come under their function name, the cover's
 * operations and native clicks under fixed names, so a test can tell them apart by name alone.
 */
export interface ScriptCall {
  name: string;
  args: unknown[];
  options: ScriptOptions | undefined;
  /**
   * Null when the call went to the window as a whole, or when findElement was given no frame.
   */
  frameId: string | null;
}

/**
 * May return a value or a promise. A throw rejects the window call that asked, except in
 * runScriptInFrames, where it becomes that frame's failed result.
 */
export type ScriptResponder = (call: ScriptCall, win: FakeWindow) => unknown;

export interface FakeWindow extends AppWindow {
  readonly options: WindowOptions;
  /** Every operation, in order: "show", "load https://…", "script genericFillField", "insertText", … */
  readonly log: string[];
  /**
   * Texts from insertText and insertTextInto, in call order. insertTextInto records its text
   * before asking the responder, so a text is listed here whatever outcome is then scripted.
   */
  readonly inserted: string[];
  keyFilter: PageScript<[KeyInput], boolean> | null;
  /** The look of the cover while it is up. */
  cover: CoverLook | null;
  /** The name of the document-start script set last, or null. */
  documentScript: string | null;
  /**
   * Only kept here: the double does not call it, so a test invokes it with a URL to see the
   * program's decision.
   */
  windowOpenHandler: ((url: string) => WindowOpenDecision) | null;
  url: string;
  title: string;
  /**
   * Left empty, it stands for a single main frame with the id "main" at the window's current url.
   */
  frames: FrameInfo[];
  respond: ScriptResponder;
  /** Decides how a load ends; by default it succeeds and sets url. */
  loadBehaviour: (url: string) => Promise<void>;
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void;
  /** Closes as the user would: fires "closed". */
  userClose(): void;
}

export interface FakeRuntime extends Runtime {
  windows: FakeWindow[];
  /**
   * Boxes still waiting for an answer. Those settled by autoAnswer never enter this list, only
   * shownBoxes.
   */
  boxes: (OpenMessageBox & { answer?: number })[];
  /** Every box ever shown, answered or not. */
  shownBoxes: OpenMessageBox[];
  /**
   * Returning undefined leaves the box open for answerMessageBox; any number, 0 included, answers
   * it at once.
   */
  autoAnswer: ((box: OpenMessageBox) => number | undefined) | null;
  cookies: Cookie[];
  encryptionAvailable: boolean;
  quitCalls: number;
  appModelIds: string[];
  emitApp<E extends keyof AppEvents>(event: E): void;
  uninstall(): void;
}

/**
 * Shared by the whole module, so window ids keep rising across installs, while box ids start again
 * at 1 with each runtime.
 */
let nextWindowId = 1;

function createFakeWindow(runtime: FakeRuntime, options: WindowOptions): FakeWindow {
  // A Set per event: registering the same function twice with on() still runs it once.
  const handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  let destroyed = false;
  let visible = false;
  const win: FakeWindow = {
    id: nextWindowId++,
    options,
    log: [],
    inserted: [],
    keyFilter: null,
    cover: null,
    documentScript: null,
    windowOpenHandler: null,
    url: "",
    title: options.title ?? "",
    frames: [],
    // With no script supplied, raising the cover counts as done, findElement finds nothing and
    // insertTextInto reports the text as inserted.
    respond: () => undefined,
    // A test that replaces this must set win.url itself if the load is to count as arrived;
    // loadUrl does not touch it.
    loadBehaviour: async (url) => {
      win.url = url;
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    show() {
      win.log.push("show");
      visible = true;
    },
    hide() {
      win.log.push("hide");
      visible = false;
    },
    focus() {
      win.log.push("focus");
    },
    // Goes through userClose for the same effect, but leaves "close" in the log, which tells a
    // close by the program from one by the user.
    close() {
      win.log.push("close");
      win.userClose();
    },
    userClose() {
      // "closed" fires once at most, even if a handler of it closes the window again.
      if (destroyed) return;
      // Set before the event goes out, so handlers of "closed" already see isDestroyed() as true.
      destroyed = true;
      visible = false;
      win.emit("closed");
    },
    setTitle(title) {
      win.log.push(`title ${title}`);
      win.title = title;
    },
    getTitle: () => win.title,
    async loadUrl(url) {
      win.log.push(`load ${url}`);
      // The attempt is logged first, then refused with the fields of a Chromium load error
      // (ERR_FAILED is -2), so callers that read code or errno can be tested.
      if (destroyed) throw Object.assign(new Error("window destroyed"), { code: "ERR_FAILED", errno: -2, url });
      await win.loadBehaviour(url);
    },
    async loadLocalPage(file, query) {
      // Both parts are encoded: the pair "a", "b c" becomes "a=b%20c". Local pages bypass
      // loadBehaviour, so a scripted load failure does not reach them.
      const search = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
      win.log.push(`local ${file}?${search}`);
      win.url = `file:///app/${file}?${search}`;
    },
    getUrl: () => {
      // Only the method throws once the window is closed; a test can still read the last address
      // from win.url.
      if (destroyed) throw new Error("window destroyed");
      return win.url;
    },
    async runScript(script, args, opts) {
      win.log.push(`script ${script.name}`);
      if (destroyed) throw new Error("window destroyed");
      return (await win.respond({ name: script.name, args, options: opts, frameId: null }, win)) as never;
    },
    async runScriptInFrames<A extends unknown[], R>(script: PageScript<A, R>, args: A, opts?: ScriptOptions) {
      win.log.push(`frames ${script.name}`);
      const frames = win.frames.length ? win.frames : [{ id: "main", parentId: null, url: win.url, isMainFrame: true }];
      const results: FrameScriptResult<Awaited<R>>[] = [];
      for (const frame of frames) {
        // Frames are asked one after another, and one that throws is reported in its place without
        // keeping the later ones from running.
        try {
          const value = await win.respond({ name: script.name, args, options: opts, frameId: frame.id }, win);
          results.push({ frame, ok: true, value: value as Awaited<R> });
        } catch (error) {
          results.push({ frame, ok: false, error: String(error) });
        }
      }
      return results;
    },
    async listFrames() {
      return win.frames.length ? win.frames : [{ id: "main", parentId: null, url: win.url, isMainFrame: true }];
    },
    async runScriptInFrame(frameId, script, args, opts) {
      win.log.push(`frame ${frameId} ${script.name}`);
      return (await win.respond({ name: script.name, args, options: opts, frameId }, win)) as never;
    },
    setKeyFilter(filter) {
      win.keyFilter = filter;
    },
    setDocumentScript(script) {
      win.log.push(`documentScript ${script ? script.name : "none"}`);
      win.documentScript = script ? script.name : null;
    },
    async mouseMove(x, y) {
      win.log.push(`mouseMove ${x},${y}`);
    },
    async mousePress(x, y, o) {
      win.log.push(`mousePress ${x},${y} ${o?.button ?? "left"} ${o?.clickCount ?? 1}`);
    },
    async mouseRelease(x, y, o) {
      win.log.push(`mouseRelease ${x},${y} ${o?.button ?? "left"} ${o?.clickCount ?? 1}`);
    },
    async keyDown(key, m) {
      // Control is the only modifier that leaves a trace in the log.
      win.log.push(`keyDown ${key}${m?.control ? " ctrl" : ""}`);
    },
    async keyUp(key, m) {
      win.log.push(`keyUp ${key}${m?.control ? " ctrl" : ""}`);
    },
    async insertText(text) {
      win.log.push("insertText");
      win.inserted.push(text);
    },
    async focusPage() {
      win.log.push("focusPage");
    },
    // The cover's operations are answered like page scripts, by name: "raiseCover", "lowerCover",
    // "coverIntact", "insertTextInto", "nativeClick"; found elements are the locating script's name.
    async raiseCover(look) {
      win.log.push("raiseCover");
      // The look is in place before the responder is asked, so isCovered() is already true while a
      // slow answer is pending.
      win.cover = look;
      const answer = await win.respond({ name: "raiseCover", args: [look], options: undefined, frameId: null }, win);
      // An unscripted call succeeds; a scripted one must return exactly true, so 1 or "yes" counts
      // as failure.
      return answer === undefined ? true : answer === true;
    },
    async lowerCover(opts) {
      win.log.push("lowerCover");
      win.cover = null;
      await win.respond({ name: "lowerCover", args: [], options: opts, frameId: null }, win);
    },
    async stopLoading() {
      win.log.push("stopLoading");
    },
    isCovered: () => win.cover !== null,
    async coverIntact(opts) {
      win.log.push("coverIntact");
      // Without a cover, or after closing, the answer is false and the responder is not consulted.
      if (!win.cover || destroyed) return false;
      const answer = await win.respond({ name: "coverIntact", args: [], options: opts, frameId: null }, win);
      return answer === undefined ? true : answer === true;
    },
    async findElement(frameId, script, args, opts) {
      win.log.push(`find ${script.name}`);
      if (destroyed) throw new Error("window destroyed");
      const found = await win.respond({ name: script.name, args, options: opts, frameId }, win);
      // The handle is just the script's name, which is how later steps identify the element:
      // emptyField on one found by findUser logs "empty findUser".
      return found ? { frameId: frameId ?? "main", handle: script.name } : null;
    },
    async insertTextInto(field, text, opts) {
      win.log.push("insertText");
      if (destroyed) throw new Error("window destroyed");
      win.inserted.push(text);
      const answer = (await win.respond({ name: "insertTextInto", args: [field.handle], options: opts, frameId: field.frameId }, win)) as
        | InsertionOutcome
        | undefined;
      return answer ?? { status: "inserted", value: text };
    },
    async emptyField(field) {
      win.log.push(`empty ${field.handle}`);
    },
    async nativeClick(x, y, opts) {
      if (destroyed) throw new Error("window destroyed");
      const answer = await win.respond({ name: "nativeClick", args: [x, y, opts?.target?.handle ?? null], options: opts, frameId: null }, win);
      // Only an explicit false refuses the click, and then no mouse lines are logged. Otherwise
      // the log reads as if mouseMove, mousePress and mouseRelease had been called with a single
      // left click.
      if (answer === false) return false;
      win.log.push(`mouseMove ${x},${y}`, `mousePress ${x},${y} left 1`, `mouseRelease ${x},${y} left 1`);
      return true;
    },
    setWindowOpenHandler(handler) {
      win.windowOpenHandler = handler;
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler as (...args: unknown[]) => void);
    },
    once(event, handler) {
      const wrapped = (...args: unknown[]) => {
        // Removed before the handler runs, so an emit of the same event from inside it does not
        // call it a second time.
        handlers.get(event)?.delete(wrapped);
        (handler as (...a: unknown[]) => void)(...args);
      };
      win.on(event, wrapped as never);
    },
    emit(event, ...args) {
      // Iterates over a copy: handlers added or removed during the round take effect from the next
      // emit.
      for (const h of [...(handlers.get(event) ?? [])]) h(...args);
    },
  };
  // Closed windows stay in this list so that their logs can still be read; openWindowCount leaves
  // them out.
  runtime.windows.push(win);
  return win;
}

/** Installs a fresh double as the runtime; uninstall() takes it away again. */
export function installFakeRuntime(): FakeRuntime {
  const appHandlers = new Map<string, Set<() => void>>();
  let nextBoxId = 1;
  // Holds the resolver of each open box by id. showMessageBox and answerMessageBox change it
  // together with rt.boxes, and the two must stay in step.
  const waiting = new Map<number, (index: number) => void>();
  const rt: FakeRuntime = {
    windows: [],
    boxes: [],
    shownBoxes: [],
    autoAnswer: null,
    cookies: [],
    encryptionAvailable: true,
    quitCalls: 0,
    appModelIds: [],
    createWindow: (options) => createFakeWindow(rt, options),
    openWindowCount: () => rt.windows.filter((w) => !w.isDestroyed()).length,
    async getCookies(url) {
      const host = new URL(url).hostname;
      // Selection goes by domain alone; a cookie's other attributes are not weighed.
      return rt.cookies.filter((c) => cookieGoesToHost(c.domain, host));
    },
    async deleteCookiesOfSite(host) {
      // Puts a new array in place, so one a test took from rt.cookies earlier still shows the
      // deleted cookies.
      rt.cookies = rt.cookies.filter((c) => !cookieGoesToHost(c.domain, host));
    },
    showMessageBox(parent, options: MessageBoxOptions) {
      const box: OpenMessageBox = { id: nextBoxId++, parent, options };
      rt.shownBoxes.push(box);
      const auto = rt.autoAnswer?.(box);
      // Compared with undefined because 0, the first button, is a valid answer.
      if (auto !== undefined) return Promise.resolve(auto);
      rt.boxes.push(box);
      // The resolver is stored while the promise is being built, so the box can be answered as
      // soon as the call returns.
      return new Promise<number>((resolve) => waiting.set(box.id, resolve));
    },
    openMessageBoxes: () => rt.boxes.slice(),
    answerMessageBox(id, index) {
      const resolve = waiting.get(id);
      // Also reached by answering a box twice, or one that autoAnswer has settled.
      if (!resolve) throw new Error(`no open message box ${id}`);
      waiting.delete(id);
      rt.boxes = rt.boxes.filter((b) => b.id !== id);
      resolve(index);
    },
    isEncryptionAvailable: () => rt.encryptionAvailable,
    encryptString(text) {
      if (!rt.encryptionAvailable) throw new Error("encryption unavailable");
      // A reversible encoding that merely differs from the plain text: "Hi" becomes "enc:4869".
      // decryptString rejects data without the prefix.
      return Buffer.from(`enc:${Buffer.from(text, "utf8").toString("hex")}`, "utf8");
    },
    decryptString(data) {
      const text = data.toString("utf8");
      if (!rt.encryptionAvailable || !text.startsWith("enc:")) throw new Error("cannot decrypt");
      return Buffer.from(text.slice(4), "hex").toString("utf8");
    },
    appVersion: () => "0.4.0",
    isPackaged: () => false,
    resourcesPath: () => "/opt/zendaro/resources",
    appPath: () => "/opt/zendaro/app",
    userDataPath: () => "/tmp/zendaro-fake-user-data",
    // Fixed, so program code that asks the runtime takes its Windows branches whatever machine
    // runs the tests.
    platform: () => "win32",
    setAppUserModelId(id) {
      rt.appModelIds.push(id);
    },
    on(event, handler) {
      let set = appHandlers.get(event);
      if (!set) appHandlers.set(event, (set = new Set()));
      set.add(handler as () => void);
    },
    // Counts the call and runs the "before-quit" handlers before returning; windows stay open and
    // the test process goes on.
    quit() {
      rt.quitCalls++;
      rt.emitApp("before-quit");
    },
    emitApp(event) {
      for (const h of [...(appHandlers.get(event) ?? [])]) h();
    },
    uninstall: () => installRuntime(null),
  };
  installRuntime(rt);
  return rt;
}
