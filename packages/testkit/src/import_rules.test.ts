import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

// Runs the repository's own import-direction rules over a small fixture tree
// that breaks them on purpose, so a rule that silently stops matching is caught.
const here = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = resolve(here, '../../..');
const fixture = resolve(here, '../fixtures/import_rules');
const config = createRequire(import.meta.url)(resolve(repoRoot, '.dependency-cruiser.cjs')) as {
  forbidden: unknown[];
  options: Record<string, unknown>;
};

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

async function violations(): Promise<Violation[]> {
  const { exclude: _exclude, tsConfig: _tsConfig, ...options } = config.options;
  const result = await cruise(['packages'], {
    ...options,
    baseDir: fixture,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
    outputType: 'json',
  } as never);
  const out = typeof result.output === 'string' ? JSON.parse(result.output) : result.output;
  return (out.summary.violations as Violation[]).map((v) => ({ from: v.from, to: v.to, rule: { name: v.rule.name } }));
}

describe('import directions', () => {
  it('flags the screens reaching Node code, infrastructure reaching the app and import cycles in the app, and nothing else', async () => {
    const found = await violations();
    const summary = found.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`).sort();
    // bad_view reaches node:fs through a plain-looking infrastructure module.
    expect(summary).toEqual([
      'app-no-import-cycles: packages/app/src/context.ts -> packages/app/src/pages.ts',
      'infrastructure-stays-below: packages/infrastructure/src/uses_app.ts -> packages/app/src/thing.ts',
      'sample-cloud-only-from-main-and-tests: packages/app/src/uses_sample.ts -> packages/sample-cloud/src/server.ts',
      'sample-cloud-stands-alone: packages/sample-cloud/src/borrows.ts -> packages/infrastructure/src/money.ts',
      'ui-no-node: packages/ui/src/bad_view.ts -> fs',
    ]);
    // A cycle of type-only imports is no cycle at run time.
    expect(found.filter((v) => v.from.includes('typed_'))).toEqual([]);
    // A type-only import of Node code and a runtime import of plain code are allowed.
    expect(found.filter((v) => v.from.includes('good_view'))).toEqual([]);
  });
});
