/*
 * Drives a real logger against a temporary folder with a fake clock and compares the exact text of
 * the files it leaves. Each test builds its manager through one helper, logs, then settles it
 * before reading, since records reach disk asynchronously. Console output is captured in a shared
 * array, which lets a test tell muting on the console apart from what is stored in files. The
 * clock, folder, console array and manager list are replaced before each test, and managers are
 * closed before their folder is removed.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { Storage } from '../storage/storage';
import { LogSettings } from './log_settings';
import { LoggerManager, type LoggerManagerOptions } from './logger_manager';
import { JobQuietStats } from './job_quiet_stats';
import type { LogConsole } from './log_console';
import type { LogLevel } from './log_file_channel';

// 2024-05-10 07:32:03.045 UTC is 13:02:03.045 at +05:30.
const start = Date.UTC(2024, 4, 10, 7, 32, 3, 45);
const offset = 330;

interface ConsoleLine {
  level: LogLevel;
  message: string;
}

let tmp: TempDir;
let clock: FakeClock;
let consoleLines: ConsoleLine[];
let managers: LoggerManager[];

/**
 * Looks up `consoleLines` on each call, so it follows the fresh array that `beforeEach` assigns.
 * The error and stack arguments are not recorded.
 */
const recordingConsole: LogConsole = {
  log: (level, message) => consoleLines.push({ level, message }),
};

/**
 * Builds a manager on the shared folder and clock; `extra` is spread last, so it can override any
 * default. Waiting for `started` means the retention sweep and the settings load are over before a
 * test logs or lists files.
 */
async function makeManager(extra: Partial<LoggerManagerOptions> = {}): Promise<LoggerManager> {
  const settings = new LogSettings(new Storage({ supportDirectory: join(tmp.path, 'support') }));
  const m = new LoggerManager({
    documentsDirectory: tmp.path,
    settings,
    clock,
    branchOffsetMinutes: () => offset,
    console: recordingConsole,
    ...extra,
  });
  // Registered before the wait, so `afterEach` closes the manager even when start-up fails.
  managers.push(m);
  await m.started;
  return m;
}

function dayDir(day: string): string {
  return join(tmp.path, 'ostrel', day);
}

async function read(day: string, file: string): Promise<string> {
  return readFile(join(dayDir(day), file), 'utf8');
}

/**
 * Flushes, then closes, after which the files can be read. `afterEach` closes the same manager
 * again, so `close` has to tolerate a second call.
 */
async function settle(m: LoggerManager): Promise<void> {
  await m.flush();
  await m.close();
}

beforeEach(async () => {
  tmp = await createTempDir();
  await mkdir(join(tmp.path, 'support'));
  clock = new FakeClock(start);
  consoleLines = [];
  managers = [];
});

afterEach(async () => {
  // Closing first keeps a logger from holding or writing files in a folder that is being deleted.
  for (const m of managers) await m.close();
  await tmp.remove();
});

