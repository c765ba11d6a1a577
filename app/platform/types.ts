// The desktop runtime as the program sees it: windows, page scripts, native input, the shared
// cookie store, message boxes, the OS-encrypted string store and the app's lifecycle. The program
// only ever holds these plain types; the engine behind them lives in this directory alone.

/**
 * A function that runs inside a page with nothing but its arguments: either an export of a
 * page-script module, named with pageScriptModule(), which the runtime sends bundled with the DOM
 * helpers it imports; or a self-contained function that uses nothing from its module.
 */
export type PageScript<A extends unknown[], R> = ((...args: A) => R) | PageScriptExport<A, R>;

/** One export of a page-script module. */
export interface PageScriptExport<A extends unknown[], R> {
  /** The module's file: address. */
  readonly moduleUrl: string;
  /** The export's name; also how failures and the test double name the script. */
  readonly name: string;
  /** Never set: it carries the script's arguments and result for the type checker. */
  readonly signature?: (...args: A) => R;
}

export interface ScriptOptions {
  /** Run as if the user had just interacted with the page (lets the script focus, open, play). */
  userGesture?: boolean;
  /** Give up after this long; a page alert() or a hung page then cannot block the caller. */
  timeoutMs?: number;
}

/** How the privacy cover looks. The look is presentation only: what the cover guarantees is the same. */
export interface CoverLook {
  /** Id of the cover's element in the page; the program never tells its cover by it. */
  elementId: string;
  /** Opaque background colour of the whole cover, "#rrggbb". */
  background: string;
  title: string;
  /** Lines of the text under the title. */
  lines: string[];
  /** Style of the cover's content: rules for `.card`, `.spinner`, `.title` and `.text`, keyframes. */
  css: string;
  /** When set, the cover element is a live region of that politeness: a new message is announced. */
  live?: "polite";
}

/** An element a page script found, held by the program for as long as its document lives. */
export interface ElementRef {
  readonly frameId: string;
  readonly handle: string;
}

/**
 * What became of a checked insertion: "inserted" when the armed field alone received the text;
 * otherwise nothing was inserted ("not-ready": the field was not the focused element of a focused
 * document; "gone": its document went away; "no-answer": the page stopped answering) or the text was refused elsewhere
 * ("strayed").
 */
export type InsertionOutcome =
  | { status: "inserted"; value: string }
  | { status: "not-ready" | "gone" | "strayed" | "no-answer"; reason: string };

export interface FrameInfo {
  /** Stable for the life of the frame. The main frame's id is the window's page id. */
  id: string;
  parentId: string | null;
  url: string;
  isMainFrame: boolean;
}

export type FrameScriptResult<R> =
  | { frame: FrameInfo; ok: true; value: R }
  | { frame: FrameInfo; ok: false; error: string };

/** A failed load: Chromium's error name without the "net::" prefix, its number and a message. */
export interface LoadError extends Error {
  code: string;
  errno: number;
  url: string;
}

export type MouseButton = "left" | "middle" | "right";

export interface KeyModifiers {
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

/** What a key filter sees of one key-down or key-up, before the page does. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  /** The key's name as the page would see it in KeyboardEvent.key ("F12", "i", "I", "Enter"). */
  key: string;
  /** The physical key as in KeyboardEvent.code ("KeyU", "F12"), whatever the keyboard layout. */
  code?: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** What the main window's pages read from the bridge object. */
export interface BridgeValues {
  version: string;
  platform: string;
  isZendaroBrowser: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Path of the window icon, or none. */
  icon?: string | null;
  backgroundColor?: string;
  center?: boolean;
  frameless?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  /**
   * A script run in the page's own world at the start of every document, before the page's own
   * scripts: the main window's bridge. Its values go in as its one JSON argument.
   */
  bridge?: { script: PageScript<[BridgeValues], void>; values: BridgeValues } | null;
}

/** An event the handler may cancel by calling preventDefault() before it returns. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NavigationEvent extends CancellableEvent {
  url: string;
}

export interface TitleEvent extends CancellableEvent {
  title: string;
}

export interface InPageNavigationEvent {
  url: string;
  isMainFrame: boolean;
}

/** Events of a program window. Context menus are never shown: the runtime cancels every one. */
export interface WindowEvents {
  /** The first load finished or failed: the window has something to show. Fires once. */
  "ready-to-show": () => void;
  /** The page itself started a top-level navigation; cancel to stay on the page unchanged. */
  "will-navigate": (event: NavigationEvent) => void;
  /** A main-frame navigation to a new document went ahead (the program's own loads included). */
  "did-start-navigation": (event: { url: string }) => void;
  /** The main frame committed a navigation to a new document. */
  "did-navigate": (event: { url: string }) => void;
  /** A fragment or history API change inside a document. */
  "did-navigate-in-page": (event: InPageNavigationEvent) => void;
  /** The main frame's document and its resources finished loading. */
  "did-finish-load": () => void;
  /** The page set its title; cancel to keep the window's own. */
  "page-title-updated": (event: TitleEvent) => void;
  closed: () => void;
}

/**
 * What to do with a pop-up the page asked for. "allow" opens it as a window of its own; configure
 * runs before the pop-up loads anything, so guards installed there apply from its first request.
 */
export type WindowOpenDecision = { action: "deny" } | { action: "allow"; configure?: (win: AppWindow) => void };

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  setTitle(title: string): void;
  getTitle(): string;

  /** Loads an address; resolves once loaded, rejects with a LoadError (-3 ERR_ABORTED when superseded). */
  loadUrl(url: string): Promise<void>;
  /** Loads one of the program's own pages from app/ with the query keys in the given order. */
  loadLocalPage(file: string, query: [string, string][]): Promise<void>;
  getUrl(): string;

