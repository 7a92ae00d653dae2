import { chmodSync, closeSync, openSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';

/**
 * The sample back office keeps staff digests, signing keys and its card
 * machine's private key: like the terminal's own files, only the account that
 * runs it may read them, whatever the process umask would have given.
 */
export const ownerOnlyFileMode = 0o600;
export const ownerOnlyFolderMode = 0o700;

/** Makes a folder (and missing parents) and narrows the folder itself to the owner, also when it was there. */
export async function ownerOnlyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: ownerOnlyFolderMode });
  await chmod(dir, ownerOnlyFolderMode);
}

/** Writes a file readable by the owner only; a file that was there keeps no wider rights. */
export async function writeOwnerOnly(file: string, data: string): Promise<void> {
  await writeFile(file, data, { mode: ownerOnlyFileMode });
  await chmod(file, ownerOnlyFileMode);
}

/**
 * Makes sure a database file exists for the owner only before SQLite opens it:
 * its journal and shared-memory files take the rights of the file itself.
 */
export function ownerOnlyFileSync(file: string): void {
  closeSync(openSync(file, 'a', ownerOnlyFileMode));
  chmodSync(file, ownerOnlyFileMode);
}