describe('log records', () => {
  // Each row gives a call, the file it must land in and the full file content. `logJob` is emitted
  // at info level but names the job channel itself, so it lands in job.log rather than info.log.
  // `logTag` builds its own prefix, so its line has no `logI ::`. An error adds a second stamped
  // line to the record.
  it.each([
    ['logI', (m: LoggerManager) => m.logI('hello'), 'info.log', '2024-05-10 13:02:03 045 logI :: hello\n'],
    [
      'logITagged',
      (m: LoggerManager) => m.logITagged('Print', 'x'),
      'info.log',
      '2024-05-10 13:02:03 045 logI :: [Print] x\n',
    ],
    ['logW', (m: LoggerManager) => m.logW('careful'), 'warn.log', '2024-05-10 13:02:03 045 logW :: careful\n'],
    [
      'logWTagged with empty tag',
      (m: LoggerManager) => m.logWTagged('', 'w'),
      'warn.log',
      '2024-05-10 13:02:03 045 logW :: w\n',
    ],
    ['logJob', (m: LoggerManager) => m.logJob('ran'), 'job.log', '2024-05-10 13:02:03 045 logJob :: [Job] ran\n'],
    [
      'logTag',
      (m: LoggerManager) => m.logTag('charge 3'),
      'info.log',
      '2024-05-10 13:02:03 045 [PayChargeDiag] charge 3\n',
    ],
    [
      'logI with an error',
      (m: LoggerManager) => m.logI('failed', new Error('boom')),
      'info.log',
      '2024-05-10 13:02:03 045 logI :: failed\n2024-05-10 13:02:03 045 ERROR: Error: boom\n',
    ],
  ])('%s goes to its channel file in the branch-local day folder', async (_n, write, file, expected) => {
    const m = await makeManager();
    write(m);
    await settle(m);
    expect(await read('2024-05-10', file)).toBe(expected);
  });

  // A given trace appears twice because `errorRecordText` folds it into the message and `errorEx`
  // also passes it on separately. In both places only the first line of a block is stamped, so
  // `frame-b` has no stamp of its own.
  it('writes an error record with its stack block, and a given trace twice', async () => {
    const m = await makeManager();
    m.logE('no stock', new Error('E1'), 'frame-a\nframe-b');
    m.logETagged('Job', 'lock timeout');
    await settle(m);
    const text = await read('2024-05-10', 'error.log');
    const ts = '2024-05-10 13:02:03 045';
    expect(
      text.startsWith(
        `${ts} logE :: no stock\nException Stack:\nframe-a\nframe-b\n${ts} ERROR: Error: E1\n${ts} frame-a\nframe-b\n`,
      ),
    ).toBe(true);
    // Without a given trace the current stack is folded into the message only.
    expect(text).toContain(`${ts} logE :: [Job] lock timeout\nException Stack:\n`);
    // The automatic stack must reach the calling test file while leaving out Node's internal
    // frames.
    expect(text).toContain('logger_manager.test.ts');
    expect(text).not.toContain('node:internal');
  });

  it('keeps a message with line breaks as it is: only its first line is stamped', async () => {
    const m = await makeManager();
    m.logI('one\ntwo');
    await settle(m);
    expect(await read('2024-05-10', 'info.log')).toBe('2024-05-10 13:02:03 045 logI :: one\ntwo\n');
  });

  it('writes debug records to files only while debug persistence is on', async () => {
    const m = await makeManager();
    m.logD('dropped');
    // Settles the first record while persistence is still off, so switching it on next cannot let
    // that record into the file.
    await m.flush();
    await m.settings.setDebugPersistEnabled(true);
    m.logD('kept');
    m.logDTagged('Iot', 'tagged');
    await settle(m);
    expect(await read('2024-05-10', 'debug.log')).toBe(
      '2024-05-10 13:02:03 045 logD :: kept\n2024-05-10 13:02:03 045 logD :: [Iot] tagged\n',
    );
    // The console gets debug records whatever the persistence setting is, because `emit` calls it
    // separately from the file output.
    expect(consoleLines.map((l) => l.message)).toContain('logD :: dropped\n');
  });

  // Muting is decided per call: the tagged functions ask the settings, plain `logI` passes false,
  // and `errorEx` has no mute parameter at all. The file write in `emit` ignores the flag, so
  // quiet records are still stored.
  it('mutes a tag on the console only; untagged and error records are never muted', async () => {
    const m = await makeManager();
    await m.settings.setTagMuted('Print', true);
    await m.settings.setTagMuted('Job', true);
    m.logITagged('Print', 'quiet');
    m.logJob('quiet job');
    m.logI('loud');
    m.logETagged('Print', 'loud error');
    await settle(m);
    // Keeps the first line only, as the error record carries a stack block that differs between
    // runs.
    const shown = consoleLines.map((l) => l.message.split('\n')[0]);
    expect(shown).toEqual(['logI :: loud', 'logE :: [Print] loud error']);
    expect(await read('2024-05-10', 'info.log')).toContain('[Print] quiet');
    expect(await read('2024-05-10', 'job.log')).toContain('quiet job');
  });
});

