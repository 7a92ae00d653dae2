import { readFile, readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// An owner sets a till up from the docs alone: every environment variable the
// code reads has its row in the settings table, and a page that names one
// names one that exists there.

const root = fileURLToPath(new URL('../../..', import.meta.url));

/** Names the build defines as constants in the bundled runtime: no one sets them. */
const buildConstants = new Set(['OSTREL_COMPILED_CODE', 'OSTREL_SAMPLE_CLOUD_THREAD']);

const named = (text: string) => new Set(text.match(/OSTREL_[A-Z0-9_]+/g) ?? []);

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'testing') out.push(...(await sourceFiles(p)));
    } else if (/\.(ts|tsx|mjs)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

describe('the settings table', () => {
  it('has a row for every environment variable the code reads', async () => {
    const table = named(await readFile(join(root, 'docs/settings.md'), 'utf8'));
    const packages = (await readdir(join(root, 'packages'))).map((p) => join(root, 'packages', p, 'src'));
    const missing: string[] = [];
    for (const file of (await Promise.all([...packages, join(root, 'scripts')].map(sourceFiles))).flat()) {
      for (const name of named(await readFile(file, 'utf8')))
        if (!table.has(name) && !buildConstants.has(name)) missing.push(`${name} (${relative(root, file)})`);
    }
    expect(missing).toEqual([]);
  });

  it.each(['docs/real-till.md', 'docs/sample-branch.md', 'README.md'])('has every setting %s names', async (page) => {
    const table = named(await readFile(join(root, 'docs/settings.md'), 'utf8'));
    expect([...named(await readFile(join(root, page), 'utf8'))].filter((n) => !table.has(n))).toEqual([]);
  });
});
