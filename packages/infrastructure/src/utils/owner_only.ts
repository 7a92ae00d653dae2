import { chmodSync, mkdirSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/**
 * The terminal's own files (database, logs, preferences, sealed entries) hold
 * sales, customers and tokens: only the account that runs the terminal may
 * read them, whatever the process umask would have given.
 */
export const ownerOnlyFileMode = 0o600;
export const ownerOnlyFolderMode = 0o700;

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The folders from `first` (the topmost one mkdir made) down to `dir`, top first. */
function madeFolders(first: string, dir: string): string[] {
  const top = resolve(first);
  const out: string[] = [];
  for (let d = resolve(dir); ; d = dirname(d)) {
    out.unshift(d);
    if (d === top || dirname(d) === d) return out;
  }
}

export interface OwnerOnlyFolderOptions {
  /** Leave the folder as it is when it was there already (a folder someone else chose). */
  keepExisting?: boolean;
}

/** The folders whose rights are set after mkdir answered `first` for `dir`. */
function toNarrow(first: string | undefined, dir: string, options: OwnerOnlyFolderOptions): string[] {
  if (first !== undefined) return madeFolders(first, dir);
  return options.keepExisting ? [] : [dir];
}

/**
 * Makes a folder and its missing parents for the owner only. The folder itself
 * is narrowed even when it was there already (it is one of ours) unless told to
 * keep it; parents that existed before are left as they are.
 */
export async function makeOwnerOnlyFolder(dir: string, options: OwnerOnlyFolderOptions = {}): Promise<void> {
  const first = await mkdir(dir, { recursive: true, mode: ownerOnlyFolderMode });
  // mkdir's mode passes through the umask: the rights are set exactly afterwards.
  for (const d of toNarrow(first, dir, options)) await chmod(d, ownerOnlyFolderMode);
}

/** `makeOwnerOnlyFolder` for the few callers that must finish before they return. */
export function makeOwnerOnlyFolderSync(dir: string, options: OwnerOnlyFolderOptions = {}): void {
  const first = mkdirSync(dir, { recursive: true, mode: ownerOnlyFolderMode });
  for (const d of toNarrow(first, dir, options)) chmodSync(d, ownerOnlyFolderMode);
}

/** Narrows a file to the owner; a file that is not there (yet) is no error. */
export async function narrowToOwner(file: string): Promise<void> {
  try {
    await chmod(file, ownerOnlyFileMode);
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
}
