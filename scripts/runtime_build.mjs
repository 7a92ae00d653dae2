// What `npm start` runs is built ahead: the screens (vite, into packages/ui/build)
// and the runtime (bundles of our packages, into dist/runtime, run with the
// code V8 compiled for them on an earlier start).
// Each build records the files it was made from with their modification time
// and size; a start whose recorded files are all unchanged reuses the build,
// so a second start neither bundles nor compiles anything. Plain JavaScript on
// purpose: it must run before anything is compiled.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const outDir = join(repoRoot, 'dist', 'runtime');
export const runtimeEntry = join(outDir, 'main.mjs');
const screensDir = join(repoRoot, 'packages', 'ui', 'build');
const screensRecord = join(outDir, 'screens.inputs.json');
const recordVersion = 1;

/** Files that shape a build without being one of its modules: manifests, compiler settings, this script. */
const settingsFiles = [
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'scripts/runtime_build.mjs',
  'scripts/runtime_loader.cjs',
  ...['infrastructure', 'payment', 'scale', 'bridge', 'ui', 'app', 'sample-cloud'].flatMap((p) => [
    `packages/${p}/package.json`,
    `packages/${p}/tsconfig.json`,
  ]),
];

/** The screens' folders that are copied rather than imported, walked on every check. */
const screensCopiedRoots = ['packages/ui/public'];
const screensExtraFiles = [
  'packages/ui/index.html',
  'packages/ui/display.html',
  'packages/ui/kds.html',
  'packages/ui/vite.config.ts',
];

// The check that a build is up to date runs before every start. It looks at some two thousand
// files; one synchronous stat after another is some three times quicker than as many
// asynchronous ones, each a round trip through libuv's thread pool, and nothing else runs meanwhile.
function walk(root, out) {
  const info = statSync(root, { throwIfNoEntry: false });
  if (!info) return;
  if (info.isFile()) {
    out.push(root);
    return;
  }
  for (const entry of readdirSync(root)) walk(join(root, entry), out);
}

async function copiedFiles() {
  const out = [];
  for (const r of screensCopiedRoots) await walk(join(repoRoot, r), out);
  return out.map((f) => relative(repoRoot, f)).sort();
}

/**
 * Each file's modification time and size. A file changed while the build ran
 * (after `builtFrom`, up to now) is recorded as never matching, so the next
 * start builds again rather than trust a build of the older text; a time
 * ahead of the clock (a copied tree) is recorded as it is.
 */
async function describe(files, builtFrom) {
  const out = [];
  const builtUntil = Date.now();
  for (const f of [...new Set(files)].sort()) {
    const info = await stat(join(repoRoot, f)).catch(() => null);
    if (!info) out.push([f, -1, -1]);
    else {
      const duringBuild = info.mtimeMs > builtFrom && info.mtimeMs <= builtUntil;
      out.push([f, duringBuild ? -1 : info.mtimeMs, info.size]);
    }
  }
  return out;
}

/** True when the record exists, names the same copied files and every file is as recorded. */
export async function recordHolds(recordFile, output, copied = []) {
  let text;
  try {
    text = readFileSync(recordFile, 'utf8');
  } catch {
    return false;
  }
  if (!statSync(output, { throwIfNoEntry: false })) return false;
  let record;
  try {
    record = JSON.parse(text);
  } catch {
    return false;
  }
  if (record?.version !== recordVersion || !Array.isArray(record.files)) return false;
  if (JSON.stringify(record.copied ?? []) !== JSON.stringify(copied)) return false;
  // Stops at the first file that differs: a start after an edit builds anyway.
  return record.files.every(([f, mtime, size]) => {
    if (mtime < 0) return false;
    const info = statSync(join(repoRoot, f), { throwIfNoEntry: false });
    return !!info && info.mtimeMs === mtime && info.size === size;
  });
}

async function writeRecord(recordFile, files, builtFrom, copied = []) {
  await mkdir(dirname(recordFile), { recursive: true });
  const body = { version: recordVersion, copied, files: await describe(files, builtFrom) };
  const work = `${recordFile}.${process.pid}`;
  await writeFile(work, JSON.stringify(body));
  await rename(work, recordFile);
}

