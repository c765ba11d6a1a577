// A file written piece by piece with back-pressure, whose every failure is reported to the next
// write or close instead of being emitted into the void.
import { createWriteStream } from "node:fs";

export interface FileSink {
  write(piece: Buffer): Promise<void>;
  /** Flushes and closes; fails with the first write error. */
  close(): Promise<void>;
  /** Closes without flushing; never fails. */
  discard(): Promise<void>;
}

const WRITE_BUFFER_BYTES = 1 << 20;

/** Creates the file, or empties it when it exists. */
export function openFileSink(filePath: string): FileSink {
  const stream = createWriteStream(filePath, { flags: "w", highWaterMark: WRITE_BUFFER_BYTES });
  let failure: Error | null = null;
  let closed = false;
  let waiters: (() => void)[] = [];
  const wake = (): void => {
    const current = waiters;
    waiters = [];
    for (const waiter of current) waiter();
  };
  stream.on("error", (error) => {
    failure ??= error;
    wake();
  });
  stream.on("drain", wake);
  stream.on("close", () => {
    closed = true;
    wake();
  });
  const waitUntil = (ready: () => boolean, failuresCount: boolean): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        if (failuresCount && failure) reject(failure);
        else if (ready()) resolve();
        else waiters.push(check);
      };
      check();
    });

  return {
    async write(piece) {
      if (failure) throw failure;
      if (!stream.write(piece)) await waitUntil(() => !stream.writableNeedDrain || closed, true);
    },
    async close() {
      if (failure) throw failure;
      stream.end();
      await waitUntil(() => closed, true);
      if (failure) throw failure;
    },
    async discard() {
      if (!closed) stream.destroy();
      await waitUntil(() => closed, false);
    },
  };
}
