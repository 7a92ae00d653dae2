/*
 * Runs `LogHelper` and its `LoggerFileOutput` against a real temporary folder, with time under a
 * `FakeClock`. `start` builds a helper whose console lines land in `consoleLines`; what reaches
 * the disk is read back through `fileLines`. Flushes are driven by moving the clock, by calling
 * `_flushPendingLogs` or by `close`, so a test has to do one of these before it looks at the file.
 * The helpers of a test are closed before its folder is removed.
 */
import { mkdir, readFile, readdir, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { FakeClock, createTempDir, flushMicrotasks, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogHelper } from './log_helper';
import { paymentLogFolderName } from './logger_file_output';

// The branch is an hour ahead of UTC; the process runs in another zone, so a
// day or time taken from the process zone shows up wrong.
const offset = 60;
/**
 * The UTC instant at which the branch's clock shows the given time: 10:00 on the branch is 09:00
 * UTC. Months count from 1 here.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) =>
  Date.UTC(y, mo - 1, d, h, mi) - offset * 60_000;

let dir: TempDir;
let helpers: LogHelper[];
let consoleLines: string[];

beforeEach(async () => {
  dir = await createTempDir();
  helpers = [];
  consoleLines = [];
});

// Closing comes first because a running helper holds a timer and an open file in the folder. A
// helper the test has closed already has no sink left, so the second close writes nothing.
afterEach(async () => {
  for (const h of helpers) await h.close();
  await dir.remove();
});

function start(clock: FakeClock, documentsDirectory = dir.path): LogHelper {
  const h = new LogHelper({
    documentsDirectory,
    clock,
    branchOffsetMinutes: () => offset,
    console: (l) => consoleLines.push(l),
  });
  helpers.push(h);
  return h;
}

const folder = () => join(dir.path, paymentLogFolderName);
/**
 * Each line ends in a newline, so the split leaves one empty text at the end, which the slice
 * drops. Empty lines of an event survive, since they carry a stamp.
 */
const fileLines = async (day: string) =>
  (await readFile(join(folder(), `${day}.log`), 'utf8')).split('\n').slice(0, -1);

describe('the payment log file', () => {
  it('writes an info event as a time line, the message and an empty line; debug goes to the console only', async () => {
    const clock = new FakeClock(local(2026, 12, 17, 10, 0));
    const h = start(clock);
    clock.advance(1234);
    h.debug('quiet');
    h.info('A');
    await h.close();
    // `emit` adds a newline to the message, so 'A' splits into 'A' and an empty line; with the
    // time line before them that makes three lines per one-line event. The 1234 ms advanced show
    // up as the milliseconds 234 and as the elapsed 1.234000 s.
    expect(await fileLines('2026-12-17')).toEqual([
      '2026-12-17 10:00:01 234 10:00:01.234 (+0:00:01.234000)',
      '2026-12-17 10:00:01 234 A',
      '2026-12-17 10:00:01 234 ',
    ]);
    expect(consoleLines).toContain('quiet');
  });

  it('writes in batches: at the 500 ms tick, or at once past 20 waiting lines', async () => {
    const clock = new FakeClock(local(2026, 12, 17, 10, 0));
    const h = start(clock);
    const out = h.logger.output;
    await out._ready;
    h.warning('one');
    clock.advance(499);
    expect(out._pendingLines).toHaveLength(3);
    await clock.advanceAsync(1);
    // Flushes run in a chain, so waiting for this one also waits for the write the tick began.
    await out._flushPendingLogs();
    expect(out._pendingLines).toHaveLength(0);
    expect(await fileLines('2026-12-17')).toHaveLength(3);

    // Three lines per event: the sixth error makes 18, the seventh 21, which is the first count
    // above the threshold of 20.
    for (let i = 0; i < 7; i++) h.error(`e${i}`); // 21 lines
    await flushMicrotasks();
    // The batch leaves `_pendingLines` before the write starts, so this can be empty while the
    // disk is still busy; the flush below waits for the write.
    expect(out._pendingLines).toHaveLength(0);
    await out._flushPendingLogs();
    const lines = await fileLines('2026-12-17');
    expect(lines).toHaveLength(24);
    expect(lines.filter((l) => / e\d$/.test(l)).map((l) => l.slice(-2))).toEqual([
      'e0',
      'e1',
      'e2',
      'e3',
      'e4',
      'e5',
      'e6',
    ]);
  });

  it('keeps lines logged before the file is open, in order, and keeps the start day past midnight', async () => {
    const clock = new FakeClock(local(2026, 12, 17, 23, 59));
    const h = start(clock);
    h.info('first');
    // Two minutes from 23:59 reach 00:01 of the next day. The file is chosen once at `init`, while
    // the stamp of a line is taken when it is logged.
    await clock.advanceAsync(120_000);
    h.info('second');
    await h.close();
    const text = (await fileLines('2026-12-17')).join('\n');
    expect(text.indexOf('first')).toBeLessThan(text.indexOf('second'));
    expect(text).toContain('2026-12-18 00:01:00 000 second');
    expect(await readdir(folder())).toEqual(['2026-12-17.log']);
  });

  it('appends to the file of the day when started again', async () => {
    const clock = new FakeClock(local(2026, 12, 17, 9, 0));
    const a = start(clock);
    a.info('run one');
    await a.close();
    const b = start(clock);
    b.info('run two');
    await b.close();
    const text = (await fileLines('2026-12-17')).join('\n');
    expect(text).toContain('run one');
    expect(text).toContain('run two');
  });

  it('puts a batch that failed to write back in front of the newer lines', async () => {
    const clock = new FakeClock(local(2026, 12, 17, 10, 0));
    const h = start(clock);
    const out = h.logger.output;
    await out._ready;
    // The sink exists only once `_ready` has settled, so it can't be wrapped earlier.
    const real = out._sink!;
    let failures = 1;
    out._sink = {
      write: (...args: Parameters<FileHandle['write']>) => {
        // The first write sees 1 and fails; the next sees 0 and goes to the real file.
        if (failures-- > 0) return Promise.reject(new Error('EIO'));
        return real.write(...args);
      },
      datasync: () => real.datasync(),
      close: () => real.close(),
    } as unknown as FileHandle;
    h.info('old');
    await expect(out._flushPendingLogs()).rejects.toThrow('EIO');
    h.info('new');
    await h.close();
    const text = (await fileLines('2026-12-17')).join('\n');
    expect(text.indexOf(' old')).toBeGreaterThan(0);
    expect(text.indexOf(' old')).toBeLessThan(text.indexOf(' new'));
  });

  it('goes on on the console when the file cannot be opened, keeping the lines', async () => {
    const blocked = join(dir.path, 'not-a-folder');
    // A plain file where the documents directory should be makes both the folder and the day file
    // impossible to create. Without a sink a flush returns early and leaves the lines in memory.
    await writeFile(blocked, 'x');
    const clock = new FakeClock(local(2026, 12, 17, 10, 0));
    const h = start(clock, blocked);
    h.info('kept');
    await h.logger.output._ready;
    await clock.advanceAsync(500);
    expect(consoleLines.some((l) => l.startsWith('Error initializing log file: '))).toBe(true);
    expect(consoleLines).toContain('kept');
    expect(h.logger.output._pendingLines.some((l) => l.endsWith(' kept'))).toBe(true);
  });
});

describe('the start-up sweep', () => {
  it('deletes zip files and day files 8 or more whole days old, and reports names that are no day', async () => {
    await mkdir(folder(), { recursive: true });
    // On the 17th, the file of the 9th is 8 days old and goes, that of the 10th is 7 days old and
    // stays. A zip file goes whatever its name, even one dated ahead.
    for (const name of [
      '2026-12-09.log',
      '2026-12-10.log',
      '2026-12-17.log',
      'old.zip',
      'notes.txt',
      '2026-12-20.zip',
    ]) {
      await writeFile(join(folder(), name), 'x');
    }
    const clock = new FakeClock(local(2026, 12, 17, 10, 0));
    const h = start(clock);
    await h.sweep;
    expect((await readdir(folder())).sort()).toEqual(['2026-12-10.log', '2026-12-17.log', 'notes.txt']);
    expect(
      h.logger.output._pendingLines.some((l) => l.includes('deleteLogsOfBefore7Day:') && l.includes('notes.txt')),
    ).toBe(true);
  });
});
