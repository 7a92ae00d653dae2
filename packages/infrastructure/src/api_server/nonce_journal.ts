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
 * node restarts (or was killed) is still known: one line per nonce. The lines
 * of the nonces taken in one turn of the event loop go out in one write
 * (`flush`), which the node makes before any of those requests' handlers run;
 * a write reaches the operating system at once, so it survives the process.
 * The file is rewritten with the live nonces at each start and whenever it has
 * grown by many lines. A line cut short by a kill is passed over.
 */
export class NonceJournal {
  private fd: number;
  private linesSinceCompaction = 0;
  /** Lines noted and not written yet. */
  private pending = '';
  private pendingLines = 0;
  /** The last write failed, maybe after part of a line. */
  private cut = false;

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

  /** Notes one nonce, to be written by the next `flush`. */
  note(entry: JournalledNonce): void {
    this.pending += lineOf(entry);
    this.pendingLines += 1;
  }

  /** Whether nonces were noted that are not on disk yet. */
  get hasPending(): boolean {
    return this.pendingLines > 0;
  }

  /**
   * Writes the noted lines in one write; `live` gives the nonces to keep
   * should the file be rewritten now. A failed write drops the lines and
   * throws: the requests that waited for them must not be served.
   */
  flush(live: () => Iterable<JournalledNonce>): void {
    if (this.pendingLines === 0) return;
    // After a write the disk cut short, a line break first: the next line must not run into a cut one.
    const bytes = Buffer.from(this.cut ? `\n${this.pending}` : this.pending, 'utf8');
    const lines = this.pendingLines;
    this.pending = '';
    this.pendingLines = 0;
    try {
      for (let at = 0; at < bytes.length;) at += writeSync(this.fd, bytes, at, bytes.length - at);
    } catch (e) {
      this.cut = true;
      throw e;
    }
    this.cut = false;
    this.linesSinceCompaction += lines;
    if (this.linesSinceCompaction >= compactAfterLines) {
      closeSync(this.fd);
      this.fd = this.rewrite([...live()]);
    }
  }

  /** Closes the file; lines not flushed are written first. */
  close(live: () => Iterable<JournalledNonce>): void {
    try {
      this.flush(live);
    } finally {
      closeSync(this.fd);
    }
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

/** The same text as `JSON.stringify([deviceId, nonce, untilMs])`, without the list. */
function lineOf(e: JournalledNonce): string {
  return `[${JSON.stringify(e.deviceId)},${JSON.stringify(e.nonce)},${e.untilMs}]\n`;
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
