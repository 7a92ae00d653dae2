import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The mutation run works on a copy of the repository. The workspace links in
// node_modules point back at the original packages, so a package imported by
// name would load the unmutated source and hide the mutant from every test of
// another package: the names are mapped to this copy's sources instead.
const root = fileURLToPath(new URL('.', import.meta.url));
const packageSources = 'infrastructure|payment|scale|bridge|ui|app|testkit|sample-cloud';

process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  resolve: {
    alias: [
      { find: new RegExp(`^@ostrel/(${packageSources})$`), replacement: `${root}packages/$1/src/index.ts` },
      { find: new RegExp(`^@ostrel/(${packageSources})/(.*)$`), replacement: `${root}packages/$1/src/$2.ts` },
    ],
  },
  test: {
    name: 'node',
    environment: 'node',
    include: ['infrastructure', 'payment', 'scale', 'bridge', 'app', 'testkit'].map(
      (p) => `packages/${p}/src/**/*.test.ts`,
    ),
    testTimeout: 20_000,
    hookTimeout: 30_000,
    expect: { poll: { timeout: 15_000 } },
  },
});
