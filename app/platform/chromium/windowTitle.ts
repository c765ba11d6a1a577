// A program window's title lock: the window keeps the title the program gave it, in the window and in
// the page's document, until a listener of the page's title change lets the page's own title show.
import type { DocumentGuards } from "./documentGuards.js";
import type { WindowEmitter } from "./windowEvents.js";
import type { WindowState } from "./windowState.js";

export interface TitleHost {
  state: WindowState;
  guards: DocumentGuards;
  emit: WindowEmitter["emit"];
  ready: Promise<void>;
  /** Writes a title into the page's document. */
  writeTitle(title: string): Promise<unknown>;
}

export interface TitleLock {
  setTitle(next: string): void;
  /** The page's title changed, as Chromium reports it. */
  titleChanged(next: string): void;
}

export function createTitleLock({ state, guards, emit, ready, writeTitle }: TitleHost): TitleLock {
  return {
    setTitle(next) {
      const changed = state.lockedTitle !== next;
      state.lockedTitle = next;
      state.title = next;
      if (changed) void ready.then(() => guards.update({ title: next })).catch(() => undefined);
      void ready.then(() => writeTitle(next)).catch(() => undefined);
    },
    titleChanged(next) {
      if (state.destroyed || next === state.title) return;
      let prevented = false;
      emit("page-title-updated", {
        title: next,
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      });
      if (prevented && state.lockedTitle !== null) {
        void writeTitle(state.lockedTitle).catch(() => undefined);
      } else {
        // Nobody keeps the window's own title: it follows the page from now on.
        state.title = next;
        if (state.lockedTitle !== null) {
          state.lockedTitle = null;
          void guards.update({ title: null }).catch(() => undefined);
        }
      }
    },
  };
}
