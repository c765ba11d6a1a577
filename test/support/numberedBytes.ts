// Test bodies whose every 4 KiB block is numbered, so that a lost, doubled or misplaced piece of a
// large transfer shows in a byte comparison.

export function numberedBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let at = 0; at + 4 <= length; at += 4096) bytes.writeUInt32BE(at, at);
  return bytes;
}
