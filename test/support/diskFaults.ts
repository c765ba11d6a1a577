// Disk faults for the tests of files the program writes: a file that refuses writes even to root,
// and a disk that is full. Both need root (chattr, mount); tests skip them otherwise.
import { execFileSync } from "node:child_process";
import { closeSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";

export const DISK_FAULTS_SKIP = process.getuid?.() === 0 ? false : "needs root for chattr and mount";

/** Makes the file immutable: no write, rename over it or deletion. Yields the undo. */
export function makeImmutable(file: string): () => void {
  execFileSync("chattr", ["+i", file]);
  return () => execFileSync("chattr", ["-i", file]);
}

export interface SmallDisk {
  /** Writes filler until the disk has no room left. */
  fill(): void;
  unmount(): void;
}

/** Mounts a small, empty RAM disk on dir (an existing empty directory). */
export function mountSmallDisk(dir: string): SmallDisk {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k,mode=700", "tmpfs", dir]);
  return {
    fill() {
      const fd = openSync(join(dir, "filler"), "a");
      const block = Buffer.alloc(1024, 0x78);
      try {
        for (;;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      } finally {
        closeSync(fd);
      }
      // The last block may have gone in part; anything smaller than a block still fits no more.
      try {
        const tail = openSync(join(dir, "filler-tail"), "a");
        try {
          for (;;) writeSync(tail, Buffer.alloc(1, 0x78));
        } finally {
          closeSync(tail);
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
    },
    unmount() {
      execFileSync("umount", [dir]);
    },
  };
}
