import { createReadStream } from 'node:fs';
import { extname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app_context';
import { cachedImageFiles } from '../../data/application/print/ticket_record_sources';
import type { CDSDataService } from './cds_data_service';
import { displayImageRoute } from './display_image_path';

export interface DisplayImageCacheDeps {
  /** The local file of a picture, fetched into the image cache when missing; "" when it cannot be had. */
  localFile(address: string): Promise<string>;
  /** The picture addresses the displays hold now (advertisements and logos). */
  known(): Iterable<string>;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
};

/**
 * The customer display's pictures as files of this terminal: fetched once
 * into the image cache, then read from it. Only the addresses a display
 * holds are fetched, so the route never becomes a way to reach other hosts.
 */
export class DisplayImageCache {
  constructor(private readonly deps: DisplayImageCacheDeps) {}

  isKnown(address: string): boolean {
    if (address === '') return false;
    for (const a of this.deps.known()) if (a === address) return true;
    return false;
  }

  /** The cached file of a known address; none for an unknown one or one that cannot be fetched. */
  async file(address: string): Promise<string | undefined> {
    if (!/^https?:\/\//i.test(address) || !this.isKnown(address)) return undefined;
    const path = await this.deps.localFile(address);
    return path === '' ? undefined : path;
  }
}

/** The content type of a cached file by its extension (the extension of the address it came from). */
export function displayImageContentType(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** GET the route with `src` = a picture address: the cached file, or 404. */
export function registerDisplayImageRoute(
  app: FastifyInstance,
  cache: DisplayImageCache | Promise<DisplayImageCache>,
): void {
  app.get<{ Querystring: { src?: unknown } }>(displayImageRoute, async (req, reply) => {
    const src = typeof req.query.src === 'string' ? req.query.src : '';
    const path = await (await cache).file(src);
    if (!path) return reply.code(404).send({ message: 'no such picture' });
    return (
      reply
        .header('content-type', displayImageContentType(path))
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        // A picture from outside is never run as a page of this address (an SVG opened on its own).
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .send(createReadStream(path))
    );
  });
}

function* picturesOf(d: CDSDataService): Generator<string> {
  for (const i of d.adImages) if (i.metaId) yield i.metaId;
  const logo = d.baseInfo?.merchantLogoImgPath;
  if (logo) yield logo;
}

/** The cache of an app's two display states (the built-in second screen and display mode), in the terminal's image folder. */
export function displayImageCacheOf(app: AppContext): DisplayImageCache {
  const files = cachedImageFiles(app.runtime);
  return new DisplayImageCache({
    localFile: async (address) => (files ? files(address) : ''),
    known: function* () {
      yield* picturesOf(app.cdsDisplay);
      yield* picturesOf(app.cdsTill);
    },
  });
}
