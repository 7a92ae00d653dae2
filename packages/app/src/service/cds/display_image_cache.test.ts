/*
 * Drives the picture route over real HTTP: a stub origin offers the pictures, an image service
 * stores them under a temporary folder, and a UI server answers what a display window would ask
 * for. The servers and the stored files last for the whole block, so a picture fetched by one test
 * is already cached for the next. Only the list of held addresses is renewed before each test.
 * Cache hits are told from fetches by the requests the stub recorded.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeServer } from '@ostrel/bridge/server';
import { FakeClock, createTempDir, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { ImageDataService } from '@ostrel/infrastructure/services/image_cache/image_data_service';
import { startUiServer, type RunningUiServer } from '../../ui_server/ui_server';
import { DisplayImageCache, registerDisplayImageRoute } from './display_image_cache';
import { displayImageSrc } from './display_image_path';

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>';

describe('the display pictures through the image cache of the UI address', () => {
  let dir: TempDir;
  let pictures: StubService;
  let ui: RunningUiServer;
  let bridge: BridgeServer;
  // The cache reads this variable through a closure on each lookup, so assigning a new list takes
  // effect without building the cache again.
  let known: string[] = [];
  const cacheDir = () => join(dir.path, 'docs', 'files', 'image');

  beforeAll(async () => {
    dir = await createTempDir('ostrel-display-images-');
    pictures = await startStubService();
    pictures.route('GET', '/ad.png', { headers: { 'content-type': 'image/png' }, body: png });
    pictures.route('GET', '/logo.svg', { headers: { 'content-type': 'image/svg+xml' }, body: svg });
    pictures.route('GET', '/gone.png', { status: 404, body: 'gone' });
    const images = new ImageDataService({
      documentsDirectory: join(dir.path, 'docs'),
      fileDirName: () => 'files',
      clock: new FakeClock(Date.UTC(2026, 11, 20)),
      log: { logD: () => {}, logI: () => {}, logW: () => {}, logE: () => {} },
    });
    const cache = new DisplayImageCache({ localFile: (a) => images.getImageLocalPath(a), known: () => known });
    bridge = new BridgeServer({ log: () => {} });
    ui = await startUiServer({
      bridge,
      staticRoot: dir.path,
      log: () => {},
      routes: (app) => registerDisplayImageRoute(app, cache),
    });
  });
  afterAll(async () => {
    bridge?.close();
    await ui?.close();
    await pictures?.close();
    await dir?.remove();
  });
  beforeEach(() => {
    known = [`${pictures.url}/ad.png`, `${pictures.url}/logo.svg`, `${pictures.url}/gone.png`];
  });

  const get = (address: string) => fetch(`${ui.url}${displayImageSrc(address)}`);
  const fetchedFromOrigin = (path: string) => pictures.requests.filter((r) => r.path === path).length;

  it.each([
    ['a picture', '/ad.png', 'image/png', png],
    ['a logo drawn as SVG, which never runs as a page', '/logo.svg', 'image/svg+xml', Buffer.from(svg)],
  ])('serves %s a display holds, fetched from its address once', async (_name, path, type, bytes) => {
    // Two requests must add one fetch. This needs a picture that is not cached yet: had an earlier
    // test fetched /ad.png, the difference would be 0.
    const before = fetchedFromOrigin(path);
    for (let i = 0; i < 2; i++) {
      const res = await get(`${pictures.url}${path}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, type]);
      expect(res.headers.get('content-security-policy')).toContain('sandbox');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    }
    expect(fetchedFromOrigin(path) - before).toBe(1);
  });

  it('keeps showing a picture once its address no longer answers', async () => {
    const address = `${pictures.url}/ad.png`;
    // Makes sure the picture is cached even when this test runs alone, before its origin starts
    // answering 500.
    expect((await get(address)).status).toBe(200);
    pictures.route('GET', '/ad.png', { status: 500, body: 'down' });
    try {
      const res = await get(address);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
    } finally {
      pictures.route('GET', '/ad.png', { headers: { 'content-type': 'image/png' }, body: png });
    }
  });

  it.each([
    ['an address no display holds', () => `${pictures.url}/other.png`],
    ['an address that is not on the web', () => 'file:///etc/passwd'],
    ['a held address whose server has no picture', () => `${pictures.url}/gone.png`],
    ['no address', () => ''],
  ])('answers 404 for %s, fetching nothing it was not given', async (_name, address) => {
    const asked = pictures.requests.length;
    // The route is addressed by hand, since `displayImageSrc` leaves a file: address and the empty
    // text as they are, and the request would then miss the route.
    const res = await fetch(`${ui.url}/cds/image?src=${encodeURIComponent(address())}`);
    expect(res.status).toBe(404);
    const extra = pictures.requests.slice(asked).map((r) => r.path);
    // Three rows are refused before any fetch, and `every` holds for their empty list. Only
    // /gone.png is a held address, so it alone may reach the stub.
    expect(extra.every((p) => p === '/gone.png')).toBe(true);
  });

  it('stores nothing for a picture it could not fetch', async () => {
    await get(`${pictures.url}/gone.png`);
    const files = await readdir(cacheDir());
    // A prefix match also finds a file stored with something appended to the name.
    expect(files.some((f) => f.startsWith(ImageDataService.imageFileName(`${pictures.url}/gone.png`)))).toBe(false);
  });

  // The scheme is matched without regard to case and kept as written; the address is escaped
  // whole, so its colon becomes %3A and a space %20. A relative path passes unchanged.
  it.each([
    ['https://img.example/a b.png', '/cds/image?src=https%3A%2F%2Fimg.example%2Fa%20b.png'],
    ['HTTP://img.example/a.png', '/cds/image?src=HTTP%3A%2F%2Fimg.example%2Fa.png'],
    ['assets/images/vael_l.png', 'assets/images/vael_l.png'],
    ['', ''],
  ])('a window loads %j by %j', (address, src) => {
    expect(displayImageSrc(address)).toBe(src);
  });
});
