import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../../common/clock';
import type { Log } from '../../common/log/log';

export interface ImageDataServiceOptions {
  /** The app's documents directory. */
  documentsDirectory: string;
  /** The file-directory name of the database and file settings, read at every call. */
  fileDirName: () => string | undefined;
  clock: Clock;
  log: Pick<Log, 'logD' | 'logI' | 'logW' | 'logE'>;
  fetchImpl?: typeof fetch;
  /** A cached image older than this is fetched again (7 days). */
  maxAgeMs?: number;
  /** The folder is trimmed to this many bytes, oldest files first (50 MiB). */
  maxCacheBytes?: number;
  /** A larger answer is not stored (10 MiB). */
  maxImageBytes?: number;
  /** Time limit of one download (30 seconds). */
  downloadTimeoutMs?: number;
}

const tag = '[ImageDataService]';
const day = 24 * 3600_000;

function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

/**
 * Keeps images fetched by URL as files, so a logo is downloaded once and then
 * read from the terminal's storage. A file is named by a hash of the whole URL
 * (two URLs never share a file and no part of the name comes from outside);
 * the folder is bounded in age and in size.
 */
export class ImageDataService {
  private readonly o: Required<Omit<ImageDataServiceOptions, 'fetchImpl'>> & { fetchImpl: typeof fetch };

  constructor(options: ImageDataServiceOptions) {
    this.o = {
      ...options,
      maxAgeMs: options.maxAgeMs ?? 7 * day,
      maxCacheBytes: options.maxCacheBytes ?? 50 * 1024 * 1024,
      maxImageBytes: options.maxImageBytes ?? 10 * 1024 * 1024,
      downloadTimeoutMs: options.downloadTimeoutMs ?? 30_000,
      fetchImpl: options.fetchImpl ?? fetch,
    };
  }

  /** The file name of a URL's image: the SHA-256 of the URL, with the URL's extension when it is a plain one. */
  static imageFileName(url: string): string {
    const hash = createHash('sha256').update(url, 'utf8').digest('hex');
    let ext = '';
    try {
      const last = new URL(url).pathname.split('/').pop() ?? '';
      const m = /\.([a-z0-9]{1,5})$/i.exec(last);
      if (m) ext = `.${m[1]!.toLowerCase()}`;
    } catch {
      // Not a URL: no extension.
    }
    return `${hash}${ext}`;
  }

