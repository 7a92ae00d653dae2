/*
 * Tests the sealed key-value store and the registry that hands it out, with real files in
 * temporary folders. The central rule is that a store file has one write queue per process, found
 * by its resolved path, so writers holding different handles or instances lose nothing to each
 * other. Most tests write concurrently, then compare the raw JSON or a newly made store with the
 * expected entries. The rest cover a failed write and the permission bits of the files and
 * folders.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { withTempDir } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { EncryptedKeyValueStore, secureStoreFileName, secureStoreKeyFileName } from './encrypted_key_value_store';
import { processSecureStores, SecureStoreRegistry } from './secure_store_registry';
import { authTokensKey, SecurityService } from './security_service';

const rounds = 100;

describe('the secure store registry', () => {
  it.each([
    ['the same spelling', (d: string) => d],
    ['a trailing slash', (d: string) => `${d}/`],
    ['a "." step', (d: string) => join(d, '.')],
    ['a ".." detour', (d: string) => `${d}/sub/..`],
  ])('hands out one store for a folder named with %s', async (_name, spell) => {
    await withTempDir(async (dir) => {
      const stores = new SecureStoreRegistry();
      const folder = join(dir, 'secrets');
      // The folder does not exist yet, and neither does the "sub" step of the detour: the
      // spellings are matched as path text, without looking at the disk.
      expect(stores.storeFor(spell(folder))).toBe(stores.storeFor(folder));
      expect(stores.storeFor(join(dir, 'other'))).not.toBe(stores.storeFor(folder));
      // Another registry (another runtime of this process) hands out the same store.
      expect(new SecureStoreRegistry().storeFor(folder)).toBe(stores.storeFor(folder));
      expect(processSecureStores.storeFor(spell(folder))).toBe(stores.storeFor(folder));
    });
  });
});

describe('two writers on one fresh folder', () => {
  const writes = 1000;
  it.each<[string, (folder: string) => [EncryptedKeyValueStore, EncryptedKeyValueStore]]>([
    [
      'two registries',
      (folder) => [new SecureStoreRegistry().storeFor(folder), new SecureStoreRegistry().storeFor(folder)],
    ],
    // Stores made apart (not through a registry) still queue on the one file.
    [
      'two stores made apart',
      (folder) => [new EncryptedKeyValueStore(folder), new EncryptedKeyValueStore(`${folder}/`)],
    ],
  ])(
    '%s: 1,000 interleaved writes, none lost, all read back after a restart',
    async (_name, open) => {
      await withTempDir(async (dir) => {
        const folder = join(dir, 'support');
        // The trailing slash in the second case disappears when the constructor resolves the path,
        // so both instances find the same queue.
        const [a, b] = open(folder);
        // Each writer waits for its own write before the next, the two run side by side: their
        // read-modify-writes of the one file interleave.
        const writer = async (store: EncryptedKeyValueStore, name: string) => {
          for (let i = 0; i < writes / 2; i++) await store.set(`${name}${i}`, `${name.toUpperCase()}${i}`);
        };
        await Promise.all([writer(a, 'a'), writer(b, 'b')]);
        const names = (n: string) => Array.from({ length: writes / 2 }, (_, i) => `${n}${i}`);
        // Entry names stay readable in the store file and just the values are sealed, so the names
        // can be listed without the key.
        const stored = Object.keys(JSON.parse(await readFile(join(folder, secureStoreFileName), 'utf8')) as object);
        // Both sides are sorted because the file keeps entries in the order they were written,
        // with the two writers mixed.
        expect(stored.sort()).toEqual([...names('a'), ...names('b')].sort());
        // A restart opens the entries with the one key both writers sealed with.
        const reopened = new EncryptedKeyValueStore(folder);
        // The names of all 1,000 entries were compared above; these samples, from 0 up to 499,
        // check that values from both writers open too, as each get reads the file again.
        for (const i of [0, 1, 250, writes / 2 - 1]) {
          expect([await reopened.get(`a${i}`), await reopened.get(`b${i}`)]).toEqual([`A${i}`, `B${i}`]);
        }
      });
      // Each write is flushed to the disk: a shared machine may take its time over a thousand.
    },
    60_000,
  );
});

describe('concurrent writes to one folder', () => {
  type Write = (i: number) => Promise<void>;
  // Two writers that are called with the same round number, and what should be left of their work.
  interface Pair {
    writes: [Write, Write];
    /** The entries the folder must hold after all rounds. */
    want: Record<string, string>;
  }
  // Builds the expected entries of one writer: i => [`a${i}`, `A${i}`] gives a0: A0 up to a99:
  // A99.
  const each = (f: (i: number) => [string, string]) =>
    Object.fromEntries(Array.from({ length: rounds }, (_, i) => f(i)));

  it.each<[string, (stores: SecureStoreRegistry, folder: string) => Pair]>([
    [
      'two handles of the registry',
      (stores, folder) => {
        const [a, b] = [stores.storeFor(folder), stores.storeFor(`${folder}/`)];
        return {
          writes: [(i) => a.set(`a${i}`, `A${i}`), (i) => b.set(`b${i}`, `B${i}`)],
          want: { ...each((i) => [`a${i}`, `A${i}`]), ...each((i) => [`b${i}`, `B${i}`]) },
        };
      },
    ],
    [
      'the token store and another part of the runtime',
      (stores, folder) => {
        const security = SecurityService.inSupportDirectory(stores, folder);
        const other = stores.storeFor(folder);
        // The token write reuses one entry, so after 100 rounds just T99 is left of it beside b0
        // to b99, 101 entries in all. The text is compared exactly, so the expected JSON must list
        // its fields in the order they are saved.
        return {
          writes: [(i) => security.saveTokens('u1', `T${i}`), (i) => other.set(`b${i}`, `B${i}`)],
          want: {
            [authTokensKey]: JSON.stringify({ userCode: 'u1', accessToken: `T${rounds - 1}` }),
            ...each((i) => [`b${i}`, `B${i}`]),
          },
        };
      },
    ],
  ])('%s: two keys at once, round after round, lose nothing, and a reopen reads them all', async (_name, pair) => {
    await withTempDir(async (dir) => {
      const folder = join(dir, 'support');
      const { writes, want } = pair(new SecureStoreRegistry(), folder);
      // Both writes of a round start before either is awaited, and the next round waits for both.
      for (let i = 0; i < rounds; i++) await Promise.all(writes.map((w) => w(i)));
      // A restart: a new store over the folder reads only what reached the file.
      const reopened = new EncryptedKeyValueStore(folder);
      const stored = JSON.parse(await readFile(join(folder, secureStoreFileName), 'utf8')) as object;
      expect(Object.keys(stored).sort()).toEqual(Object.keys(want).sort());
      for (const [k, v] of Object.entries(want)) expect(await reopened.get(k)).toBe(v);
    });
  });

  it('one store takes many sets and removes at once, each read seeing the writes asked for before it', async () => {
    await withTempDir(async (dir) => {
      const store = new SecureStoreRegistry().storeFor(dir);
      const keys = Array.from({ length: 40 }, (_, i) => `k${i}`);
      // The first set asks for a write and the other 39 join it before it starts, so one rewrite
      // of the file carries all 40.
      await Promise.all(keys.map((k) => store.set(k, `v-${k}`)));
      // Takes k0, k3 and so on up to k39, 14 keys; k1 is not among them, so its later change does
      // not compete with a removal.
      const removed = keys.filter((_, i) => i % 3 === 0);
      void Promise.all(removed.map((k) => store.remove(k)));
      void store.set('k1', 'changed');
      // Not waited for: the read still comes after them.
      expect(await store.get('k0')).toBeUndefined();
      expect(await store.get('k1')).toBe('changed');
      const reopened = new EncryptedKeyValueStore(dir);
      for (const k of keys) {
        // For example, k0 is gone, k1 holds the changed text and k2 still holds v-k2.
        const want = removed.includes(k) ? undefined : k === 'k1' ? 'changed' : `v-${k}`;
        expect(await reopened.get(k)).toBe(want);
      }
    });
  });

  it('keeps a write that fails from stopping the ones queued after it', async () => {
    await withTempDir(async (dir) => {
      const store = new EncryptedKeyValueStore(dir);
      await store.set('a', '1');
      // A damaged file fails the next read-modify-write; a repaired one takes the later write.
      await writeFile(join(dir, secureStoreFileName), '[1]');
      // The text '[1]' is valid JSON but an array, which reading the entries refuses. The error
      // rejects this set, while the queue's tail still resolves and lets later writes run.
      const failed = store.set('b', '2');
      await expect(failed).rejects.toThrow(/damaged/);
      // The failed set has already settled here, so no queued write can overlap this repair. It
      // also drops entry a, which is why the check below looks for c alone.
      await writeFile(join(dir, secureStoreFileName), '{}');
      await store.set('c', '3');
      expect(await new EncryptedKeyValueStore(dir).get('c')).toBe('3');
    });
  });
});

describe('the rights of the store', () => {
  it('makes its folder for the owner only and its files owner-readable only', async () => {
    await withTempDir(async (dir) => {
      const folder = join(dir, 'nested', 'secrets');
      // A single set is enough to create everything checked below: sealing the value makes the key
      // file, and the write that follows makes the store file.
      await new SecureStoreRegistry().storeFor(folder).set('k', 'v');
      // The parent folder is created on the way, so it must be as narrow as the store's own
      // folder.
      for (const d of [join(dir, 'nested'), folder]) expect((await stat(d)).mode & 0o777).toBe(0o700);
      for (const f of [secureStoreFileName, secureStoreKeyFileName]) {
        expect((await stat(join(folder, f))).mode & 0o777).toBe(0o600);
      }
    });
  });
});
