import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

const repoRoot = join(import.meta.dirname, '..', '..', '..');

/**
 * Every page the README and the pages under docs/ name in a table's "page"
 * column, with the file that names it: a newcomer follows these by hand.
 */
function namedPages(): { page: string; where: string }[] {
  const files = ['README.md', ...readdirSync(join(repoRoot, 'docs')).map((f) => join('docs', f))].filter((f) =>
    f.endsWith('.md'),
  );
  const found: { page: string; where: string }[] = [];
  for (const file of files) {
    let column = -1;
    for (const line of readFileSync(join(repoRoot, file), 'utf8').split('\n')) {
      if (!line.startsWith('|')) {
        column = -1;
        continue;
      }
      const cells = line
        .split('|')
        .slice(1, -1)
        .map((c) => c.trim());
      if (column === -1 && !/^-+$/.test(cells[0] ?? '')) {
        // A table's header row: its page column, if it has one.
        column = cells.findIndex((c) => /^page\b/.test(c));
        if (column === -1) column = -2;
        continue;
      }
      if (column < 0 || /^-+$/.test(cells[0] ?? '')) continue;
      for (const [, page] of (cells[column] ?? '').matchAll(/`(\/[^`\s]*)`/g)) found.push({ page, where: file });
    }
  }
  return found;
}

describe('the sample pages the docs name', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  beforeAll(async () => {
    dir = await createTempDir('ostrel-pages-');
    cloud = await startSampleCloud({ dataDir: dir.path });
  });
  afterAll(async () => {
    await cloud?.close();
    await dir?.remove();
  });

  it('are found: the sample branch page and the vendors page each name theirs', () => {
    const pages = namedPages();
    const where = new Set(pages.map((p) => p.where));
    expect(where).toEqual(new Set(['docs/sample-branch.md', 'docs/sample-vendors.md']));
    expect(pages.map((p) => p.page)).toEqual(expect.arrayContaining(['/prints', '/eftui', '/card-readers', '/sci']));
  });

  it('each answer a page on a started back office', async () => {
    const answers: string[] = [];
    for (const { page, where } of namedPages()) {
      const res = await fetch(`${cloud.url}${page}`);
      const type = res.headers.get('content-type') ?? '';
      answers.push(`${where} ${page}: ${res.status} ${type.split(';')[0]}`);
      await res.arrayBuffer();
    }
    for (const a of answers) expect(a).toMatch(/: 200 (text\/html|application\/json)$/);
  });

  it("show what each sample terminal did with a till's transactions, newest first", async () => {
    const read = async (page: string) => (await fetch(`${cloud.url}${page}`)).text();
    expect(await read('/smartpay')).toContain('No transactions since the back office started.');
    cloud.devices.note('smartpay', 'SP-1', 'received');
    cloud.devices.note('smartpay', 'SP-2', 'received');
    cloud.devices.note('smartpay', 'SP-1', 'approved');
    cloud.devices.note('sci', 'SCI-<1>', 'declined');
    const smartpay = await read('/smartpay');
    expect(smartpay.indexOf('SP-2')).toBeLessThan(smartpay.indexOf('SP-1'));
    expect(smartpay).toMatch(/SP-1<\/td><td>[^<]+<\/td><td>approved/);
    expect(smartpay).not.toContain('SCI');
    expect(await read('/sci')).toContain('SCI-&#60;1&#62;');
  });
});