  runScript<A extends unknown[], R>(script: PageScript<A, R>, args: A, options?: ScriptOptions): Promise<Awaited<R>>;
  /** Main frame first, then every sub-frame in document order, cross-site ones included. */
  runScriptInFrames<A extends unknown[], R>(
    script: PageScript<A, R>,
    args: A,
    options?: ScriptOptions,
  ): Promise<FrameScriptResult<Awaited<R>>[]>;
  listFrames(options?: ScriptOptions): Promise<FrameInfo[]>;
  runScriptInFrame<A extends unknown[], R>(
    frameId: string,
    script: PageScript<A, R>,
    args: A,
    options?: ScriptOptions,
  ): Promise<Awaited<R>>;

  /**
   * A filter run synchronously inside every document of the window for each key-down and key-up:
   * true swallows the key, so that neither the page nor the browser's own shortcuts see it. Every
   * window starts with the runtime's filter of developer keys; null lets every key through.
   */
  setKeyFilter(filter: PageScript<[KeyInput], boolean> | null): void;
  /**
   * A script run in the program's world of the main frame at the start of every later document,
   * before the page's own scripts and before anything is shown; null removes it. One at a time.
   */
  setDocumentScript<A extends unknown[]>(script: PageScript<A, void> | null, args: A): void;
  /** Native input at viewport coordinates, as from the user's mouse and keyboard. */
  mouseMove(x: number, y: number): Promise<void>;
  mousePress(x: number, y: number, options?: { button?: MouseButton; clickCount?: number }): Promise<void>;
  mouseRelease(x: number, y: number, options?: { button?: MouseButton; clickCount?: number }): Promise<void>;
  keyDown(key: string, modifiers?: KeyModifiers): Promise<void>;
  keyUp(key: string, modifiers?: KeyModifiers): Promise<void>;
  /** Inserts text into the focused element as if typed. */
  insertText(text: string): Promise<void>;
  /** Gives the page keyboard focus. */
  focusPage(): Promise<void>;

  /**
   * Covers every document of the window, now and from the start of each new one, until lowered:
   * meanwhile the user's keys and pointer are dropped and text is inserted only into armed fields.
   * True once the current document's cover is measured to cover the whole viewport.
   */
  raiseCover(look: CoverLook): Promise<boolean>;
  /**
   * Takes the cover away from the current document and from those to come. Each call on the page
   * gets the time limit of the options; what the page has not answered by then reaches it later,
   * in order, should it answer again.
   */
  lowerCover(options?: ScriptOptions): Promise<void>;
  /**
   * Stops the main frame's pending navigation and the loading of its document, as the browser's
   * stop button does. A page whose navigation is never answered (a form post the server holds)
   * answers no page script until it is stopped; a load of the program's own that was pending fails
   * as aborted.
   */
  stopLoading(): Promise<void>;
  isCovered(): boolean;
  /**
   * True when the current document holds the program's own cover, untouched and over everything;
   * rejects when the page does not answer within the time limit.
   */
  coverIntact(options?: ScriptOptions): Promise<boolean>;
  /** Runs a page script that finds an element; the element stays in the page, the program gets a reference. */
  findElement<A extends unknown[]>(
    frameId: string | null,
    script: PageScript<A, Element | null>,
    args: A,
    options?: ScriptOptions,
  ): Promise<ElementRef | null>;
  /**
   * Native text insertion into one field only: it goes ahead when the field is the focused element
   * of a focused document, and the field alone may receive the text.
   */
  insertTextInto(field: ElementRef, text: string, options?: ScriptOptions): Promise<InsertionOutcome>;
  /** Empties a field (its framework is told); a field whose document is gone is left alone. */
  emptyField(field: ElementRef, options?: ScriptOptions): Promise<void>;
  /**
   * A native left click at a viewport point, through the cover for this click alone. With a target,
   * nothing is sent (false) unless the point hits the target or something inside it first.
   */
  nativeClick(x: number, y: number, options?: ScriptOptions & { target?: ElementRef }): Promise<boolean>;

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
}

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; none gives the single acknowledgement button "Aceptar". */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button or with Escape. */
  cancelId?: number;
  /** Plain buttons rather than command links (Windows); boxes here always have plain buttons. */
  noLink?: boolean;
}

/** A message box that is open now, as tests see it. */
export interface OpenMessageBox {
  id: number;
  parent: AppWindow | null;
  options: MessageBoxOptions;
}

export interface AppEvents {
  ready: () => void;
  activate: () => void;
  "window-all-closed": () => void;
  "before-quit": () => void;
}

/** Everything the program needs from the desktop runtime. */
export interface Runtime {
  createWindow(options: WindowOptions): AppWindow;
  /** Program windows that are open, hidden ones included; message boxes do not count. */
  openWindowCount(): number;

  /** Cookies the shared profile would send to url, in the store's order, HttpOnly ones included. */
  getCookies(url: string): Promise<Cookie[]>;
  /**
   * Deletes every cookie that a request to this host would carry on any of its paths: the host's
   * own cookies and the domain cookies of the host or of a domain above it.
   */
  deleteCookiesOfSite(host: string): Promise<void>;

  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number>;
  openMessageBoxes(): OpenMessageBox[];
  answerMessageBox(id: number, buttonIndex: number): void;

  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;

  appVersion(): string;
  isPackaged(): boolean;
  resourcesPath(): string;
  /** The directory of the main program (app/), where build/icon.ico is looked for. */
  appPath(): string;
  userDataPath(): string;
  platform(): string;
  setAppUserModelId(id: string): void;
  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void;
  quit(): void;
}
