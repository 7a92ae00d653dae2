import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Where the pictures of templates come from. */
export interface PrintImageSource {
  /** The picture's bytes; empty when there is none to print (the reason is logged). */
  load(location: string): Promise<Uint8Array>;
}

export interface PrintImageLog {
  logE(message: string, error?: unknown, stackTrace?: string): void;
}

export interface PrintImageLoaderOptions {
  /** The image cache folder: the only place local pictures are read from. */
  cacheDir?: string;
  /** Hosts (lower case, optionally with ":port") network pictures may come from. */
  allowedHosts?: readonly string[];
  timeoutMs?: number;
  maxBytes?: number;
  fetch?: typeof fetch;
  log: PrintImageLog;
}

const empty = new Uint8Array(0);

/**
 * Reads template pictures safely: a template or print data can name any
 * path or address, so local files are read only inside the image cache
 * folder, and network pictures only from the configured hosts, with a time
 * limit and a size cap.
 */
export class PrintImageLoader implements PrintImageSource {
  private readonly cacheDir: string | undefined;
  private readonly hosts: ReadonlySet<string>;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly fetchFn: typeof fetch;
  private readonly log: PrintImageLog;

  constructor(options: PrintImageLoaderOptions) {
    this.cacheDir = options.cacheDir ? path.resolve(options.cacheDir) : undefined;
    this.hosts = new Set((options.allowedHosts ?? []).map((h) => h.toLowerCase()));
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
    this.fetchFn = options.fetch ?? fetch;
    this.log = options.log;
  }

  load(location: string): Promise<Uint8Array> {
    return location.startsWith('http') ? this._loadNetworkImage(location) : this._loadLocalImage(location);
  }

  async _loadNetworkImage(address: string): Promise<Uint8Array> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      this.log.logE(`picture address not valid: ${address}`);
      return empty;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !this.hostAllowed(url)) {
      this.log.logE(`picture host not allowed: ${address}`);
      return empty;
    }
    const response = await this.fetchFn(url, { signal: AbortSignal.timeout(this.timeoutMs), redirect: 'error' });
    if (response.status !== 200) {
      await response.body?.cancel();
      this.log.logE(`加载网络图片错误 ${address}，HTTP错误状态码: ${response.status}`);
      return empty;
    }
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > this.maxBytes) {
      await response.body?.cancel();
      this.log.logE(`network picture too large ${address}: ${declared} bytes`);
      return empty;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (response.body) {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        size += chunk.length;
        if (size > this.maxBytes) {
          this.log.logE(`network picture too large ${address}: more than ${this.maxBytes} bytes`);
          return empty;
        }
        chunks.push(chunk);
      }
    }
    return new Uint8Array(Buffer.concat(chunks));
  }

  async _loadLocalImage(file: string): Promise<Uint8Array> {
    if (file === '') return empty;
    if (!this.cacheDir) {
      this.log.logE(`local picture not in the picture cache folder: ${file}`);
      return empty;
    }
    const resolved = path.resolve(this.cacheDir, file);
    let real: string;
    try {
      real = await fs.realpath(resolved);
    } catch {
      this.log.logE(`本地图片不存在: ${file}`);
      return empty;
    }
    const root = await fs.realpath(this.cacheDir).catch(() => this.cacheDir!);
    if (real !== root && !real.startsWith(root + path.sep)) {
      this.log.logE(`local picture not in the picture cache folder: ${file}`);
      return empty;
    }
    try {
      const stat = await fs.stat(real);
      if (!stat.isFile() || stat.size > this.maxBytes) {
        this.log.logE(`本地图片加载失败: not a file of at most ${this.maxBytes} bytes: ${file}`);
        return empty;
      }
      return new Uint8Array(await fs.readFile(real));
    } catch (error) {
      this.log.logE(`本地图片加载失败: ${String(error)}`, error);
      return empty;
    }
  }

  private hostAllowed(url: URL): boolean {
    const host = url.hostname.toLowerCase();
    return this.hosts.has(host) || this.hosts.has(`${host}:${url.port}`) || this.hosts.has(url.host.toLowerCase());
  }
}