/** A file of ours (not a dependency, not a generated module) as a path from the repository root. */
function ownFile(id) {
  if (!id || id.startsWith('\0')) return undefined;
  const path = id.split('?')[0];
  if (!isAbsolute(path)) return undefined;
  const rel = relative(repoRoot, path);
  if (rel.startsWith('..') || rel.split(sep).includes('node_modules')) return undefined;
  return rel;
}

/** The screens, built with vite into packages/ui/build; answers whether it had to build. */
export async function ensureScreens({ log = () => {} } = {}) {
  const copied = await copiedFiles();
  if (await recordHolds(screensRecord, join(screensDir, 'index.html'), copied)) return false;
  const builtFrom = Date.now();
  const started = performance.now();
  const { build } = await import('vite');
  const modules = new Set();
  await build({
    configFile: join(repoRoot, 'packages/ui/vite.config.ts'),
    logLevel: 'warn',
    plugins: [
      {
        name: 'ostrel-record-inputs',
        transform(_code, id) {
          const f = ownFile(id);
          if (f) modules.add(f);
          return null;
        },
      },
    ],
  });
  await writeRecord(screensRecord, [...modules, ...copied, ...screensExtraFiles, ...settingsFiles], builtFrom, copied);
  log(`screens built in ${Math.round(performance.now() - started)} ms`);
  return true;
}

/**
 * An `import.meta.url` in a bundled module would name the bundle; each module
 * of ours finds its files (the built screens, its assets, a child script)
 * beside its source, so it keeps its own address.
 */
/**
 * Dependencies bundled in rather than loaded from node_modules: ES modules of
 * plain JavaScript with no dependencies of their own, which Node would
 * otherwise resolve and read file by file at every start (typebox alone is
 * hundreds of files).
 */
const bundledDependencies = ['typebox', 'jose', 'lossless-json', 'luxon', 'decimal.js', 'croner'];
/**
 * Into each bundle also go the CommonJS packages its start loads (the
 * servers, phone numbers, text encodings), each with what it requires: in a
 * bundle they are compiled once with the rest and their code is kept (see
 * runtime_loader.cjs), where from node_modules each file is found, read and
 * compiled again at every start. None of them reads files beside its own code.
 * Native modules, optional helpers that are not installed, and what loads only
 * on first use stay where they are.
 */
const startDependencies = {
  start: [],
  terminal: [
    'fastify',
    '@fastify/static',
    '@fastify/websocket',
    '@fastify/compress',
    'libphonenumber-js',
    'iconv-lite',
    'write-file-atomic',
    'async-mutex',
  ],
  sample_cloud_thread: ['fastify'],
};
const stayExternal = ['better-sqlite3', 'bufferutil', 'utf-8-validate', 'pino-pretty'];

const isPackage = (path, names) => names.some((d) => path === d || path.startsWith(`${d}/`));

/** Our packages and the named dependencies go into the bundle, with what those require; the rest loads from node_modules. */
function keepOwnAddress(startLoads = []) {
  const bundled = [...bundledDependencies, ...startLoads];
  return {
    name: 'ostrel-keep-module-address',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.kind === 'entry-point' || args.path.startsWith('@ostrel/')) return undefined;
        if (isPackage(args.path, stayExternal)) return { external: true };
        if (isPackage(args.path, bundled)) return undefined;
        // Inside node_modules only a bundled package imports: what it requires goes with it.
        if (args.importer.split(sep).includes('node_modules')) return undefined;
        // Dependencies load from node_modules as they are: native ones must, and none needs compiling.
        return { external: true };
      });
      b.onLoad({ filter: /\.(ts|tsx|mts)$/ }, async (args) => {
        let contents = await readFile(args.path, 'utf8');
        if (contents.includes('import.meta.url')) {
          contents = contents.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
        }
        return { contents, loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts' };
      });
    },
  };
}

/**
 * The start's import of the terminal runs the terminal's bundle through the
 * loader (with its compiled code) when the start asks for it: after the
 * sample back office's thread is on its way, which then loads beside it.
 */
