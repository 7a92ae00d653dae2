/*
 * Runs the branch record cipher against real temporary folders, so what it checks is what reached
 * the disk. Each test loads a cipher through a store registry, seals a short text and then loads
 * again, from the same folder or another one, to see whether that text opens. The last test goes
 * through a whole runtime and mixes the making of the key with 200 other writes to the same store
 * file.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { withTempDir } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { branchRecordKeyFolder, loadBranchRecordCipher } from './branch_record_cipher';
import { PlatformDirs } from '../../config/platform_dirs';
import { InfrastructureRuntime } from '../../startup/infrastructure_runtime';
import { EncryptedKeyValueStore } from './encrypted_key_value_store';
import { processSecureStores, SecureStoreRegistry } from './secure_store_registry';

const stores = new SecureStoreRegistry();

describe('the branch record cipher', () => {
  it('keeps one key across starts, in owner-only files that hold no readable secret', async () => {
    await withTempDir(async (dir) => {
      const sealed = (await loadBranchRecordCipher(stores, dir)).encrypt('vendor-token-1');
      expect(sealed).not.toContain('vendor-token-1');
      // The next start opens what the first sealed.
      expect((await loadBranchRecordCipher(stores, dir)).decrypt(sealed)).toBe('vendor-token-1');
      const folder = join(dir, branchRecordKeyFolder);
      // The mask drops the file-type bits that stat also puts in the mode, leaving just the
      // permission bits to compare.
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
      for (const f of await readdir(folder)) {
        expect((await stat(join(folder, f))).mode & 0o777).toBe(0o600);
        expect(await readFile(join(folder, f), 'utf8')).not.toContain('vendor-token-1');
      }
    });
  });

  it('another data folder has a key of its own', async () => {
    await withTempDir(async (dir) => {
      const sealed = (await loadBranchRecordCipher(stores, join(dir, 'a'))).encrypt('t');
      const other = await loadBranchRecordCipher(stores, join(dir, 'b'));
      // Folder b gets its own random key on its first load, and GCM authenticates what it opens,
      // so a foreign key makes decrypt throw rather than return wrong text.
      expect(() => other.decrypt(sealed)).toThrow();
    });
  });

  it('refuses a kept key of the wrong length rather than sealing with it', async () => {
    await withTempDir(async (dir) => {
      // Plants a well-formed entry that decodes to 16 bytes, so the store opens it normally and it
      // is the cipher's own check for 32 bytes that rejects it.
      await new EncryptedKeyValueStore(join(dir, branchRecordKeyFolder)).set(
        'branch_record_key',
        Buffer.alloc(16).toString('base64'),
      );
      await expect(loadBranchRecordCipher(stores, dir)).rejects.toThrow('the branch record key is damaged');
    });
  });

  it("seals its key in the runtime's store of its folder, so writes made there meanwhile are all kept", async () => {
    await withTempDir(async (dir) => {
      const rt = new InfrastructureRuntime({
        platformDirs: new PlatformDirs(dir),
        dbName: 'ostrel',
        fileDirName: 'ostrel',
        logConsole: { log: () => {} },
      });
      try {
        const support = rt.platformDirs.applicationSupportDirectory;
        const folder = join(support, branchRecordKeyFolder);
        const store = rt.secureStores.storeFor(folder);
        // The registry the terminal hands the cipher before its runtime exists is the runtime's.
        expect(processSecureStores.storeFor(folder)).toBe(store);
        const writes: Promise<unknown>[] = [];
        for (let i = 0; i < 200; i++) {
          writes.push(store.set(`other${i}`, `v${i}`));
          if (i === 100) writes.push(loadBranchRecordCipher(rt.secureStores, support));
        }
        await Promise.all(writes);
        // Rounds 0 to 100 push 101 sets, at indexes 0 to 100, before the cipher's promise goes in,
        // which puts it at index 101.
        const sealed = ((await writes[101]) as Awaited<ReturnType<typeof loadBranchRecordCipher>>).encrypt('t');
        // A restart: a store of its own over the folder reads every entry, the key among them.
        const reopened = new EncryptedKeyValueStore(folder);
        for (let i = 0; i < 200; i++) expect(await reopened.get(`other${i}`)).toBe(`v${i}`);
        expect(await reopened.get('branch_record_key')).toBeDefined();
        // Opening the text proves that the key kept in the file is the one the cipher used during
        // the crowded writes.
        expect((await loadBranchRecordCipher(new SecureStoreRegistry(), support)).decrypt(sealed)).toBe('t');
      } finally {
        await rt.close();
      }
    });
  });
});