  async createImageDirectory(): Promise<string> {
    const base = this.o.documentsDirectory;
    let fileDir = this.o.fileDirName();
    this.o.log.logD(`${tag} createImageDirectory: fileDir=${fileDir}, basePath=${base}`);
    if (!fileDir) {
      this.o.log.logW(`${tag} createImageDirectory: fileDir is null or empty! infraOptions may not be initialized.`);
      fileDir = '';
    }
    const target = imageCacheDirectory(base, fileDir);
    try {
      const there = await exists(target);
      this.o.log.logD(`${tag} createImageDirectory: targetPath=${target}, exists=${there}`);
      if (!there) {
        await mkdir(target, { recursive: true });
        this.o.log.logI(`${tag} createImageDirectory: directory created successfully`);
      }
    } catch (e) {
      this.o.log.logE(
        `${tag} createImageDirectory failed: path=${target}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
    return target;
  }

  /** The local file of an image, downloading it first when missing or too old; "" when there is none. */
  async getImageLocalPath(url: string): Promise<string> {
    if (!url) {
      this.o.log.logD(`${tag} getImageLocalPath: empty url, return empty`);
      return '';
    }
    const localPath = join(await this.createImageDirectory(), ImageDataService.imageFileName(url));
    if (await this.freshFileExists(localPath)) {
      this.o.log.logD(`${tag} getImageLocalPath: file exists, path=${localPath}`);
      return localPath;
    }
    this.o.log.logD(`${tag} getImageLocalPath: file not found, triggering download...`);
    await this.downloadImage(url);
    if (await exists(localPath)) {
      this.o.log.logI(`${tag} getImageLocalPath: download success, path=${localPath}`);
      return localPath;
    }
    this.o.log.logW(`${tag} getImageLocalPath: download failed or file still missing, url=${url}`);
    return '';
  }

  async downloadImage(url: string): Promise<void> {
    const imageName = ImageDataService.imageFileName(url);
    this.o.log.logD(`${tag} downloadImage: url=${url}, imageName=${imageName}`);
    try {
      const dir = await this.createImageDirectory();
      const localPath = join(dir, imageName);
      this.o.log.logD(`${tag} downloadImage: localPath=${localPath}`);
      if (await this.freshFileExists(localPath)) {
        this.o.log.logD(`${tag} downloadImage: file already exists, skip`);
        return;
      }
      this.o.log.logD(`${tag} downloadImage: fetching from network...`);
      const bytes = await this.getNetWorkImageByte(url);
      if (!bytes || bytes.length === 0) {
        this.o.log.logW(`${tag} downloadImage: failed to get image bytes, url=${url}`);
        return;
      }
      // Written beside the target and renamed, so a cut-off write never becomes a cached image.
      const partial = `${localPath}.part`;
      await writeFile(partial, bytes);
      const now = this.o.clock.nowMs() / 1000;
      await utimes(partial, now, now);
      await rename(partial, localPath);
      this.o.log.logI(`${tag} downloadImage: saved successfully to ${localPath}`);
      await this.trimCache(dir, localPath);
    } catch (e) {
      this.o.log.logE(`${tag} downloadImage error: url=${url}`, e, e instanceof Error ? e.stack : undefined);
    }
  }

  /** One GET of an http(s) URL: the body of a 200 answer, else null; a transport error is thrown. */
  async getNetWorkImageByte(url: string): Promise<Uint8Array | null> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`Unsupported image URL scheme: ${parsed.protocol}`);
    }
    const res = await this.o.fetchImpl(parsed, { signal: AbortSignal.timeout(this.o.downloadTimeoutMs) });
    if (res.status !== 200) {
      await res.body?.cancel();
      return null;
    }
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > this.o.maxImageBytes) {
      await res.body?.cancel();
      throw new Error(`Image too large: ${declared} bytes`);
    }
    const body = new Uint8Array(await res.arrayBuffer());
    if (body.length > this.o.maxImageBytes) throw new Error(`Image too large: ${body.length} bytes`);
    return body;
  }

  /** Whether a cached file exists and is young enough; an old one is removed. */
  private async freshFileExists(path: string): Promise<boolean> {
    let s;
    try {
      s = await stat(path);
    } catch {
      return false;
    }
    if (this.o.clock.nowMs() - s.mtimeMs <= this.o.maxAgeMs) return true;
    await rm(path, { force: true });
    return false;
  }

  /** Removes the oldest files until the folder fits its size bound; the file just written stays. */
  private async trimCache(dir: string, keep: string): Promise<void> {
    const files: { path: string; size: number; mtimeMs: number }[] = [];
    for (const e of await readdir(dir, { withFileTypes: true })) {
      if (!e.isFile()) continue;
      const path = join(dir, e.name);
      const s = await stat(path).catch(() => undefined);
      if (s) files.push({ path, size: s.size, mtimeMs: s.mtimeMs });
    }
    let total = files.reduce((sum, f) => sum + f.size, 0);
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const f of files) {
      if (total <= this.o.maxCacheBytes) break;
      if (f.path === keep) continue;
      await rm(f.path, { force: true });
      total -= f.size;
    }
  }
}

/** The folder cached images live in; the print templates read their pictures from it too. */
export function imageCacheDirectory(documentsDirectory: string, fileDirName: string | undefined): string {
  return join(documentsDirectory, fileDirName ?? '', 'image');
}