describe('log files', () => {
  // Two such records exceed the 100-byte limit, so 00 goes to info.log and 01 to 10 go to segments
  // 1 to 10. There is no segment 11: records 11 and 12 each start segment 10 again.
  it('rotates into numbered segments and reuses segment 10 from empty', async () => {
    const m = await makeManager({ maxFileBytes: 100 });
    // Each record is 24 + 16 + 40 + 1 = 81 bytes with its stamp: one per file.
    const rec = (i: number) => `logI :: ${String(i).padStart(2, '0')}${'x'.repeat(40 - 3)}`;
    for (let i = 0; i < 13; i++) m.logI(rec(i));
    await settle(m);
    const files = (await readdir(dayDir('2024-05-10'))).sort();
    // Both sides are sorted as text, where info_10.log comes before info_2.log.
    expect(files).toEqual(['info.log', ...Array.from({ length: 10 }, (_, i) => `info_${i + 1}.log`)].sort());
    expect(await read('2024-05-10', 'info.log')).toContain(' 00');
    expect(await read('2024-05-10', 'info_9.log')).toContain(' 09');
    // Records 10, 11 and 12 each emptied segment 10: only the last survives.
    const last = await read('2024-05-10', 'info_10.log');
    // The leading space ties the match to the record's own number instead of digits inside the
    // date or time.
    expect(last).toContain(' 12');
    expect(last).not.toContain(' 11');
  });

  // The first record takes 24 + 8 + 5 + 1 = 38 bytes and the second 333, so the second cannot join
  // info.log. It is written whole to info_1.log although it exceeds the limit alone, and that
  // leaves no room there for the third.
  it('starts a fresh segment before a record that does not fit and writes an oversized record whole', async () => {
    const m = await makeManager({ maxFileBytes: 100 });
    m.logI('short');
    m.logI('y'.repeat(300));
    m.logI('after');
    await settle(m);
    expect(await read('2024-05-10', 'info.log')).toBe('2024-05-10 13:02:03 045 logI :: short\n');
    expect((await read('2024-05-10', 'info_1.log')).length).toBeGreaterThan(300);
    expect(await read('2024-05-10', 'info_2.log')).toBe('2024-05-10 13:02:03 045 logI :: after\n');
  });

  // Five records make 180 bytes and a sixth would make 216, over the limit of 200. Thirty records
  // therefore fill exactly six files, info.log and segments 1 to 5.
  it('never splits a record between segments when a burst is written at once', async () => {
    const m = await makeManager({ maxFileBytes: 200 });
    // 30 records of 36 bytes each: five to a file, the sixth starts the next one.
    for (let i = 0; i < 30; i++) m.logI(`r${String(i).padStart(2, '0')}`);
    await settle(m);
    const names = ['info.log', ...Array.from({ length: 5 }, (_, i) => `info_${i + 1}.log`)];
    expect((await readdir(dayDir('2024-05-10'))).sort()).toEqual([...names].sort());
    const texts = await Promise.all(names.map((f) => read('2024-05-10', f)));
    for (const t of texts) expect(Buffer.byteLength(t)).toBeLessThanOrEqual(200);
    // The texts are joined in segment order, so the comparison also proves that no record is lost,
    // doubled or out of sequence.
    const lines = texts.join('').split('\n').filter(Boolean);
    expect(lines).toEqual(
      Array.from({ length: 30 }, (_, i) => `2024-05-10 13:02:03 045 logI :: r${String(i).padStart(2, '0')}`),
    );
  });

  // There is no flush between the two calls, so both records may still be waiting when the clock
  // passes midnight. The day must therefore be fixed when a record is logged, not when it is
  // written.
  it('files a record under the day it was logged on, also when it is written after midnight', async () => {
    const m = await makeManager();
    clock.setNow(Date.UTC(2024, 4, 10, 18, 29, 59, 999));
    m.logI('last');
    clock.advance(1);
    m.logI('first');
    await settle(m);
    expect(await read('2024-05-10', 'info.log')).toBe('2024-05-10 23:59:59 999 logI :: last\n');
    expect(await read('2024-05-11', 'info.log')).toBe('2024-05-11 00:00:00 000 logI :: first\n');
  });

  it('continues in the highest segment after a restart, or the next one when it is full', async () => {
    const d = dayDir('2024-05-10');
    // The files must exist before the manager is created, as they stand for what an earlier run
    // left behind.
    await mkdir(d, { recursive: true });
    await writeFile(join(d, 'info.log'), 'x'.repeat(100));
    await writeFile(join(d, 'info_3.log'), 'old\n');
    await writeFile(join(d, 'warn_2.log'), 'w'.repeat(100));
    // Has no number after the underscore, so it must not count as a segment.
    await writeFile(join(d, 'info_x.log'), '');
    // For info the highest segment is 3; the gap at 1 and 2 and the full info.log do not matter,
    // and 4 + 36 bytes fit under 100. For warn, segment 2 already holds 100 bytes, so the record
    // opens segment 3.
    const m = await makeManager({ maxFileBytes: 100 });
    m.logI('new');
    m.logW('new');
    await settle(m);
    expect(await read('2024-05-10', 'info_3.log')).toBe('old\n2024-05-10 13:02:03 045 logI :: new\n');
    expect(await read('2024-05-10', 'warn_3.log')).toBe('2024-05-10 13:02:03 045 logW :: new\n');
  });

  // Unlike the test without flushes, the file of the old day is already open and written here, so
  // the logger has to switch folders in the middle of a run.
  it('opens the new day folder at local midnight, not at UTC midnight', async () => {
    const m = await makeManager();
    m.logI('before');
    await m.flush();
    // 18:29:59.999 UTC is 23:59:59.999 local; one millisecond later the local day changes.
    clock.setNow(Date.UTC(2024, 4, 10, 18, 29, 59, 999));
    m.logI('last');
    await m.flush();
    clock.advance(1);
    m.logI('first');
    await settle(m);
    expect(await read('2024-05-10', 'info.log')).toContain('2024-05-10 23:59:59 999 logI :: last\n');
    expect(await read('2024-05-11', 'info.log')).toBe('2024-05-11 00:00:00 000 logI :: first\n');
  });

  it('never blocks or fails the caller when the log root cannot be written', async () => {
    // A plain file at this path makes creating the log root fail. `started` must still resolve, or
    // `makeManager` would throw.
    await writeFile(join(tmp.path, 'ostrel'), 'a file where the folder should be');
    const m = await makeManager();
    expect(() => m.logI('nowhere')).not.toThrow();
    await m.flush();
    // A second round shows that an earlier failed write does not leave later calls or flushes
    // rejecting.
    m.logI('still nowhere');
    await expect(m.flush()).resolves.toBeUndefined();
  });

  // Frame lines, blank lines, colour codes and the leading bar are stripped before the rest is
  // stamped. The `#0` stack line is dropped for the info event but kept for the error event, where
  // each remaining line gets its own stamp.
  it('keeps the meaningful lines of a formatted event', async () => {
    const m = await makeManager();
    m.fileOutput.output({
      level: 'info',
      lines: [
        '┌──────────',
        '\x1B[38;5;12m│ hello  \x1B[0m',
        '├┄┄┄┄┄┄┄┄┄┄┄┄┄┄┄┄┄┄┄┄┄┄',
        '│ #0   main (file.dart:1)',
        '   ',
        '└──────────',
      ],
    });
    m.fileOutput.output({ level: 'error', lines: ['│ bad', '│ #0   main (file.dart:1)'] });
    await settle(m);
    expect(await read('2024-05-10', 'info.log')).toBe('2024-05-10 13:02:03 045 hello\n');
    expect(await read('2024-05-10', 'error.log')).toBe(
      '2024-05-10 13:02:03 045 bad\n2024-05-10 13:02:03 045 #0   main (file.dart:1)\n',
    );
  });
});

