import { createReadStream, createWriteStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

/**
 * Packs every file below `folder` into a zip at `zipPath`, entry names
 * beginning with `prefix` and "/". Files are streamed, never read whole.
 */
export async function zipFolder(folder: string, prefix: string, zipPath: string): Promise<number> {
  const zip = new yazl.ZipFile();
  let entries = 0;
  const walk = async (dir: string, name: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      const entry = `${name}/${e.name}`;
      if (e.isDirectory()) {
        zip.addEmptyDirectory(entry);
        await walk(full, entry);
      } else if (e.isFile()) {
        zip.addFile(full, entry);
        entries++;
      }
    }
  };
  await walk(folder, prefix);
  const done = pipeline(zip.outputStream, createWriteStream(zipPath, { mode: 0o600 }));
  zip.end();
  await done;
  return entries;
}

/** SHA-256 of a file as 64 lowercase hexadecimal digits, streamed. */
export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
