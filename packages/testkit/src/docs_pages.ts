import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The top of the repository, where README.md and docs/ are. */
const repoRoot = join(import.meta.dirname, '..', '..', '..');

/** A page of the sample back office that the docs send a reader to. */
export interface DocsPage {
  page: string;
  /** The file that names it, relative to the repository. */
  where: string;
}

/**
 * Every page the README and the pages under docs/ name in a table's "page"
 * column (a column whose heading starts with "page"): each address in code
 * quotes there, such as `/prints`. A newcomer follows these by hand, so
 * each must answer on a started sample back office.
 */
export function docsPages(root = repoRoot): DocsPage[] {
  const docs = readdirSync(join(root, 'docs')).filter((f) => f.endsWith('.md'));
  const found: DocsPage[] = [];
  for (const file of ['README.md', ...docs.map((f) => `docs/${f}`)]) {
    // -1: outside a table; -2: in a table without a page column; else the page column's index.
    let column = -1;
    for (const line of readFileSync(join(root, file), 'utf8').split('\n')) {
      if (!line.startsWith('|')) {
        column = -1;
        continue;
      }
      const cells = line
        .split('|')
        .slice(1, -1)
        .map((c) => c.trim());
      const rule = /^:?-+:?$/.test(cells[0] ?? '');
      if (column === -1) {
        const at = cells.findIndex((c) => /^page\b/i.test(c));
        column = at === -1 ? -2 : at;
        continue;
      }
      if (column < 0 || rule) continue;
      for (const [, page] of (cells[column] ?? '').matchAll(/`(\/[^`\s]*)`/g)) found.push({ page, where: file });
    }
  }
  return found;
}
