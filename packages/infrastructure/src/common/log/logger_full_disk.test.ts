/*
 * Fills a small real disk under a running logger and checks that logging recovers once space is
 * freed. One record goes in before the disk is full, a burst while it is full and one after. Each
 * phase ends in a flush, so its writes meet the disk in that state.
 */
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, smallDisk, smallDiskUnavailable, type SmallDisk } from '@ostrel/testkit';
import { Storage } from '../storage/storage';
import { LogSettings } from './log_settings';
import { LoggerManager } from './logger_manager';

const hint = smallDiskUnavailable() ?? '';
if (hint) console.warn(`log files on a full disk: skipped, ${hint}`);

describe.skipIf(hint !== '')('log files on a disk that fills up', () => {
  let disk: SmallDisk;
  beforeAll(async () => {
    disk = await smallDisk(256);
  });
  // `disk` stays undefined when `smallDisk` rejected, hence the optional call.
  afterAll(() => disk?.remove());

  it('go on writing once space is back, after writes the full disk refused', async () => {
    const root = join(disk.path, 'docs');
    await mkdir(join(root, 'support'), { recursive: true });
    const m = new LoggerManager({
      documentsDirectory: root,
      settings: new LogSettings(new Storage({ supportDirectory: join(root, 'support') })),
      clock: new FakeClock(Date.UTC(2024, 4, 10, 7, 32, 3, 45)),
      branchOffsetMinutes: () => 330,
      console: { log: () => {} },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await m.started;
      m.logI('before the disk filled');
      await m.flush();
      await disk.fill();
      // More than the stream's buffer and the filesystem's last page can hold.
      for (let i = 0; i < 200; i++) m.logI(`lost ${i} ${'x'.repeat(2000)}`);
      // Must finish before `free()`; otherwise queued records could still land on a disk that has
      // room again.
      await m.flush();
      await disk.free();
      m.logI('after space came back');
      await m.flush();
      await m.close();
      const day = join(root, 'ostrel', '2024-05-10');
      // Joins whatever files the day folder holds, because the last record may sit in any segment;
      // only containment is checked, so their order is irrelevant.
      const text = (await Promise.all((await readdir(day)).map((f) => readFile(join(day, f), 'utf8')))).join('');
      expect(text).toContain('logI :: before the disk filled\n');
      expect(text).toContain('logI :: after space came back\n');
    } finally {
      errors.mockRestore();
    }
  }, 30_000);
});