describe('retention and copies', () => {
  // Seeds recent, old and undated entries. 2024-02-30 looks like a date but is not one, so it has
  // to be treated as undated. Each info.log holds its folder's name, which lets a copy be traced
  // to its source.
  async function seedRoot(): Promise<string> {
    const root = join(tmp.path, 'ostrel');
    for (const d of ['2024-05-10', '2024-05-05', '2024-05-04', '2024-04-01', 'keepme', '2024-02-30']) {
      await mkdir(join(root, d), { recursive: true });
      await writeFile(join(root, d, 'info.log'), d);
    }
    await writeFile(join(root, 'backup.zip'), '');
    await writeFile(join(root, '2024-05-01_info.log'), '');
    await writeFile(join(root, '2024-05-08_error.log.log'), '');
    await writeFile(join(root, 'notes.txt'), '');
    return root;
  }

  it('deletes day folders more than 5 whole days old and every zip at creation', async () => {
    const root = await seedRoot();
    // No further wait is needed, since `makeManager` returns only after the sweep.
    await makeManager();
    // Local now is 2024-05-10 13:02: 2024-05-05 is 5 days old and stays, 2024-05-04 is 6.
    expect((await readdir(root)).sort()).toEqual(
      ['2024-02-30', '2024-05-05', '2024-05-08_error.log.log', '2024-05-10', 'keepme', 'notes.txt'].sort(),
    );
  });

  // Calls the static function without creating a manager, because a manager's sweep would delete
  // 2024-05-04 first. The result counts files, not folders: three day files and one root file.
  it('copies the files of the last days into destination/Log', async () => {
    const root = await seedRoot();
    const dest = join(tmp.path, 'export');
    const n = await LoggerManager.copyRecentLogsTo(dest, root, { clock, branchOffsetMinutes: () => offset });
    // Folders 2024-05-10, 05 and 04 (age at most 7) and the root file of 05-08 (age below 8);
    // not 2024-04-01 nor the root file of 05-01 (age 9).
    expect(n).toBe(4);
    expect((await readdir(join(dest, 'Log'))).sort()).toEqual(
      ['2024-05-04', '2024-05-05', '2024-05-08_error.log.log', '2024-05-10'].sort(),
    );
    expect(await readFile(join(dest, 'Log', '2024-05-04', 'info.log'), 'utf8')).toBe('2024-05-04');
  });

  // The missing root is noticed before the destination is made, so `dest` must not exist
  // afterwards.
  it('answers 0 and creates nothing when the log root is missing', async () => {
    const dest = join(tmp.path, 'export');
    expect(await LoggerManager.copyRecentLogsTo(dest, join(tmp.path, 'none'), { clock })).toBe(0);
    await expect(readdir(dest)).rejects.toThrow();
  });
});

