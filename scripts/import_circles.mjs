// Counts the import circles of the terminal's packages: once as the code runs
// (type-only imports erased, what `npm run depcheck` forbids in the app) and
// once counting `import type` too, which is what makes a module hard to read
// or test apart from the one it imports back. Each circle is counted once,
// by the set of modules it runs through; with folders named, only the
// circles through them count.
//   node scripts/import_circles.mjs [folder ...] [--list] [--through <file>]
import { createRequire } from 'node:module';
import { cruise } from 'dependency-cruiser';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

const require = createRequire(import.meta.url);
const repoConfig = require('../.dependency-cruiser.cjs');
const args = process.argv.slice(2);
const list = args.includes('--list');
const throughAt = args.indexOf('--through');
const through = throughAt >= 0 ? args[throughAt + 1] : 'packages/app/src/app_context.ts';
const folders = args.filter((a, i) => !a.startsWith('--') && (throughAt < 0 || i !== throughAt + 1));
const roots = folders.length > 0 ? folders : ['packages'];
const notTest = ['\\.test\\.tsx?$', '/testing/', '^packages/ui/e2e/'];

async function circles(withTypes) {
  const result = await cruise(
    roots,
    {
      ...repoConfig.options,
      // The screens' built bundles are no source: their chunks import each other.
      exclude: { path: `${repoConfig.options.exclude.path}|^packages/[^/]+/build/` },
      tsPreCompilationDeps: withTypes,
      ruleSet: {
        forbidden: [
          { name: 'circle', severity: 'error', from: { pathNot: notTest }, to: { circular: true, pathNot: notTest } },
        ],
      },
      validate: true,
    },
    undefined,
    { tsConfig: extractTSConfig(repoConfig.options.tsConfig.fileName) },
  );
  const seen = new Map();
  for (const v of result.output.summary.violations) {
    if (v.type !== 'cycle') continue;
    const ring = [v.from, ...v.cycle.map((c) => c.name)];
    const key = [...new Set(ring)].sort().join(' ');
    if (!seen.has(key)) seen.set(key, ring);
  }
  // Folders named: only the circles that run through one of them.
  const inFolders = (ring) => folders.length === 0 || ring.some((m) => folders.some((f) => m.startsWith(f)));
  return [...seen.values()].filter(inFolders);
}

for (const [label, withTypes] of [
  ['at run time', false],
  ['counting type-only imports', true],
]) {
  const found = await circles(withTypes);
  const viaFile = found.filter((ring) => ring.includes(through));
  console.log(`${label}: ${found.length} circles, ${viaFile.length} through ${through}`);
  if (list) for (const ring of found) console.log(`  ${ring.join(' > ')}`);
}