function terminalFromStart(terminal) {
  const startSource = resolve(repoRoot, startBundle.source);
  return {
    name: 'ostrel-terminal-bundle',
    setup(b) {
      b.onResolve({ filter: /^\.\/first_start_cloud$/ }, (args) =>
        args.importer === startSource ? { path: terminal, namespace: 'ostrel-bundle' } : undefined,
      );
      b.onLoad({ filter: /.*/, namespace: 'ostrel-bundle' }, (args) => ({
        contents: `module.exports = ${loaderParameter}.load(${JSON.stringify(args.path)});`,
        loader: 'js',
      }));
    },
  };
}

/** Where the bundles go, beside the files that run them. */
const chunksFolder = 'chunks';
/** The loader that runs a bundle with the code compiled on an earlier start, copied beside the entry. */
const loaderSource = 'scripts/runtime_loader.cjs';
const loaderName = 'loader.cjs';
/** The name a bundle reaches the loader by (scripts/runtime_loader.cjs). */
const loaderParameter = 'OSTREL_COMPILED_CODE';
/**
 * The terminal's start (the entry: the data folder's lock, the sample back
 * office's thread), the terminal it then runs, and the sample back office's
 * thread, which a worker runs from a file of its own.
 */
const startBundle = { name: 'start', source: 'packages/app/src/main.ts' };
const terminalBundle = { name: 'terminal', source: 'packages/app/src/first_start_cloud.ts' };
const threadBundle = { name: 'sample_cloud_thread', source: 'packages/sample-cloud/src/sample_cloud_thread.ts' };
/** The file the thread's worker runs; the module that starts it is told its address (it runs its source when the sources run). */
const threadFile = 'sample_cloud_thread.cjs';

/**
 * The bundle in ASCII alone, so that the loader reads it one byte a character
 * (V8 then holds it at half the size, and reads it faster than UTF-8). esbuild
 * escapes the strings; the comments and regular expressions it copies keep
 * their characters, and a `\uXXXX` there means what the character meant. A
 * character escaped by a backslash of its own would change meaning, so such
 * a bundle is left as it is (and read as UTF-8).
 */
async function asciiOnly(file) {
  const text = await readFile(file, 'utf8');
  if (!/[\u0080-\uffff]/.test(text) || /\\[\u0080-\uffff]/.test(text)) return;
  const escaped = text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  await writeFile(file, escaped);
}

/** The entry `npm start` runs: the loader, given the start's bundle of this build. */
function entryText(bundle) {
  return [
    "// The terminal: its start's bundle, run with the code compiled for it on an earlier start.",
    "import { createRequire } from 'node:module';",
    "import { fileURLToPath } from 'node:url';",
    '',
    `const { runBundle } = createRequire(import.meta.url)('./${loaderName}');`,
    `runBundle(fileURLToPath(new URL(${JSON.stringify(`./${chunksFolder}/${bundle}`)}, import.meta.url)));`,
    '',
  ].join('\n');
}

/** The file the sample back office's worker runs: the loader, given the thread's bundle. */
function threadText(bundle) {
  return [
    "'use strict';",
    "// The sample back office's thread: its bundle, run with the code compiled for it on an earlier start.",
    "const { join } = require('node:path');",
    '',
    `require('./${loaderName}').runBundle(join(__dirname, ${JSON.stringify(chunksFolder)}, ${JSON.stringify(bundle)}));`,
    '',
  ].join('\n');
}

/**
 * The runtime into dist/runtime (or `into`, a folder of its own); answers
 * whether it had to build. The start, the terminal and the sample back
 * office's thread are each one CommonJS bundle (chunks/<name>-<hash>.cjs,
 * named by its content), run through the loader, which keeps V8's compiled
 * code for each beside it: Node 20 caches no compiled code of ES modules, and
 * compiling is most of a start. main.mjs runs the start, the start runs the
 * terminal once the thread is on its way, and sample_cloud_thread.cjs runs the
 * thread. What the terminal uses only on first use is in its bundle, compiled
 * when first called.
 */
