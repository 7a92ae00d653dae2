/*
 * Runs ImageDataService against a real temporary folder and a local HTTP stub, with a fake clock
 * in place of real time. The tests call getImageLocalPath and then look at what is left on disk,
 * how many GETs the stub received and which log lines were written. They cover file naming, the
 * age and size bounds, and the failures that answer an empty path.
 */
import {
  createTempDir,
  FakeClock,
  startStubService,
  type StubService,
  type TempDir,
  closedLoopbackUrl,
} from '@ostrel/testkit';
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImageDataService } from './image_data_service';

/** A closed loopback port: the cloud, node or device that is not there. */
const closedUrl = await closedLoopbackUrl();

/**
 * Built anew before each test, so no cached file, request count or log line carries over into the
 * next one.
 */
let tmp: TempDir;
let stub: StubService;
let clock: FakeClock;
let lines: string[];

beforeEach(async () => {
  tmp = await createTempDir();
  stub = await startStubService();
  // The service stamps saved files with this clock's time, so moving the clock is enough to age
  // them.
  clock = new FakeClock(Date.UTC(2026, 0, 1));
  lines = [];
  // The body depends on the query: "A2" for v=2, otherwise "A". That shows which URL a file came
  // from.
  stub.route('GET', '/a/logo.png', (req) => ({ body: Buffer.from(`A${req.url.includes('v=2') ? '2' : ''}`) }));
  stub.route('GET', '/b/logo.png', { body: Buffer.from('B') });
  stub.route('GET', '/big.png', { body: Buffer.alloc(600, 1) });
  stub.route('GET', '/empty.png', { body: Buffer.alloc(0) });
});

afterEach(async () => {
  await stub.close();
  await tmp.remove();
});

function service(opts: { fileDir?: string; maxCacheBytes?: number; maxImageBytes?: number } = {}): ImageDataService {
  // Keeps the level letter and the message only; the error and stack passed to logE are dropped.
  const log = (level: string) => (m: string) => lines.push(`${level} ${m}`);
  return new ImageDataService({
    documentsDirectory: tmp.path,
    // The "in" test tells a fileDir left out, which becomes "ostrel", from one given as empty or
    // undefined.
    fileDirName: () => ('fileDir' in opts ? opts.fileDir : 'ostrel'),
    clock,
    log: { logD: log('D'), logI: log('I'), logW: log('W'), logE: log('E') },
    maxCacheBytes: opts.maxCacheBytes,
    maxImageBytes: opts.maxImageBytes,
  });
}

const read = (p: string) => readFile(p, 'utf8');
const gets = () => stub.requests.filter((r) => r.method === 'GET').length;

describe('ImageDataService naming', () => {
  it('gives URLs that end alike their own files, named by a hash of the whole URL', async () => {
    const s = service();
    const a = await s.getImageLocalPath(`${stub.url}/a/logo.png`);
    const b = await s.getImageLocalPath(`${stub.url}/b/logo.png`);
    expect(a).not.toBe(b);
    expect([await read(a), await read(b)]).toEqual(['A', 'B']);
    expect(a).toBe(join(tmp.path, 'ostrel', 'image', ImageDataService.imageFileName(`${stub.url}/a/logo.png`)));
    // The last path segment, "passwd", has no extension, so the name is the bare 64-digit hash and
    // nothing of the path reaches it.
    expect(ImageDataService.imageFileName('http://h/x/../../etc/passwd')).toMatch(/^[0-9a-f]{64}$/);
    // The extension is taken from the path without the query and put in lower case.
    expect(ImageDataService.imageFileName('http://h/logo.PNG?v=1')).toMatch(/^[0-9a-f]{64}\.png$/);
  });

  it('keeps two query texts of one image apart', async () => {
    const s = service();
    const one = await s.getImageLocalPath(`${stub.url}/a/logo.png?v=1`);
    const two = await s.getImageLocalPath(`${stub.url}/a/logo.png?v=2`);
    expect([await read(one), await read(two)]).toEqual(['A', 'A2']);
  });

  it('answers a cached file without asking the network', async () => {
    const s = service();
    const url = `${stub.url}/a/logo.png`;
    const first = await s.getImageLocalPath(url);
    // From here a second download would store "changed", so reading "A" shows that the file was
    // reused.
    stub.route('GET', '/a/logo.png', { body: Buffer.from('changed') });
    expect(await s.getImageLocalPath(url)).toBe(first);
    expect(await read(first)).toBe('A');
    expect(gets()).toBe(1);
  });
});

