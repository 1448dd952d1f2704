// Keeping a picture so that its name exists only with all of its bytes on disk: written under a
// temporary name, flushed, given its name, the folder flushed. A crash or a full disk leaves no
// half-written picture under a name that would be served.
import { randomUUID } from 'node:crypto';
import { link, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/** the temporary files: a leading dot, so no stored or served name can look like one */
export const PART_SUFFIX = '.part';

async function syncFolder(folder: string): Promise<void> {
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** Makes `folder` (and what it stands in) so that it survives a power cut. */
export async function ensureFolder(folder: string): Promise<void> {
  const first = await mkdir(folder, { recursive: true });
  if (first === undefined) return;
  // each new folder's entry lives in its parent
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    await syncFolder(path.dirname(dir));
    if (dir === path.resolve(first)) break;
  }
}

/** where link(2) is not offered (some network and FUSE file systems) */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Stores `bytes` as `folder/name` and returns once they are on disk. Never replaces a file: a
 * taken name throws EEXIST. On any failure nothing is left behind, the temporary file included.
 */
export async function storeFile(folder: string, name: string, bytes: Uint8Array): Promise<void> {
  await ensureFolder(folder);
  const temp = path.join(folder, `.${randomUUID()}${PART_SUFFIX}`);
  const target = path.join(folder, name);
  try {
    const file = await open(temp, 'wx', 0o644);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    try {
      // link refuses a name that is taken, where rename would replace it
      await link(temp, target);
    } catch (err) {
      if (!NO_LINKS.has((err as { code?: string }).code ?? '')) throw err;
      // without links a concurrent twin could still win the name between the check and the rename
      const taken = await stat(target).then(
        () => true,
        () => false,
      );
      if (taken) throw Object.assign(new Error(`${name} exists`), { code: 'EEXIST' });
      await rename(temp, target);
    }
  } finally {
    await rm(temp, { force: true });
  }
  try {
    await syncFolder(folder);
  } catch (err) {
    // a name the disk may lose is not answered as kept
    await rm(target, { force: true });
    throw err;
  }
}
