import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appTranslations } from './app_translation';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      // The screens' test helpers speak to scripted bridges, not to people.
      if (name !== 'testing') sources(path, out);
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

// A text key handed to a translation call (`tr('k')`, `vaelTr('k')`, `translate(lang, 'k')`)
// or held for one (`trKey: 'k'`, `titleKey: 'k'`).
const keyUse =
  /\b(?:tr|vaelTr|translate)\(\s*(?:[A-Za-z.]+\s*,\s*)?'([A-Za-z0-9_.]+)'|\b(?:trKey|titleKey)\s*:\s*'([A-Za-z0-9_.]+)'/g;

describe('the text keys the terminal can show', () => {
  it('all have an English text', () => {
    const en = appTranslations.en!;
    const missing: string[] = [];
    let seen = 0;
    for (const file of [...sources(join(repo, 'packages/app/src')), ...sources(join(repo, 'packages/ui/src'))]) {
      for (const m of readFileSync(file, 'utf8').matchAll(keyUse)) {
        const key = m[1] ?? m[2]!;
        seen++;
        if (!Object.hasOwn(en, key)) missing.push(`${key} (${file.slice(repo.length + 1)})`);
      }
    }
    expect(seen).toBeGreaterThan(400);
    expect([...new Set(missing)].sort()).toEqual([]);
  });
});
