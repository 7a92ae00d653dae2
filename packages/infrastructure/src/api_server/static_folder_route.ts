import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ScreenKind } from './paired_devices';
import { forKinds, rights } from './route_rights';

/** How a screen's folder pairs: the kind of screen, its name, and what its page's address says it is for. */
export interface ScreenPairing {
  kind: ScreenKind;
  /** The name the node's device list shows. */
  name: string;
  /**
   * What the page's address pairs the screen for (a kitchen screen's number
   * and station), read from the pairing link's query; the screen acts as this
   * afterwards, whatever its requests name.
   */
  scopeOf?(query: URLSearchParams): Record<string, string>;
  /** The machine a screen of that scope acts as ('' for none). */
  machineOf?(scope: Readonly<Record<string, string>>): string;
}

/** A folder of built web pages the node serves as plain files under a path prefix. */
export interface StaticFolder {
  /** Path prefix with leading and trailing "/", e.g. "/pub/kds/". */
  prefix: string;
  /** The folder on disk. */
  root: string;
  /** The file answered for the bare prefix. */
  index: string;
  /**
   * The folder holds a screen's page that pairs with the node (kitchen
   * screen, customer display): its pages ask for a session cookie, and a
   * pairing page is served at the prefix + "pair".
   */
  pairing?: ScreenPairing;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

/**
 * The file a request path names inside the folder, or undefined. The path is
 * decoded once and must stay inside the folder after every link is followed;
 * only regular files are served.
 */
export async function resolveStaticFile(folder: StaticFolder, rest: string): Promise<string | undefined> {
  let relative: string;
  try {
    relative = decodeURIComponent(rest);
  } catch {
    return undefined;
  }
  if (relative.includes('\0')) return undefined;
  if (relative === '' || relative.endsWith('/')) relative += folder.index;
  try {
    const root = await realpath(folder.root);
    const file = await realpath(resolve(root, `.${sep}${relative}`));
    if (!file.startsWith(root + sep)) return undefined;
    const info = await stat(file);
    return info.isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * GET routes of the folder's files; anything else under the prefix is a 404.
 * Its files are public; a screen's pages ask for a session of its kind (the
 * node's arrival step shows the pairing page without one).
 */
export function mountStaticFolder(app: FastifyInstance, folder: StaticFolder): void {
  const bare = folder.prefix.replace(/\/$/, '');
  const config = { rights: folder.pairing ? forKinds(folder.pairing.kind) : rights.open };
  app.get(bare, { config }, async (_req, reply) => reply.redirect(folder.prefix));
  app.get(`${folder.prefix}*`, { config }, async (req, reply) => {
    // Taken from the raw path so it is decoded exactly once.
    const rest = req.url.split('?')[0]!.slice(folder.prefix.length);
    const file = await resolveStaticFile(folder, rest);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Route not found');
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return reply
      .code(200)
      .headers({ 'content-type': type, 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' })
      .send(createReadStream(file));
  });
}
