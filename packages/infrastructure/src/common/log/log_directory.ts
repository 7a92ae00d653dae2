import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ownerOnlyFolderMode } from '../../utils/owner_only';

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
  return root;
}
