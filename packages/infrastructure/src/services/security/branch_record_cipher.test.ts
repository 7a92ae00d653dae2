import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { withTempDir } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { branchRecordKeyFolder, loadBranchRecordCipher } from './branch_record_cipher';
import { EncryptedKeyValueStore } from './encrypted_key_value_store';

describe('the branch record cipher', () => {
  it('keeps one key across starts, in owner-only files that hold no readable secret', async () => {
    await withTempDir(async (dir) => {
      const sealed = (await loadBranchRecordCipher(dir)).encrypt('vendor-token-1');
      expect(sealed).not.toContain('vendor-token-1');
      // The next start opens what the first sealed.
      expect((await loadBranchRecordCipher(dir)).decrypt(sealed)).toBe('vendor-token-1');
      const folder = join(dir, branchRecordKeyFolder);
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
      for (const f of await readdir(folder)) {
        expect((await stat(join(folder, f))).mode & 0o777).toBe(0o600);
        expect(await readFile(join(folder, f), 'utf8')).not.toContain('vendor-token-1');
      }
    });
  });

  it('another data folder has a key of its own', async () => {
    await withTempDir(async (dir) => {
      const sealed = (await loadBranchRecordCipher(join(dir, 'a'))).encrypt('t');
      const other = await loadBranchRecordCipher(join(dir, 'b'));
      expect(() => other.decrypt(sealed)).toThrow();
    });
  });

  it('refuses a kept key of the wrong length rather than sealing with it', async () => {
    await withTempDir(async (dir) => {
      await new EncryptedKeyValueStore(join(dir, branchRecordKeyFolder)).set(
        'branch_record_key',
        Buffer.alloc(16).toString('base64'),
      );
      await expect(loadBranchRecordCipher(dir)).rejects.toThrow('the branch record key is damaged');
    });
  });
});