export async function ensureRuntime({ log = () => {}, into = outDir } = {}) {
  const runtimeEntry = join(into, 'main.mjs');
  const runtimeRecord = join(into, 'main.inputs.json');
  if (await recordHolds(runtimeRecord, runtimeEntry)) return false;
  const builtFrom = Date.now();
  const started = performance.now();
  const esbuild = await import('esbuild');
  const work = join(into, `.building-${process.pid}`);
  await rm(work, { recursive: true, force: true });
  try {
    const build = (b, plugins = []) =>
      esbuild.build({
        absWorkingDir: repoRoot,
        entryPoints: { [b.name]: b.source },
        define: { OSTREL_SAMPLE_CLOUD_THREAD: JSON.stringify(pathToFileURL(join(into, threadFile)).href) },
        outdir: join(work, chunksFolder),
        outExtension: { '.js': '.cjs' },
        entryNames: '[name]-[hash]',
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        // What loads on first use is required then: V8 loses a script's dynamic import hook when the script
        // comes from its code cache, and every such package is CommonJS or loads through require.
        supported: { 'dynamic-import': false },
        // Records are found by their class names (table registry, data services): bundling must not rename them.
        keepNames: true,
        sourcemap: 'linked',
        metafile: true,
        logLevel: 'warning',
        plugins: [...plugins, keepOwnAddress(startDependencies[b.name])],
      });
    /** The file name of the bundle a build made. */
    const bundleOf = (result, b) => {
      const found = Object.keys(result.metafile.outputs)
        .map((f) => f.split('/').at(-1))
        .find((c) => c.startsWith(`${b.name}-`) && c.endsWith('.cjs'));
      if (!found) throw new Error(`the ${b.name} bundle was not built`);
      return found;
    };
    const [terminalBuild, threadBuild] = await Promise.all([build(terminalBundle), build(threadBundle)]);
    const terminal = bundleOf(terminalBuild, terminalBundle);
    const thread = bundleOf(threadBuild, threadBundle);
    // The start names the terminal's bundle, so it is built once that name is known.
    const startBuild = await build(startBundle, [terminalFromStart(terminal)]);
    const start = bundleOf(startBuild, startBundle);
    // Files only: the start's stand-in for the terminal's bundle is no file of the sources.
    const inputs = [terminalBuild, threadBuild, startBuild]
      .flatMap((r) => Object.keys(r.metafile.inputs))
      .filter((f) => !f.startsWith('ostrel-bundle:'));
    const modules = inputs.map((f) => ownFile(resolve(repoRoot, f)));
    const chunks = (await readdir(join(work, chunksFolder))).sort();
    for (const c of [start, terminal, thread]) await asciiOnly(join(work, chunksFolder, c));
    await mkdir(join(into, chunksFolder), { recursive: true });
    // The bundles first (a hashed name is its content: one already there is the same), the files that
    // name them last, the entry at the very end; then the chunks no build but this one uses, with the
    // compiled code of bundles no longer run.
    for (const c of chunks) await rename(join(work, chunksFolder, c), join(into, chunksFolder, c));
    await writeFile(join(work, loaderName), await readFile(join(repoRoot, loaderSource)));
    await rename(join(work, loaderName), join(into, loaderName));
    await writeFile(join(work, threadFile), threadText(thread));
    await rename(join(work, threadFile), join(into, threadFile));
    for (const old of ['main.mjs.map', 'sample_cloud_thread.mjs', 'sample_cloud_thread.mjs.map']) {
      await rm(join(into, old), { force: true });
    }
    await writeFile(join(work, 'main.mjs'), entryText(start));
    await rename(join(work, 'main.mjs'), runtimeEntry);
    const kept = new Set([...chunks, ...[start, terminal, thread].map((c) => `${c}.v8cache`)]);
    for (const c of await readdir(join(into, chunksFolder))) {
      if (!kept.has(c)) await rm(join(into, chunksFolder, c), { force: true });
    }
    await writeRecord(runtimeRecord, [...modules.filter(Boolean), ...settingsFiles], builtFrom);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  log(`runtime built in ${Math.round(performance.now() - started)} ms`);
  return true;
}

/** Both builds, the screens first (the runtime serves them); answers the runtime's entry module. */
export async function ensureBuilt(opts = {}) {
  await ensureScreens(opts);
  await ensureRuntime(opts);
  return runtimeEntry;
}
