import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The log root (the app's folder inside the documents directory), created when
 * missing; its parents are not created. A failure is printed and the path is
 * answered all the same, so the day folders (made with parents) still work.
 */
export async function createLogDirectory(documentsDirectory: string, fileDirName: string): Promise<string> {
  const root = join(documentsDirectory, fileDirName);
  try {
    await mkdir(root);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') console.error('createDirectory error', e);
  }
  return root;
}
