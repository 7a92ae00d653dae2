import { randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { AesGcmSecretCipher } from '../../data/basic/aes_gcm_secret_cipher';
import { makeOwnerOnlyFolder, narrowToOwner, ownerOnlyFileMode } from '../../utils/owner_only';

export const secureStoreFileName = 'secure_store.json';
export const secureStoreKeyFileName = 'secure_store.key';

const ownerOnly = ownerOnlyFileMode;

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * A small key-value store whose values are sealed with AES-256-GCM. The key is
 * 32 random bytes kept in its own file, readable by the owner only, beside the
 * store in the application support folder; it is made on first use. The store
 * file holds only sealed texts, and is written atomically.
 *
 * Every write reads the whole file, changes one entry and writes it back, one
 * after the other in this store's queue. Two stores of one folder would each
 * queue on their own and the later write would drop the other's entry: the
 * runtime hands out one store per folder (`SecureStoreRegistry`), and code
 * that runs in a runtime takes its store from there.
 */
export class EncryptedKeyValueStore {
  readonly storeFile: string;
  readonly keyFile: string;
  private readonly supportDirectory: string;
  private cipher: Promise<AesGcmSecretCipher> | undefined;
  private writeChain: Promise<void> = Promise.resolve();

  constructor(supportDirectory: string) {
    this.supportDirectory = resolve(supportDirectory);
    this.storeFile = join(this.supportDirectory, secureStoreFileName);
    this.keyFile = join(this.supportDirectory, secureStoreKeyFileName);
  }

  async get(key: string): Promise<string | undefined> {
    // A read sees every write asked for before it.
    await this.writeChain;
    const sealed = (await this.readAll())[key];
    if (sealed === undefined) return undefined;
    return (await this.getCipher()).decrypt(sealed);
  }

  set(key: string, value: string): Promise<void> {
    return this.change(async (all) => {
      all[key] = (await this.getCipher()).encrypt(value);
    });
  }

  remove(key: string): Promise<void> {
    return this.change(async (all) => {
      delete all[key];
    });
  }

  private change(edit: (all: Record<string, string>) => Promise<void>): Promise<void> {
    const next = this.writeChain.then(async () => {
      const all = await this.readAll();
      await edit(all);
      await makeOwnerOnlyFolder(this.supportDirectory);
      await writeFileAtomic(this.storeFile, JSON.stringify(all), { mode: ownerOnly });
    });
    this.writeChain = next.catch(() => undefined);
    return next;
  }

  private async readAll(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.storeFile, 'utf8');
    } catch (e) {
      if (isMissing(e)) return {};
      throw e;
    }
    if (text.trim() === '') return {};
    const parsed = JSON.parse(text) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error('secure store is damaged');
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  }

  private getCipher(): Promise<AesGcmSecretCipher> {
    if (!this.cipher) {
      this.cipher = this.loadKey().then((k) => new AesGcmSecretCipher(k));
      this.cipher.catch(() => (this.cipher = undefined));
    }
    return this.cipher;
  }

  private async loadKey(): Promise<Buffer> {
    await makeOwnerOnlyFolder(this.supportDirectory);
    try {
      const key = Buffer.from((await readFile(this.keyFile, 'utf8')).trim(), 'base64');
      if (key.length !== 32) throw new Error('secure store key file is damaged');
      // A key or store file copied in (or left by an older run) with wider rights is narrowed again.
      await chmod(this.keyFile, ownerOnly);
      await narrowToOwner(this.storeFile);
      return key;
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    const key = randomBytes(32);
    try {
      await writeFile(this.keyFile, key.toString('base64'), { mode: ownerOnly, flag: 'wx' });
      return key;
    } catch (e) {
      // Another store of the same folder made the key first: use that one.
      if ((e as NodeJS.ErrnoException)?.code === 'EEXIST') return this.loadKey();
      throw e;
    }
  }
}
