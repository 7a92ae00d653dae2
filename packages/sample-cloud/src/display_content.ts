import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, refused } from './envelope';
import { defaultFixturesDir } from './fixtures';
import { isJsonMap, parseJsonText, type JsonMap } from './json_text';
import { advertProduct, advertSvg, sampleAdverts } from './sample_adverts';

/**
 * The pictures of the sample branch by image tag, in the order the display
 * turns them; the adverts are drawn from the sample menu (`sample_adverts.ts`).
 */
export const samplePictures: Readonly<Record<string, readonly string[]>> = {
  CdsScreen: Object.keys(sampleAdverts),
  Logo: ['logo.svg'],
};

/** What the back office says about the app while nobody announced a newer build: nothing to install. */
export const noUpdateAppInfo: JsonMap = {
  isForce: false,
  hasUpdate: false,
  isIgnorable: false,
  versionCode: '1',
  versionName: '',
  updateLog: '',
  apkUrl: '',
  apkSize: 0,
};

/** The file in the back office's data folder that announces a build (the answer of the app-info route). */
export const appInfoFileName = 'app_info.json';

const pictureTypes: Readonly<Record<string, string>> = { svg: 'image/svg+xml', png: 'image/png', jpg: 'image/jpeg' };

export interface DisplayContentOptions {
  /** The back office's data folder, where `app_info.json` may announce a newer build. */
  dataDir: string;
  /** Folder of the sample fixtures; the pictures are its "pictures" folder. */
  fixturesDir?: string;
}

/** The address this request reached the back office by, for links back to it. */
export function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/**
 * The customer display's pictures and the app-version answer: image lists by
 * tag (addresses of the pictures, served without a token so a display window
 * can load them), the picture files themselves, and the app information.
 */
export function registerDisplayContent(app: FastifyInstance, opts: DisplayContentOptions): void {
  const pictureDir = join(opts.fixturesDir ?? defaultFixturesDir, 'pictures');
  const known = new Set(Object.values(samplePictures).flat());

  app.get<{ Params: { tag: string } }>('/api/customfile-relation/:tag/images/query-list', async (req) => {
    const names = samplePictures[req.params.tag] ?? [];
    const origin = originOf(req);
    return ok(names.map((n) => ({ metaId: `${origin}/pictures/${n}`, metaType: 1 })));
  });

  // Only the listed files: a name from the address never becomes a path of its own.
  const fixturesDir = opts.fixturesDir ?? defaultFixturesDir;
  app.get<{ Params: { name: string } }>('/pictures/:name', async (req, reply) => {
    const name = req.params.name;
    if (!known.has(name)) return reply.status(404).send(refused(`no picture ${name}`));
    const ext = name.slice(name.lastIndexOf('.') + 1);
    const advertOf = sampleAdverts[name];
    const bytes =
      advertOf === undefined
        ? await readFile(join(pictureDir, name))
        : advertSvg(
            await advertProduct(fixturesDir, advertOf),
            await readFile(join(pictureDir, 'menu', `${advertOf}.svg`), 'utf8'),
          );
    return reply
      .header('content-type', pictureTypes[ext] ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=3600')
      .send(bytes);
  });

  // The menu's pictures: the files of the folder as it was when the back office started, nothing else.
  const menuDir = join(pictureDir, 'menu');
  const menuPictures = new Set(listing(menuDir).filter((n) => /^[A-Za-z0-9_-]+\.(svg|png|jpg)$/.test(n)));
  app.get<{ Params: { name: string } }>('/pictures/menu/:name', async (req, reply) => {
    const name = req.params.name;
    if (!menuPictures.has(name)) return reply.status(404).send(refused(`no menu picture ${name}`));
    const ext = name.slice(name.lastIndexOf('.') + 1);
    return reply
      .header('content-type', pictureTypes[ext] ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=3600')
      .send(await readFile(join(menuDir, name)));
  });

  app.get<{ Params: { appName: string } }>('/api/pub/app-info/:appName', async () => {
    let text: string;
    try {
      text = await readFile(join(opts.dataDir, appInfoFileName), 'utf8');
    } catch {
      return ok(noUpdateAppInfo);
    }
    let announced: unknown;
    try {
      announced = parseJsonText(text);
    } catch {
      return refused(`${appInfoFileName} is not JSON`);
    }
    return isJsonMap(announced) ? ok({ ...noUpdateAppInfo, ...announced }) : refused(`${appInfoFileName} is no object`);
  });
}

function listing(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * Product rows as a terminal receives them: a picture kept as a path of this
 * back office ("pictures/menu/M001.svg") becomes its address here, the way a
 * real back office hands out the addresses of its pictures.
 */
export function withPictureAddresses(rows: readonly JsonMap[], origin: string): JsonMap[] {
  return rows.map((r) => {
    const path = r.imagePathUrl;
    if (typeof path !== 'string' || path === '' || /^[a-z]+:/i.test(path)) return r;
    return { ...r, imagePathUrl: `${origin}/${path.replace(/^\/+/, '')}` };
  });
}