describe('job summaries', () => {
  // The default window is five minutes: nothing is due at the start or 1 ms short of it, and the
  // line appears at exactly 300,000 ms. The runs of 10.9 and 13 average 11.95, shown as 12ms.
  // Writing a summary resets the counters, so the forced one reports one run and no errors. A
  // forced summary without any runs writes nothing.
  it('writes a summary once the window has passed, or at once when forced', async () => {
    const m = await makeManager();
    const stats = new JobQuietStats(clock);
    stats.recordSuccess(10.9);
    stats.recordSuccess(13);
    stats.recordError();
    m.logJobSummary('printJob', stats, false);
    clock.advance(5 * 60_000 - 1);
    m.logJobSummary('printJob', stats, false);
    clock.advance(1);
    m.logJobSummary('printJob', stats, false);
    stats.recordSuccess(40);
    m.logJobSummary('printJob', stats, true);
    m.logJobSummary('idle', new JobQuietStats(clock), true);
    await settle(m);
    expect(await read('2024-05-10', 'job.log')).toBe(
      '2024-05-10 13:07:03 045 logJob :: [Job] schedule summary:printJob runs=2 avg=12ms max=13ms errors=1 window=5m\n' +
        '2024-05-10 13:07:03 045 logJob :: [Job] schedule summary:printJob runs=1 avg=40ms max=40ms errors=0 window=5m\n',
    );
    expect(stats.runs).toBe(0);
    expect(stats.lastFlushedAt).toBe(clock.nowMs());
  });

  // With a one-minute window, the forced summary restarts the count. The call 59,999 ms later
  // stays silent and the one at 60,000 ms writes, which gives two lines in all.
  it('measures the window from the last summary', async () => {
    const m = await makeManager();
    await m.settings.setJobQuietMinutes(1);
    const stats = new JobQuietStats(clock);
    stats.recordSuccess(1);
    // Not due yet: the window starts at the first recorded run.
    m.logJobSummary('t', stats, false);
    m.logJobSummary('t', stats, true);
    stats.recordSuccess(1);
    clock.advance(59_999);
    m.logJobSummary('t', stats, false);
    clock.advance(1);
    m.logJobSummary('t', stats, false);
    await settle(m);
    expect((await read('2024-05-10', 'job.log')).split('\n').filter(Boolean)).toHaveLength(2);
  });
});
