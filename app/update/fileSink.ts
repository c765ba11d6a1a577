// A file written piece by piece as a download arrives. The network hands over pieces of 16 KiB or
// less, and one write per piece spends more time in system calls than on the disk; so the pieces
// are gathered and written in batches of a few MiB with one vectored write each, while the next
// batch gathers. At most two batches are held in memory, never the file.
import { open, type FileHandle } from "node:fs/promises";

export interface FileSink {
  /** Takes the piece; waits only while two batches are waiting for the disk. */
  write(piece: Buffer): Promise<void>;
  /** Writes what is left and closes; fails with the first failure of opening or writing. */
  close(): Promise<void>;
  /** Closes without writing what is left; never fails. */
  discard(): Promise<void>;
}

/** Bytes gathered before a batch goes to the disk. */
export const WRITE_BATCH_BYTES = 4 << 20;

/** Creates the file, or empties it when it exists. */
export function openFileSink(filePath: string): FileSink {
  const opening: Promise<FileHandle> = open(filePath, "w");
  // A failure to open is reported by the next write or close, not as an unhandled rejection.
  opening.catch(() => undefined);
  let gathered: Buffer[] = [];
  let gatheredBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  let failure: unknown = null;

  const writeAll = async (handle: FileHandle, batch: Buffer[]): Promise<void> => {
    let pieces = batch;
    while (pieces.length) {
      let { bytesWritten } = await handle.writev(pieces);
      // A vectored write may stop short (a signal, a nearly full disk): go on where it stopped.
      const rest: Buffer[] = [];
      for (const piece of pieces) {
        if (bytesWritten >= piece.length) {
          bytesWritten -= piece.length;
          continue;
        }
        rest.push(bytesWritten ? piece.subarray(bytesWritten) : piece);
        bytesWritten = 0;
      }
      pieces = rest;
    }
  };

  /** Sends what is gathered to the disk after the batch before it. */
  const flush = (): Promise<void> => {
    const batch = gathered;
    gathered = [];
    gatheredBytes = 0;
    writing = writing.then(async () => {
      if (failure || !batch.length) return;
      try {
        await writeAll(await opening, batch);
      } catch (error) {
        failure ??= error;
      }
    });
    return writing;
  };

  return {
    async write(piece) {
      if (failure) throw failure;
      gathered.push(piece);
      gatheredBytes += piece.length;
      if (gatheredBytes < WRITE_BATCH_BYTES) return;
      // The batch before may still be on its way: wait for it, so that one batch writes while
      // the next one gathers and no more than that waits in memory.
      const previous = writing;
      void flush();
      await previous;
      if (failure) throw failure;
    },
    async close() {
      await flush();
      const handle = await opening;
      if (failure) {
        await handle.close().catch(() => undefined);
        throw failure;
      }
      await handle.close();
    },
    async discard() {
      gathered = [];
      gatheredBytes = 0;
      failure ??= new Error("discarded");
      await writing;
      await opening.then((handle) => handle.close()).catch(() => undefined);
    },
  };
}