describe('ImageDataService bounds', () => {
  it('fetches an image again once it is older than the age bound', async () => {
    const s = service();
    const url = `${stub.url}/a/logo.png`;
    await s.getImageLocalPath(url);
    stub.route('GET', '/a/logo.png', { body: Buffer.from('new') });
    // Eight days is past the default bound of seven, so the stored file is removed and fetched
    // again.
    clock.advance(8 * 24 * 3600_000);
    expect(await read(await s.getImageLocalPath(url))).toBe('new');
    expect(gets()).toBe(2);
  });

  it('trims the oldest files when the folder outgrows its size bound', async () => {
    // The first two images take 1 + 600 = 601 bytes, which just fits. The third makes 602, so the
    // oldest goes and 601 remain.
    const s = service({ maxCacheBytes: 601 });
    const a = await s.getImageLocalPath(`${stub.url}/a/logo.png`);
    // Gives each file its own time, without which the oldest would not be defined.
    clock.advance(1000);
    const big = await s.getImageLocalPath(`${stub.url}/big.png`);
    clock.advance(1000);
    const b = await s.getImageLocalPath(`${stub.url}/b/logo.png`);
    const dir = join(tmp.path, 'ostrel', 'image');
    const left = (await readdir(dir)).sort();
    expect(left).toEqual([big, b].map((p) => p.split('/').pop()).sort());
    expect(left).not.toContain(a.split('/').pop());
    expect((await stat(big)).size).toBe(600);
  });

  it('stores no answer larger than the image bound', async () => {
    // The 600-byte image exceeds 100. The error is caught in downloadImage, so the caller sees
    // only the empty path.
    const s = service({ maxImageBytes: 100 });
    expect(await s.getImageLocalPath(`${stub.url}/big.png`)).toBe('');
    expect(lines.some((l) => l.startsWith('E [ImageDataService] downloadImage error: url='))).toBe(true);
  });
});

describe('ImageDataService failures', () => {
  it('answers "" for an empty URL and creates no folder', async () => {
    expect(await service().getImageLocalPath('')).toBe('');
    // The empty URL returns before the image folder is created.
    expect(await readdir(tmp.path)).toEqual([]);
    expect(lines).toEqual(['D [ImageDataService] getImageLocalPath: empty url, return empty']);
  });

  it.each([
    { path: '/missing.png', line: 'W [ImageDataService] downloadImage: failed to get image bytes, url=' },
    { path: '/empty.png', line: 'W [ImageDataService] downloadImage: failed to get image bytes, url=' },
  ])('leaves no file for $path and asks again next time', async ({ path, line }) => {
    const s = service();
    const url = `${stub.url}${path}`;
    expect(await s.getImageLocalPath(url)).toBe('');
    expect(await s.getImageLocalPath(url)).toBe('');
    // Two calls make two requests: a failure is not remembered.
    expect(gets()).toBe(2);
    expect(lines).toContain(`${line}${url}`);
    expect(lines).toContain(
      `W [ImageDataService] getImageLocalPath: download failed or file still missing, url=${url}`,
    );
    // The folder exists but is empty; not even a partial file is left, because writing starts only
    // once there are bytes.
    expect(await readdir(join(tmp.path, 'ostrel', 'image'))).toEqual([]);
  });

  // The closed port fails during the fetch, while the file URL is refused for its scheme before
  // any fetch. Both end in the same catch and log the same line.
  it.each([[`${closedUrl}/closed.png`], ['file:///etc/hostname']])('logs a transport error for %s', async (url) => {
    expect(await service().getImageLocalPath(url)).toBe('');
    expect(lines).toContain(`E [ImageDataService] downloadImage error: url=${url}`);
  });

  it("uses the documents directory's image folder without a file-directory name", async () => {
    // An empty name drops out of the joined path, leaving the image folder directly under the
    // documents directory.
    const p = await service({ fileDir: '' }).getImageLocalPath(`${stub.url}/a/logo.png`);
    expect(p.startsWith(join(tmp.path, 'image'))).toBe(true);
    expect(lines).toContain(
      'W [ImageDataService] createImageDirectory: fileDir is null or empty! infraOptions may not be initialized.',
    );
  });
});
