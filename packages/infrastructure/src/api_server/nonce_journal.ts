import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { makeOwnerOnlyFolderSync, ownerOnlyFileMode } from '../utils/owner_only';

/** One nonce a device used, and when the window that admits its timestamp has passed (epoch ms). */
export interface JournalledNonce {
  deviceId: string;
  nonce: string;
  untilMs: number;
}

/** Lines written since the last compaction beyond which the file is written anew with the live ones. */
const compactAfterLines = 50_000;

/**
 * The nonces the node has taken, on disk, so a request replayed after the
 * node restarts (or was killed) is still known: one line per nonce, written
 * before the request's handler runs. A write reaches the operating system at
 * once, so it survives the process; the file is rewritten with the live nonces
 * at each start and whenever it has grown by many lines. A line cut short by a
 * kill is passed over.
 */
export class NonceJournal {
  private fd: number;
  private linesSinceCompaction = 0;

  private constructor(
    private readonly path: string,
    live: readonly JournalledNonce[],
  ) {
    this.fd = this.rewrite(live);
  }

  /** Opens the journal at `path`, answering it with the nonces still live at `nowMs`. */
  static open(path: string, nowMs: number): { journal: NonceJournal; live: JournalledNonce[] } {
    makeOwnerOnlyFolderSync(dirname(path), { keepExisting: true });
    const live = readLive(path, nowMs);
    return { journal: new NonceJournal(path, live), live };
  }

  /** Notes one nonce; `live` gives the nonces to keep should the file be rewritten now. */
  record(entry: JournalledNonce, live: () => Iterable<JournalledNonce>): void {
    writeSync(this.fd, lineOf(entry));
    this.linesSinceCompaction += 1;
    if (this.linesSinceCompaction >= compactAfterLines) {
      closeSync(this.fd);
      this.fd = this.rewrite([...live()]);
    }
  }

  close(): void {
    closeSync(this.fd);
  }

  /** Writes `live` into a fresh file that takes the journal's place; answers the new file, open to append. */
  private rewrite(live: readonly JournalledNonce[]): number {
    const fresh = `${this.path}.new`;
    const fd = openSync(fresh, 'w', ownerOnlyFileMode);
    try {
      if (live.length > 0) writeSync(fd, live.map(lineOf).join(''));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(fresh, this.path);
    this.linesSinceCompaction = 0;
    return openSync(this.path, 'a', ownerOnlyFileMode);
  }
}

function lineOf(e: JournalledNonce): string {
  return `${JSON.stringify([e.deviceId, e.nonce, e.untilMs])}\n`;
}

function readLive(path: string, nowMs: number): JournalledNonce[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const live: JournalledNonce[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      continue;
    }
    if (!Array.isArray(v) || v.length !== 3) continue;
    const [deviceId, nonce, untilMs] = v as unknown[];
    if (typeof deviceId !== 'string' || typeof nonce !== 'string' || typeof untilMs !== 'number') continue;
    if (untilMs > nowMs) live.push({ deviceId, nonce, untilMs });
  }
  return live;
}
