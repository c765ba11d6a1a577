// The frame tree of a page, in document order, across the processes it is split into.
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import type { FrameInfo } from "../types.js";

export interface FrameSources {
  main: CDPSession;
  /** Sub-frames in processes of their own: frame id to their session. */
  remoteFrames: Map<string, CDPSession>;
  /** Each frame's parent, as the attach events named it. */
  frameParents: Map<string, string>;
  /** Filled in: which session answers for each frame. */
  frameOwners: Map<string, CDPSession>;
}

/**
 * Chromium gives each process's part of the tree separately and leaves the sub-frames of other
 * processes out, so those are hung under the parent their attach named.
 */
export async function collectFrameTree({ main, remoteFrames, frameParents, frameOwners }: FrameSources): Promise<FrameInfo[]> {
  interface Node {
    id: string;
    url: string;
    children: string[];
  }
  const nodes = new Map<string, Node>();
  const add = (tree: Protocol.Page.FrameTree, session: CDPSession, rootId?: string): void => {
    const id = rootId ?? tree.frame.id;
    nodes.set(id, { id, url: tree.frame.url + (tree.frame.urlFragment ?? ""), children: [] });
    frameOwners.set(id, session);
    for (const child of tree.childFrames ?? []) {
      add(child, session);
      nodes.get(id)!.children.push(child.frame.id);
    }
  };
  const { frameTree } = await main.send("Page.getFrameTree");
  add(frameTree, main);
  for (const [frameId, session] of remoteFrames) {
    const sub = await session.send("Page.getFrameTree").catch(() => null);
    if (sub) add(sub.frameTree, session, frameId);
  }
  for (const frameId of remoteFrames.keys()) {
    const parent = nodes.get(frameParents.get(frameId) ?? "");
    if (parent && !parent.children.includes(frameId)) parent.children.push(frameId);
  }
  const frames: FrameInfo[] = [];
  const seen = new Set<string>();
  const walk = (id: string, parentId: string | null): void => {
    const node = nodes.get(id);
    if (!node || seen.has(id)) return;
    seen.add(id);
    frames.push({ id, parentId, url: node.url, isMainFrame: parentId === null });
    for (const child of node.children) walk(child, id);
  };
  walk(frameTree.frame.id, null);
  return frames;
}
