/*
 * Runs Storage against real files in a temporary folder. A second instance on the same folder
 * plays the next process start, because it can know only what reached the disk, while reads on the
 * first instance show the values held in memory. Write failures come from real changes to the file
 * system, after which the tests compare what is held with what was last stored. The later cases
 * cover recovery from the backup file and the flag set through StorageService.
 */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { Storage, preferenceBackupFileName, preferenceFileName } from './storage';
import { StorageService } from './storage_service';

describe('Storage', () => {
  it('keeps each value type and reads absent or differently typed keys as undefined', () =>
    withTempDir(async (dir) => {
      const s = new Storage({ supportDirectory: dir });
      await s.setString('a', 'x');
      await s.setBool('b', false);
      await s.setInt('c', 42);
      await s.setStringList('d', ['p', 'q']);
      // A fresh instance has nothing in memory, so these reads prove the values went through the
      // file.
      const again = new Storage({ supportDirectory: dir });
      expect(await again.getString('a')).toBe('x');
      expect(await again.getBool('b')).toBe(false);
      expect(await again.getInt('c')).toBe(42);
      expect(await again.getStringList('d')).toEqual(['p', 'q']);
      expect(await again.getString('missing')).toBeUndefined();
      // The key exists but holds the text 'x'; the getters check the type and do not convert.
      expect(await again.getInt('a')).toBeUndefined();
      expect(await again.getBool('c')).toBeUndefined();
    }));

  it('refuses an integer value that is not an integer', () =>
    withTempDir(async (dir) => {
      // setInt returns a rejected promise instead of throwing, so the check has to await it.
      await expect(new Storage({ supportDirectory: dir }).setInt('n', 1.5)).rejects.toThrow(TypeError);
    }));

  it('writes in call order so the file ends with the last value', () =>
    withTempDir(async (dir) => {
      const s = new Storage({ supportDirectory: dir });
      // The twenty calls share one load and then queue on the write chain in call order, so i = 19
      // is both the last value held and the last one written.
      await Promise.all(Array.from({ length: 20 }, (_, i) => s.setInt('n', i)));
      const stored = JSON.parse(await readFile(join(dir, preferenceFileName), 'utf8'));
      expect(stored.n).toBe(19);
    }));

  it('sets several entries in one write, or none of them when the write fails', () =>
    withTempDir(async (dir) => {
      const s = new Storage({ supportDirectory: dir });
      await s.setString('merchant', 'M1');
      await s.setString('branch', 'B1');
      await s.setAll({ merchant: 'M2', branch: 'B2', port: 9005, server: true });
      const again = new Storage({ supportDirectory: dir });
      expect([await again.getString('merchant'), await again.getString('branch')]).toEqual(['M2', 'B2']);
      expect([await again.getInt('port'), await again.getBool('server')]).toEqual([9005, true]);

      // A directory where the file should be makes the next write fail.
      const file = join(dir, preferenceFileName);
      // The atomic write ends by renaming a temporary file onto this path, which fails while a
      // directory stands there.
      await rm(file);
      await mkdir(file);
      await expect(s.setAll({ merchant: 'M3', branch: 'B3' })).rejects.toThrow();
      // Read from the same instance on purpose: M3 and B3 were already in the held map when the
      // write failed, so this shows both keys went back to the stored values.
      expect([await s.getString('merchant'), await s.getString('branch')]).toEqual(['M2', 'B2']);
    }));

  // Two ways a real write fails: a directory where the file goes, or the folder itself turned into a file.
  const breakages: [string, (dir: string) => Promise<() => Promise<void>>][] = [
    [
      'a directory stands where the file goes',
      async (dir) => {
        // The content is kept so that the mending function can put back exactly what the file held
        // before the breakage.
        const file = join(dir, preferenceFileName);
        const kept = await readFile(file, 'utf8');
        await rm(file);
        await mkdir(file);
        return async () => {
          // Without recursive, rm refuses to delete a directory.
          await rm(file, { recursive: true });
          await writeFile(file, kept);
        };
      },
    ],
    [
      'the folder was replaced by a file',
      async (dir) => {
        // With the folder's path now naming a plain file, no file can be created beneath it. The
        // real folder waits under the other name with its content intact.
        const aside = `${dir}-aside`;
        await rename(dir, aside);
        await writeFile(dir, 'not a folder');
        return async () => {
          await rm(dir);
          await rename(aside, dir);
        };
      },
    ],
  ];
  // These changes touch only branch and port, so one expected pair, 'B1' and 9005, fits every row
  // of the table.
  const changes: [string, (s: Storage) => Promise<void>][] = [
    ['setString', (s) => s.setString('branch', 'B2')],
    ['setInt', (s) => s.setInt('port', 9009)],
    ['remove', (s) => s.remove('branch')],
    ['setAll', (s) => s.setAll({ branch: 'B2', port: 9009 })],
  ];
  // Two breakages times four changes make eight tests.
  describe.each(breakages)('when %s', (_how, breakWrites) => {
    it.each(changes)(
      '%s fails the caller and keeps what the file holds, then and after the next write',
      (_op, change) =>
        withTempDir(async (root) => {
          // A subfolder is used because one breakage renames it: the '-aside' name then still lies
          // inside the temporary root.
          const dir = join(root, 'support');
          await mkdir(dir);
          const s = new Storage({ supportDirectory: dir });
          await s.setAll({ branch: 'B1', port: 9005 });
          const mend = await breakWrites(dir);
          await expect(change(s)).rejects.toThrow();
          expect([await s.getString('branch'), await s.getInt('port')]).toEqual(['B1', 9005]);
          // The path must be usable again first, since the next write is expected to succeed.
          await mend();
          // The next write carries only what was stored, never the failed change.
          await s.setBool('seen', true);
          // Each write saves the whole held map, so a change that had not been rolled back would
          // reach the disk together with 'seen'.
          const again = new Storage({ supportDirectory: dir });
          expect([await again.getString('branch'), await again.getInt('port'), await again.getBool('seen')]).toEqual([
            'B1',
            9005,
            true,
          ]);
        }),
    );
  });

  it('a read right after a change sees it, before its write has ended', () =>
    withTempDir(async (dir) => {
      const s = new Storage({ supportDirectory: dir });
      await s.setString('branch', 'B1');
      // Left without await so that the read below runs while the write is still under way. The
      // change enters the held map before the read looks there, which is why 'B2' is seen.
      const writing = s.setString('branch', 'B2');
      // The key was never set, so this removal resolves without a write of its own.
      const removing = s.remove('gone');
      expect(await s.getString('branch')).toBe('B2');
      await Promise.all([writing, removing]);
      expect(await new Storage({ supportDirectory: dir }).getString('branch')).toBe('B2');
    }));

  it('settles once every write asked for has landed, a failed one too, so a stop leaves the file whole', () =>
    withTempDir(async (root) => {
      const dir = join(root, 'support');
      await mkdir(dir);
      const s = new Storage({ supportDirectory: dir });
      await s.setInt('offset', 600);
      // Nobody waits for these writes: a stop must.
      for (const n of [-300, -240, -180]) void s.setInt('offset', n);
      // A change counts as pending from its call until its write ends, so this waits for the three
      // queued writes and the file ends with -180, the last one asked for.
      await s.settled();
      expect(await new Storage({ supportDirectory: dir }).getInt('offset')).toBe(-180);

      const file = join(dir, preferenceFileName);
      await rm(file);
      await mkdir(file);
      const failing = s.setInt('offset', 60);
      // settled reports only that the writes have ended. The failure still belongs to the caller
      // of setInt, whose own promise rejects on the next line.
      await expect(s.settled()).resolves.toBeUndefined();
      await expect(failing).rejects.toThrow();
    }));

  it('a failed write puts back only what a later change has not set since', () =>
    withTempDir(async (root) => {
      const dir = join(root, 'support');
      await mkdir(dir);
      const s = new Storage({ supportDirectory: dir });
      await s.setAll({ branch: 'B1', port: 9005 });
      const file = join(dir, preferenceFileName);
      await rm(file);
      await mkdir(file);
      // Both changes are in the held map before the first write fails, leaving branch 'B3' and
      // port 9009. The first rollback skips branch, since it no longer holds 'B2', and returns
      // port to 9005. The second finds its own 'B3' still there and returns branch to 'B1', the
      // stored value.
      const first = s.setAll({ branch: 'B2', port: 9009 });
      const second = s.setString('branch', 'B3');
      await expect(first).rejects.toThrow();
      await expect(second).rejects.toThrow();
      expect([await s.getString('branch'), await s.getInt('port')]).toEqual(['B1', 9005]);
    }));

  it('removes a key once the file no longer holds it, and removing an absent key writes nothing', () =>
    withTempDir(async (dir) => {
      const s = new Storage({ supportDirectory: dir });
      await s.setString('a', 'x');
      await s.remove('a');
      expect(await s.getString('a')).toBeUndefined();
      expect(await new Storage({ supportDirectory: dir }).getString('a')).toBeUndefined();
      const file = join(dir, preferenceFileName);
      // A directory in the file's place would make any write fail, so the resolved promise below
      // proves that none was attempted.
      await rm(file);
      await mkdir(file);
      await expect(s.remove('a')).resolves.toBeUndefined();
    }));

  it('backs up the file after the first good load', () =>
    withTempDir(async (dir) => {
      // Written before the instance exists, so that its first read has a good file to load and
      // copy.
      await writeFile(join(dir, preferenceFileName), '{"log_debug_persist":true}');
      const s = new Storage({ supportDirectory: dir });
      expect(await s.getBool('log_debug_persist')).toBe(true);
      // The first load waits for the backup before it answers, so the copy is already there once
      // getBool has returned.
      expect(JSON.parse(await readFile(join(dir, preferenceBackupFileName), 'utf8'))).toEqual({
        log_debug_persist: true,
      });
      // Later writes go to the file only: the backup keeps the state of the first load.
      await s.setBool('log_debug_persist', false);
      expect(await readFile(join(dir, preferenceBackupFileName), 'utf8')).toContain('true');
    }));

  it('restores a corrupt preference file from its backup', () =>
    withTempDir(async (dir) => {
      await writeFile(join(dir, preferenceFileName), '{"memberCodeRule":"{\\"len\\":8}"}');
      // This read is made for its side effect: loading the good file creates the backup needed
      // below.
      await new Storage({ supportDirectory: dir }).getString('memberCodeRule');
      // The next process finds a torn file.
      await writeFile(join(dir, preferenceFileName), '{"memberCodeRu');
      const s = new Storage({ supportDirectory: dir });
      // The stored value is itself JSON text. It comes back as a string with one level of escaping
      // removed, not as an object.
      expect(await s.getString('memberCodeRule')).toBe('{"len":8}');
      expect(await readFile(join(dir, preferenceFileName), 'utf8')).toBe('{"memberCodeRule":"{\\"len\\":8}"}');
    }));

  // A backup is put back only if it contains a double quote and a letter. The first two rows lack
  // the quote, and the third has quotes but no letter. The damaged file is deleted either way, so
  // the second load finds no file and starts with no preferences.
  it.each([
    ['empty', ''],
    ['without a double quote', '{}'],
    ['without a letter', '{"1":2}'],
  ])('does not put back a backup that is %s and starts empty', (_name, backup) =>
    withTempDir(async (dir) => {
      await writeFile(join(dir, preferenceFileName), 'not json');
      await writeFile(join(dir, preferenceBackupFileName), backup);
      const s = new Storage({ supportDirectory: dir });
      expect(await s.getString('1')).toBeUndefined();
      await s.setString('k', 'v');
      expect(await new Storage({ supportDirectory: dir }).getString('k')).toBe('v');
    }),
  );

  it('fails the caller when the restored file cannot be loaded either', () =>
    withTempDir(async (dir) => {
      await writeFile(join(dir, preferenceFileName), '[1');
      // This text has a quote and a letter, so it passes the check and is copied back. It is still
      // not valid JSON, so the second load throws, and that error reaches the caller.
      await writeFile(join(dir, preferenceBackupFileName), '{"a": broken');
      await expect(new Storage({ supportDirectory: dir }).getString('a')).rejects.toThrow();
    }));

  it('StorageService sets the first-data flag', () =>
    withTempDir(async (dir) => {
      const s = new Storage({ supportDirectory: dir });
      new StorageService(s).setDBInitialCompleteFlag();
      // The flag setter returns nothing to wait for, so the test polls until the value can be
      // read.
      await expect.poll(() => s.getBool('halvex_custom_db_initial_Complete')).toBe(true);
    }));
});
