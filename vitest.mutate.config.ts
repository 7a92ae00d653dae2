import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// The mutation run works on a copy of the repository. The workspace links in
// node_modules point back at the original packages, so a package imported by
// name would load the unmutated source and hide the mutant from every test of
// another package: the names are mapped to this copy's sources instead.
const root = fileURLToPath(new URL('.', import.meta.url));
const packageSources = 'infrastructure|payment|scale|bridge|ui|app|testkit|sample-cloud';

process.env.TZ = 'Asia/Kolkata';

// The tests of the areas the mutated modules live in. Choosing them by the
// import graph ran nearly the whole suite for the first run, and still missed
// tests that import a module directly.
const testsOfMutatedAreas = [
  'infrastructure/src/offline_queue/**/*',
  'infrastructure/src/dataservices/data/**/*',
  'infrastructure/src/dataservices/application/sales_order/**/*',
  'infrastructure/src/dataservices/application/payment_intent*',
  'infrastructure/src/dataservices/application/payment_app_service',
  'infrastructure/src/dataservices/application/invoice_builder',
  'infrastructure/src/data/business/payment_records',
  'infrastructure/src/dataservices/repository/**/*',
  'infrastructure/src/dataservices/domain/payments/**/*',
  'infrastructure/src/api_server/peer_statement*',
  'infrastructure/src/utils/**/*',
  'infrastructure/src/services/promotion_calculator/**/*',
  'infrastructure/src/services/price_calculator/**/*',
  'infrastructure/src/data/business/sales_order/**/*',
  'app/src/service/payment/**/*',
  'app/src/service/order/**/*',
  'app/src/service/price/**/*',
  'app/src/pages/sale/payment/**/*',
  'app/src/pages/sale/refund/**/*',
  'app/src/pages/sale/checkout/**/*',
  'app/src/dataservices/application/table/**/*',
  'app/src/entity/order/**/*',
  'app/src/utils/**/*',
].map((tests) => `packages/${tests}.test.ts`);

// A mutant's run stops at its first failing test, so the files that cover it
// run cheapest first: the module's own unit tests usually kill it before a
// file that starts a whole terminal has to load. A file that failed the last
// run goes first, as it most likely kills the next mutant of the same code.
class CheapestFirst extends BaseSequencer {
  override sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const cache = this.ctx.cache;
    const key = (file: TestSpecification) => `${file.project.name}:${relative(this.ctx.config.root, file.moduleId)}`;
    const failed = (file: TestSpecification) => (cache.getFileTestResults(key(file))?.failed ? 0 : 1);
    const cost = (file: TestSpecification) =>
      cache.getFileTestResults(key(file))?.duration ?? cache.getFileStats(key(file))?.size ?? Number.MAX_SAFE_INTEGER;
    return Promise.resolve([...files].sort((a, b) => failed(a) - failed(b) || cost(a) - cost(b)));
  }
}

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
    // MUTATE_TESTS narrows the tests to one glob while working on one module's survivors.
    include: process.env.MUTATE_TESTS ? [process.env.MUTATE_TESTS] : testsOfMutatedAreas,
    sequence: { sequencer: CheapestFirst },
    exclude: [
      // The mutation runner runs tests in worker threads, where a file's rights
      // cannot be set through process.umask(); nothing of it is mutated here.
      'packages/infrastructure/src/dataservices/data/db_maintenance.test.ts',
      // A crash test kills a terminal run in a child process, where no mutant is
      // ever switched on, and each one takes 20 to 40 seconds.
      'packages/*/src/**/*_crash.test.ts',
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    expect: { poll: { timeout: 15_000 } },
  },
});
