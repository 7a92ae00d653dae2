/**
 * Import directions between the packages. The browser screens must never pull in
 * code that needs Node, and the lower layers must never reach up into the app.
 * `import type` is erased at compile time, so only runtime imports count
 * (tsPreCompilationDeps: false).
 */
const nodeCore =
  '^(node:.*|assert|async_hooks|buffer|child_process|cluster|crypto|dgram|dns|events|fs|fs/promises|http|http2|https|module|net|os|path|perf_hooks|process|readline|stream|string_decoder|timers|tls|tty|url|util|v8|vm|worker_threads|zlib)$';
const nodeOnlyPackages =
  '(^|/)node_modules/(better-sqlite3|fastify|@fastify/[^/]+|nodemailer|ws|croner|write-file-atomic|smtp-server|playwright-core)/';

// A rule reports an import when the importing module fits `from` and the imported one fits `to`; a
// `pathNot` takes modules out again. Most rules look at one direct import. `ui-no-node` sets
// `reachable`, so a screen that loads a shared module that loads better-sqlite3 is reported too,
// while `ui-no-node-core` sees only a core module imported by the screen itself. The app entry is
// exempt in `sample-cloud-only-from-main-and-tests` and caught again by
// `sample-cloud-by-dynamic-import`: there `import()` passes and a static import fails, so the two
// rules have to change together.
module.exports = {
  forbidden: [
    {
      name: 'ui-no-node',
      comment:
        'The screens run in a browser: nothing they load may need Node. Tests run in Node (jsdom) and may drive the Node side; every module they reach in ui/src is still checked here.',
      severity: 'error',
      from: { path: '^packages/ui/src', pathNot: '\\.test\\.tsx?$' },
      to: { path: [nodeCore, nodeOnlyPackages], reachable: true },
    },
    {
      name: 'ui-no-node-core',
      severity: 'error',
      from: { path: '^packages/ui/src', pathNot: '\\.test\\.tsx?$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'infrastructure-stays-below',
      comment: 'The infrastructure layer knows nothing of the app, the plug-ins or the screens.',
      severity: 'error',
      from: { path: '^packages/infrastructure/' },
      to: { path: '^packages/(app|payment|scale|ui)/' },
    },
    {
      name: 'plugins-stay-below-app',
      severity: 'error',
      from: { path: '^packages/(payment|scale)/' },
      to: { path: '^packages/(app|ui)/' },
    },
    {
      name: 'node-code-no-ui',
      comment: 'Node packages talk to the screens through the bridge only.',
      severity: 'error',
      from: { path: '^packages/(infrastructure|payment|scale|app|bridge|testkit)/' },
      to: { path: '^packages/ui/' },
    },
    {
      name: 'sample-cloud-only-from-main-and-tests',
      comment:
        'The sample back office is test and demo infrastructure: only the app entry (by dynamic import) and tests load it.',
      severity: 'error',
      from: {
        path: '^packages/',
        // A test's child process (`testing/*_child.ts`) is test code too, as are the app's test helpers
        // (`app/src/testing/`), which no module of the runtime may import (the rule below).
        pathNot: [
          '^packages/sample-cloud/',
          '^packages/app/src/main\\.ts$',
          '\\.test\\.tsx?$',
          '^packages/ui/e2e/',
          '/testing/[^/]+_child\\.ts$',
          '^packages/app/src/testing/',
        ],
      },
      to: { path: '^packages/sample-cloud/' },
    },
    {
      name: 'app-testing-only-from-tests',
      comment: "The app's test helpers start sample back offices and tills: only tests and their fixtures use them.",
      severity: 'error',
      from: { path: '^packages/app/src/', pathNot: ['\\.test\\.tsx?$', '/testing/', '_fixture\\.ts$'] },
      to: { path: '^packages/app/src/testing/' },
    },
    {
      name: 'sample-cloud-by-dynamic-import',
      comment: 'The app entry loads it only when no cloud is configured, so a configured terminal never loads it.',
      severity: 'error',
      from: { path: '^packages/app/src/main\\.ts$' },
      to: { path: '^packages/sample-cloud/', dynamic: false },
    },
    {
      name: 'app-no-import-cycles',
      comment:
        'A module of the app that imports, at run time, something that imports it back is loaded half-initialised; ' +
        'the composition root (terminal.ts) hands route tables and factories down instead.',
      severity: 'error',
      from: { path: '^packages/app/src/', pathNot: ['\\.test\\.ts$', '/testing/'] },
      to: { circular: true, pathNot: ['\\.test\\.ts$', '/testing/'] },
    },
    {
      name: 'sample-cloud-stands-alone',
      comment: 'It shares no code with the terminal, so a drift in the cloud contract shows in the tests.',
      severity: 'error',
      from: { path: '^packages/sample-cloud/', pathNot: '\\.test\\.ts$|^packages/sample-cloud/src/testing/' },
      to: { path: '^packages/(?!sample-cloud/)' },
    },
    {
      name: 'sample-cloud-testing-for-tests',
      comment: "The sample back office's test rigs reach terminal code, so only its tests may use them.",
      severity: 'error',
      from: { path: '^packages/sample-cloud/', pathNot: '\\.test\\.ts$|^packages/sample-cloud/src/testing/' },
      to: { path: '^packages/sample-cloud/src/testing/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|coverage|fixtures)/' },
    tsPreCompilationDeps: false,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
