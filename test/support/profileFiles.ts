// Looking for secrets in a Chromium profile on disk, as someone at the machine could.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

export function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A profile directory can vanish while Chromium rotates its files.
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    try {
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    } catch {
      // Same: a file that went away between listing and looking.
      return [];
    }
  });
}

/** The files of the profile that hold one of the texts, in UTF-8 or in UTF-16. */
export function profileFilesHolding(dir: string, texts: string[]): { files: number; holding: string[] } {
  const needles = texts.flatMap((text) => [Buffer.from(text), Buffer.from(text, "utf16le")]);
  const files = filesUnder(dir);
  const holding: string[] = [];
  for (const file of files) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      // Sockets and locks of the running browser cannot be read as files.
      continue;
    }
    if (needles.some((needle) => bytes.includes(needle))) holding.push(file);
  }
  return { files: files.length, holding };
}
