'use strict';
// Runs the built runtime's bundles with the code V8 compiled for them on an
// earlier start. Node 20 keeps no compiled code between runs, and compiling
// the terminal's modules is the largest part of every start; a script
// compiled with V8's code cache skips it, and the cache taken once the
// terminal has started also holds every function the start ran.
//
// The cache is kept beside the bundle, under the bundle's own name: the
// bundle's name is its content's hash, so a cache can only meet the code it
// was made from. V8 still checks it (its version, its flags, the source) and
// a cache it turns down is compiled past and replaced. Plain JavaScript, run
// before anything is compiled.
const { isAscii } = require('node:buffer');
const { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } = require('node:fs');
const { createRequire } = require('node:module');
const { dirname, join } = require('node:path');
const vm = require('node:vm');

/** The name a bundle reaches the loader by (see `loader` below). */
const loaderParameter = 'OSTREL_COMPILED_CODE';

/** The file the compiled code of `bundle` is kept in. */
function cacheFileOf(bundle) {
  return `${bundle}.v8cache`;
}

/** The bundles this thread runs, each with what keeps its code. */
const bundles = [];

/**
 * What each bundle is given: `keep` keeps the code of every bundle this
 * thread ran, called once the start is done, so that the functions it ran
 * are compiled already; `load` runs another bundle beside this one (by its
 * file name) and answers its exports.
 */
const loader = {
  keep() {
    for (const b of bundles) b.keep();
  },
  load(name) {
    return runBundle(join(dirname(bundles[0].file), name));
  },
};

/** Writes `script`'s compiled code to `cacheFile`; a failure is said, never thrown: the next start compiles again. */
function writeCache(script, cacheFile) {
  const tmp = `${cacheFile}.${process.pid}.tmp`;
  try {
    // On disk before it takes the name: V8 checks a cache's header and length, not every byte.
    const data = script.createCachedData();
    const fd = openSync(tmp, 'w');
    try {
      for (let at = 0; at < data.length;) at += writeSync(fd, data, at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, cacheFile);
  } catch (e) {
    rmSync(tmp, { force: true });
    console.log(`compiled code not kept for the next start: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Compiles and runs `bundle` (a CommonJS module: the terminal's start, the
 * terminal, or the sample back office's thread) as Node would run it, with
 * the cached code when there is one that V8 accepts; answers its exports.
 */
function runBundle(bundle) {
  const cacheFile = cacheFileOf(bundle);
  const bytes = readFileSync(bundle);
  // The build writes it in ASCII: read as one byte a character, the fastest V8 has.
  const source = isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // None yet: this start compiles, and keeps what it compiled.
  }
  const wrapper = `(function (exports, require, module, __filename, __dirname, ${loaderParameter}) {${source}\n})`;
  // The bundles require what they load on first use: no dynamic import is left in them.
  const script = new vm.Script(wrapper, { filename: bundle, cachedData });
  let kept = cachedData !== undefined && !script.cachedDataRejected;
  bundles.push({
    file: bundle,
    keep() {
      if (kept) return;
      kept = true;
      writeCache(script, cacheFile);
    },
  });
  const mod = { id: bundle, filename: bundle, exports: {}, loaded: false };
  const run = script.runInThisContext();
  run.call(mod.exports, mod.exports, createRequire(bundle), mod, bundle, dirname(bundle), loader);
  mod.loaded = true;
  return mod.exports;
}

module.exports = { runBundle };
