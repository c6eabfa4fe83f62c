// For tests: a file store whose reads wait until they are let through, as a slow disk's would.
import type { FileStore } from '../platform/ports';

/** `inner` with every `readText` held until `release` is called. */
export function heldReads(inner: FileStore): { files: FileStore; release(): void } {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  const files: FileStore = {
    documentsDir: () => inner.documentsDir(),
    exists: (p) => inner.exists(p),
    readText: async (p) => {
      await held;
      return inner.readText(p);
    },
    writeText: (p, t) => inner.writeText(p, t),
    appendText: (p, t, o) => inner.appendText(p, t, o),
    rename: (from, to) => inner.rename(from, to),
  };
  return { files, release: () => release() };
}
