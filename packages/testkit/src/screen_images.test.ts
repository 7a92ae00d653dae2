import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..', '..');
const imagesDir = join(repo, 'packages', 'ui', 'public', 'assets', 'images');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

/**
 * Every picture a view or a controller names: a literal file name with a
 * picture ending, a path under "assets/images/", and the icon names the side
 * menu and the top bar hand to their views without an ending (".png" added).
 */
function namedImages(): Map<string, string> {
  const named = new Map<string, string>();
  for (const file of [...sources(join(repo, 'packages/ui/src')), ...sources(join(repo, 'packages/app/src'))]) {
    const text = readFileSync(file, 'utf8');
    const where = file.slice(repo.length + 1);
    for (const m of text.matchAll(/['"`](?:assets\/images\/)?([A-Za-z0-9_-]+\.(?:png|jpe?g|svg|gif))['"`]/g))
      named.set(m[1]!, where);
    for (const m of text.matchAll(/assets\/images\/([A-Za-z0-9_-]+\.(?:png|jpe?g|svg|gif))/g)) named.set(m[1]!, where);
    for (const m of text.matchAll(/['"`](icon_[A-Za-z0-9_]+)['"`]/g)) {
      if (!/\.(png|jpe?g|svg|gif)$/.test(m[1]!)) named.set(`${m[1]}.png`, where);
    }
  }
  return named;
}

describe('the pictures the screens name', () => {
  it('are all in the images folder', () => {
    const named = namedImages();
    expect(named.size).toBeGreaterThan(30);
    const missing = [...named].filter(([name]) => !existsSync(join(imagesDir, name))).map(([n, w]) => `${n} (${w})`);
    expect(missing).toEqual([]);
  });
});
