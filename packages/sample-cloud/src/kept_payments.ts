import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonMap } from './json_text';

/**
 * The payments one of the sample's card services has taken, kept in a file of
 * the data folder so that a restart of the back office still knows the day's
 * sales: a refund finds the sale it gives back, a settlement the sales not yet
 * settled, and new payment ids go on from the last one instead of starting
 * again at 1.
 */
export interface KeptPayments<T> {
  /** The payments by their key, as they stand. */
  readonly rows: Map<string, T>;
  /** The next number of the service's ids; never one handed out before. */
  nextSeq(): number;
  /** Writes the payments as they stand now; an answer that reports a change waits for it. */
  save(): Promise<void>;
}

/**
 * Opens the payments kept in `fileName` under `dataDir`. `read` turns a kept
 * row back into a payment (undefined drops it). A missing file is a first
 * start. A file that cannot be read is set aside under a name of its own,
 * never overwritten, and the ids go on from the time of day in milliseconds,
 * which is above any count the lost file could have reached.
 */
export async function openKeptPayments<T>(
  dataDir: string,
  fileName: string,
  read: (row: unknown) => [string, T] | undefined,
  now: () => number = Date.now,
): Promise<KeptPayments<T>> {
  const file = join(dataDir, fileName);
  const rows = new Map<string, T>();
  let seq = 0;
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text !== undefined) {
    let kept: unknown;
    try {
      kept = JSON.parse(text);
    } catch {
      kept = undefined;
    }
    if (isJsonMap(kept) && Array.isArray(kept.rows) && Number.isSafeInteger(kept.seq)) {
      seq = kept.seq as number;
      for (const r of kept.rows) {
        const row = read(r);
        if (row) rows.set(row[0], row[1]);
      }
    } else {
      await rename(file, `${file}.damaged-${now()}`);
      seq = now();
    }
  }
  let saving = Promise.resolve();
  return {
    rows,
    nextSeq: () => ++seq,
    save() {
      // One write after another, each a whole file put in place at once: a crash leaves the old file or the new.
      const state = JSON.stringify({ seq, rows: [...rows.values()] });
      saving = saving
        .catch(() => undefined)
        .then(async () => {
          await writeFile(`${file}.tmp`, state, { mode: 0o600 });
          await rename(`${file}.tmp`, file);
        });
      return saving;
    },
  };
}
