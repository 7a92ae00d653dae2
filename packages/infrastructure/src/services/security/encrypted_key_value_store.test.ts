import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { withTempDir } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { EncryptedKeyValueStore, secureStoreFileName, secureStoreKeyFileName } from './encrypted_key_value_store';
import { SecureStoreRegistry } from './secure_store_registry';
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
      expect(stores.storeFor(spell(folder))).toBe(stores.storeFor(folder));
      expect(stores.storeFor(join(dir, 'other'))).not.toBe(stores.storeFor(folder));
      // Another runtime keeps stores of its own.
      expect(new SecureStoreRegistry().storeFor(folder)).not.toBe(stores.storeFor(folder));
    });
  });
});

describe('concurrent writes to one folder', () => {
  type Write = (i: number) => Promise<void>;
  interface Pair {
    writes: [Write, Write];
    /** The entries the folder must hold after all rounds. */
    want: Record<string, string>;
  }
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
      await Promise.all(keys.map((k) => store.set(k, `v-${k}`)));
      const removed = keys.filter((_, i) => i % 3 === 0);
      void Promise.all(removed.map((k) => store.remove(k)));
      void store.set('k1', 'changed');
      // Not waited for: the read still comes after them.
      expect(await store.get('k0')).toBeUndefined();
      expect(await store.get('k1')).toBe('changed');
      const reopened = new EncryptedKeyValueStore(dir);
      for (const k of keys) {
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
      const failed = store.set('b', '2');
      await expect(failed).rejects.toThrow(/damaged/);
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
      await new SecureStoreRegistry().storeFor(folder).set('k', 'v');
      for (const d of [join(dir, 'nested'), folder]) expect((await stat(d)).mode & 0o777).toBe(0o700);
      for (const f of [secureStoreFileName, secureStoreKeyFileName]) {
        expect((await stat(join(folder, f))).mode & 0o777).toBe(0o600);
      }
    });
  });
});
