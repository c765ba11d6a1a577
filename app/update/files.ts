// File helpers of the update: the staging directory, quiet deletion, streamed hashing and the
// constant-time comparison of digests.
import { createHash, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { userDataPath } from "../platform/index.js";
import { errorMessage } from "../errors.js";

export const UPDATE_STAGING_DIR_NAME = "updates";

/** Large reads keep the hashing of a 2 GiB installer close to the disk's and the CPU's speed. */
const HASH_READ_CHUNK_BYTES = 4 << 20;

export function getUpdateStagingDirectory(): string {
  return join(userDataPath(), UPDATE_STAGING_DIR_NAME);
}

/** Deletes the file if there is one. A deletion that fails is written to the console and ignored. */
export async function removeFileIfExists(filePath: string | null | undefined): Promise<void> {
  if (!filePath) return;
  try {
    await rm(filePath, { force: true });
  } catch (error) {
    console.warn(`Zendaro limpieza de actualización: ${errorMessage(error)}`);
  }
}

/** SHA-256 of a file as 64 lower-case hex digits, read as a stream: never the whole file in memory. */
export async function hashFileSha256(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  const stream = createReadStream(filePath, { highWaterMark: HASH_READ_CHUNK_BYTES });
  for await (const piece of stream) hash.update(piece as Buffer);
  return hash.digest("hex");
}

function hashText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).toLowerCase();
}

/** Equal digests as lower-case UTF-8 texts; texts of equal length are compared in constant time. */
export function secureHashEquals(left: unknown, right: unknown): boolean {
  const a = Buffer.from(hashText(left), "utf8");
  const b = Buffer.from(hashText(right), "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
