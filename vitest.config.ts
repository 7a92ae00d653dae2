import { defineConfig } from 'vitest/config';

// A zone away from UTC with no daylight saving: code that reads the process
// time zone instead of the branch clock shows up as wrong times in tests.
process.env.TZ = 'Asia/Kolkata';

const nodePackages = ['infrastructure', 'payment', 'scale', 'bridge', 'app', 'testkit', 'sample-cloud'];

// expect.poll waits for a condition; its 1 s default gave up on conditions a
// loaded machine reaches a little later. A longer wait never lets a wrong
// result pass, it only takes longer to report one.
const pollLongerUnderLoad = { poll: { timeout: 15_000 } };
// The same for vi.waitFor and, in component tests, the screens' waitFor.
const waits = 'packages/testkit/src/load_tolerant_waits.ts';
const screenWaits = 'packages/testkit/src/load_tolerant_screen_waits.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: nodePackages.map((p) => `packages/${p}/src/**/*.test.ts`),
          testTimeout: 20_000,
          hookTimeout: 30_000,
          expect: pollLongerUnderLoad,
          setupFiles: [waits],
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['packages/ui/src/**/*.test.{ts,tsx}'],
          // A component test that types on a keyboard renders many times; on a loaded
          // machine the 5 s default cut such runs short while they were still right.
          testTimeout: 20_000,
          expect: pollLongerUnderLoad,
          setupFiles: [waits, screenWaits],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['packages/ui/e2e/**/*.test.ts'],
          // Builds the real screens once per run (cached by their sources) for every Chromium test.
          globalSetup: ['packages/ui/e2e/harness/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: pollLongerUnderLoad,
          setupFiles: [waits],
          // A few Chromium runs at once: each run has its own terminal, data folder
          // and free ports, and the run finishes in a fraction of the serial time.
          maxWorkers: 3,
          // Vitest runs projects with different worker counts as groups one after the
          // other: the browser runs start once the node and jsdom suites are done.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
