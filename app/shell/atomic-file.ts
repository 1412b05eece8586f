/**
 * Replacing a file without ever leaving it half-written: the data goes to a sibling
 * ".tmp" first, which is renamed over the target only once it is complete.
 */
import fs from 'node:fs/promises';

/** Writes the data to a path and flushes it to disk. */
export type WriteStep = (path: string, data: string | Uint8Array) => Promise<void>;

const writeAndSync: WriteStep = async (path, data) => {
  const handle = await fs.open(path, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
};

/**
 * Writes `data` (text as UTF-8, no byte-order mark) to `target` by way of
 * `target + ".tmp"` and a rename. On any failure the old file stays as it was, the
 * ".tmp" is removed and the error is rethrown. `write` replaces the writing step (tests).
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, write: WriteStep = writeAndSync): Promise<void> {
  const tmp = `${target}.tmp`;
  try {
    await write(tmp, data);
    await fs.rename(tmp, target);
  } catch (err) {
    // Only a file is removed: a folder of that name is not ours to delete.
    await fs.unlink(tmp).catch(() => {});
    throw err;
  }
}
