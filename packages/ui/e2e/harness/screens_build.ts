import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, utimes } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../../..');

/** What the built screens are made of: a change in any of these builds them again. */
const sourceRoots = [
  'packages/ui/index.html',
  'packages/ui/display.html',
  'packages/ui/kds.html',
  'packages/ui/vite.config.ts',
  'packages/ui/public',
  'packages/ui/src',
  'packages/ui/public',
  'packages/app/src',
  'packages/bridge/src',
  'packages/infrastructure/src/translations',
];

async function listFiles(path: string, out: string[]): Promise<void> {
  const info = await stat(path).catch(() => null);
  if (!info) return;
  if (info.isFile()) {
    out.push(path);
    return;
  }
  for (const entry of await readdir(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry === 'build') continue;
    await listFiles(join(path, entry), out);
  }
}

/** A hash of every screen source's path and content. */
export async function screensSourceHash(root = repoRoot): Promise<string> {
  const files: string[] = [];
  for (const r of sourceRoots) await listFiles(join(root, r), files);
  files.sort();
  const h = createHash('sha256');
  for (const f of files) {
    // Tests do not reach the built screens.
    if (/\.test\.tsx?$/.test(f)) continue;
    h.update(relative(root, f));
    h.update('\0');
    h.update(await readFile(f));
    h.update('\0');
  }
  return h.digest('hex').slice(0, 16);
}

/**
 * The real screens (index.html the till, display.html the customer display),
 * built once per set of sources into a cache folder and reused by every
 * later run until a source changes. Concurrent runs each build into a folder
 * of their own and the first to finish wins the rename.
 */
export async function ensureScreensBuilt(opts: { cacheDir?: string; log?: (l: string) => void } = {}): Promise<string> {
  const cacheDir = opts.cacheDir ?? join(repoRoot, 'node_modules', '.cache', 'ostrel-screens');
  const hash = await screensSourceHash();
  const target = join(cacheDir, hash);
  if (['index.html', 'display.html', 'kds.html'].every((f) => existsSync(join(target, f)))) {
    // A build in use is fresh: other runs prune only builds no run has used for a while.
    const now = new Date();
    await utimes(target, now, now).catch(() => undefined);
    return target;
  }
  await mkdir(cacheDir, { recursive: true });
  const work = join(cacheDir, `${hash}.building-${process.pid}-${Date.now()}`);
  const started = Date.now();
  await build({
    configFile: join(repoRoot, 'packages/ui/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: work, emptyOutDir: true },
  });
  try {
    await rename(work, target);
  } catch {
    // Another run finished the same build first.
    await rm(work, { recursive: true, force: true });
  }
  opts.log?.(`screens built in ${Date.now() - started} ms into ${target}`);
  // Older builds are of sources that no longer exist, but a run started before the sources
  // changed may still be serving one: only builds unused for an hour go.
  for (const entry of await readdir(cacheDir)) {
    if (entry === hash || entry.includes('.building-')) continue;
    const path = join(cacheDir, entry);
    const used = await stat(path).then(
      (s) => s.mtimeMs,
      () => 0,
    );
    if (Date.now() - used > 3600_000) await rm(path, { recursive: true, force: true });
  }
  return target;
}
