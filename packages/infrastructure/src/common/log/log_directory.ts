import { chmod, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { narrowToOwner, ownerOnlyFolderMode } from '../../utils/owner_only';

/**
 * The log root (the app's folder inside the documents directory), created when
 * missing, for the owner only; its parents are not created. A failure is printed
 * and the path is answered all the same, so the day folders (made with parents)
 * still work.
 */
export async function createLogDirectory(documentsDirectory: string, fileDirName: string): Promise<string> {
  const root = join(documentsDirectory, fileDirName);
  try {
    await mkdir(root, { mode: ownerOnlyFolderMode });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') console.error('createDirectory error', e);
  }
  // The umask may have widened a new folder, and an older run made it readable to all.
  await chmod(root, ownerOnlyFolderMode).catch(() => undefined);
  // A log file is narrowed when it is opened again, but a channel that writes
  // nothing in this run (the print jobs' log on a quiet day) would leave an
  // older run's file readable to all: every day folder and file is narrowed now.
  await narrowTree(root).catch((e: unknown) => console.error('log folder rights not narrowed', e));
  return root;
}

async function narrowTree(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Links are left alone: their target is not ours to change.
    if (entry.isDirectory()) {
      await chmod(path, ownerOnlyFolderMode);
      await narrowTree(path);
    } else if (entry.isFile()) {
      await narrowToOwner(path);
    }
  }
}
