import { randomBytes } from 'node:crypto';
import { chmod, link, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { AesGcmSecretCipher } from '../../data/basic/aes_gcm_secret_cipher';
import { makeOwnerOnlyFolder, narrowToOwner, ownerOnlyFileMode } from '../../utils/owner_only';

export const secureStoreFileName = 'secure_store.json';
export const secureStoreKeyFileName = 'secure_store.key';

const ownerOnly = ownerOnlyFileMode;

type Entries = Record<string, string>;

/** One asked-for change of a store file, and the caller waiting for its write. */
interface Change {
  edit: (all: Entries) => Promise<void>;
  done: () => void;
  fail: (e: unknown) => void;
}

/** The writes of one store file: those waiting for the next write, and the end of the last one asked for. */
interface FileQueue {
  waiting: Change[];
  tail: Promise<void>;
}

/**
 * The write queue of each store file in this process, by its resolved path.
 * Every store over one folder queues here, whichever instance it is, so none
 * of them writes back a file read before another's write ended.
 */
const fileQueues = new Map<string, FileQueue>();

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * A small key-value store whose values are sealed with AES-256-GCM. The key is
 * 32 random bytes kept in its own file, readable by the owner only, beside the
 * store in the application support folder; it is made on first use. The store
 * file holds only sealed texts, and is written atomically.
 *
 * Every write reads the whole file again, applies its change and writes it
 * back, one after the other in the queue of the store file: the queue belongs
 * to the file, not to the instance, so two stores of one folder in this
 * process never drop each other's entries. The changes asked for while a
 * write runs go into the next write together, in the order asked. The process
 * hands out one store per folder all the same (`SecureStoreRegistry`).
 */
export class EncryptedKeyValueStore {
  readonly storeFile: string;
  readonly keyFile: string;
  private readonly supportDirectory: string;

  constructor(supportDirectory: string) {
    this.supportDirectory = resolve(supportDirectory);
    this.storeFile = join(this.supportDirectory, secureStoreFileName);
    this.keyFile = join(this.supportDirectory, secureStoreKeyFileName);
  }

  async get(key: string): Promise<string | undefined> {
    // A read sees every write asked for before it, by any store of this folder.
    await fileQueues.get(this.storeFile)?.tail;
    const sealed = (await readEntries(this.storeFile))[key];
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

  private change(edit: (all: Entries) => Promise<void>): Promise<void> {
    const file = this.storeFile;
    const folder = this.supportDirectory;
    return new Promise<void>((done, fail) => {
      let queue = fileQueues.get(file);
      if (!queue) {
        queue = { waiting: [], tail: Promise.resolve() };
        fileQueues.set(file, queue);
      }
      queue.waiting.push({ edit, done, fail });
      // The first change to wait asks for the next write; later ones join it.
      if (queue.waiting.length === 1) {
        const q = queue;
        const tail = q.tail.then(() => writeWaiting(file, folder, q));
        q.tail = tail;
        // The last write of a file leaves no queue behind.
        void tail.then(() => {
          if (q.tail === tail && q.waiting.length === 0) fileQueues.delete(file);
        });
      }
    });
  }

  /**
   * The cipher of the key file as it is now, read at each use: a store holds
   * no key of its own, so every store of the folder (and every runtime of the
   * process) narrows files a copy or an older run left wider, and a key file
   * replaced on disk is the one used.
   */
  private async getCipher(): Promise<AesGcmSecretCipher> {
    return new AesGcmSecretCipher(await this.loadKey());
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
    // Written whole beside it, then linked into place: a store reading the key
    // meanwhile finds either no key file or the whole key, never a part of it.
    const draft = `${this.keyFile}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(draft, key.toString('base64'), { mode: ownerOnly, flag: 'wx' });
      await chmod(draft, ownerOnly);
      await linkOrWrite(draft, this.keyFile, key);
      return key;
    } catch (e) {
      // Another store of the same folder (or another process) made the key first: use that one.
      if ((e as NodeJS.ErrnoException)?.code === 'EEXIST') return this.loadKey();
      throw e;
    } finally {
      await rm(draft, { force: true });
    }
  }
}

/** Links the whole draft into place; where the file system has no links, makes the file once with its content. */
async function linkOrWrite(draft: string, target: string, key: Buffer): Promise<void> {
  try {
    await link(draft, target);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
    await writeFile(target, key.toString('base64'), { mode: ownerOnly, flag: 'wx' });
  }
}

/**
 * One write of a store file: the file read again, every waiting change
 * applied in the order asked, the file written back once. A failure fails
 * every change of this write and none after it.
 */
async function writeWaiting(file: string, folder: string, queue: FileQueue): Promise<void> {
  const batch = queue.waiting.splice(0);
  try {
    const all = await readEntries(file);
    for (const c of batch) await c.edit(all);
    await makeOwnerOnlyFolder(folder);
    await writeFileAtomic(file, JSON.stringify(all), { mode: ownerOnly });
  } catch (e) {
    for (const c of batch) c.fail(e);
    return;
  }
  for (const c of batch) c.done();
}

async function readEntries(file: string): Promise<Entries> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if (isMissing(e)) return {};
    throw e;
  }
  if (text.trim() === '') return {};
  const parsed = JSON.parse(text) as unknown;
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('secure store is damaged');
  const out: Entries = {};
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
  return out;
}
