// The mutation run's type checker: a mutant that does not type-check is set
// aside instead of being tested.
//
// The stock TypeScript checker rebuilds the whole program for every group of
// mutants: it parses every file again and re-checks every file that reaches a
// mutated one, and here every file reaches nearly every other through the
// packages' index files. That cost 7 to 19 s a group, and the whole run waited
// on it. This checker keeps one language service: a group re-parses only its
// mutated files, and only those files are checked. A mutant whose only type
// error lies in another file is therefore tested instead of set aside; in the
// stock checker's last whole run, every one of the 2,057 mutants it refused had
// its errors in its own file.
import ts from 'typescript';
import { PluginKind, commonTokens, declareClassPlugin } from '@stryker-mutator/api/plugin';
import { CheckStatus } from '@stryker-mutator/api/check';

const posix = (fileName) => fileName.replace(/\\/g, '/');

/**
 * Groups of mutant ids with at most one mutant of a file in each; a checked
 * file holds only its own mutant, so its errors are that mutant's (or, rarely,
 * caused by a file it imports that is mutated in the same group: `check` then
 * checks the mutant alone).
 */
export function mutantGroups(mutants, maxSize = 40) {
  const byFile = new Map();
  for (const mutant of mutants) {
    const file = posix(mutant.fileName);
    const list = byFile.get(file) ?? [];
    list.push(mutant.id);
    byFile.set(file, list);
  }
  const lists = [...byFile.values()].sort((a, b) => b.length - a.length);
  const groups = [];
  for (let round = 0; lists.some((list) => round < list.length); round++) {
    let group = [];
    for (const list of lists) {
      if (round >= list.length) continue;
      group.push(list[round]);
      if (group.length === maxSize) {
        groups.push(group);
        group = [];
      }
    }
    if (group.length > 0) groups.push(group);
  }
  return groups;
}

/** Offset of a 0-based line and column in `text`. */
function offsetOf(lineStarts, { line, column }) {
  return lineStarts[line] + column;
}

export class GroupedTypescriptChecker {
  static inject = [commonTokens.logger, commonTokens.options];

  constructor(logger, options) {
    this.logger = logger;
    this.tsconfigFile = options.tsconfigFile ?? 'tsconfig.json';
    this.versions = new Map();
    this.mutated = new Map();
    this.originals = new Map();
    this.cleanFiles = new Set();
  }

  async init() {
    const host = { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => this.fail([d]) };
    const parsed = ts.getParsedCommandLineOfConfigFile(this.tsconfigFile, {}, host);
    if (parsed.errors.length > 0) this.fail(parsed.errors);
    this.fileNames = parsed.fileNames.map(posix);
    this.service = ts.createLanguageService(
      {
        getScriptFileNames: () => this.fileNames,
        getScriptVersion: (fileName) => String(this.versions.get(posix(fileName)) ?? 0),
        getScriptSnapshot: (fileName) => {
          const text = this.textOf(posix(fileName));
          return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
        },
        getCurrentDirectory: () => process.cwd(),
        getCompilationSettings: () => parsed.options,
        getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
        fileExists: ts.sys.fileExists,
        readFile: ts.sys.readFile,
        readDirectory: ts.sys.readDirectory,
        directoryExists: ts.sys.directoryExists,
        getDirectories: ts.sys.getDirectories,
        realpath: ts.sys.realpath,
      },
      ts.createDocumentRegistry(),
    );
    const program = this.service.getProgram();
    const global = [...program.getOptionsDiagnostics(), ...program.getGlobalDiagnostics()];
    if (global.length > 0) this.fail(global);
  }

  fail(diagnostics) {
    const text = ts.formatDiagnostics(diagnostics, {
      getCanonicalFileName: (f) => f,
      getCurrentDirectory: () => process.cwd(),
      getNewLine: () => '\n',
    });
    throw new Error(`Type-check of ${this.tsconfigFile} failed before any mutant was applied:\n${text}`);
  }

  textOf(fileName) {
    if (this.mutated.has(fileName)) return this.mutated.get(fileName);
    if (!this.originals.has(fileName)) this.originals.set(fileName, ts.sys.readFile(fileName));
    return this.originals.get(fileName);
  }

  setText(fileName, text) {
    if (text === undefined) this.mutated.delete(fileName);
    else this.mutated.set(fileName, text);
    this.versions.set(fileName, (this.versions.get(fileName) ?? 0) + 1);
  }

  errorsOf(program, fileName) {
    const file = program.getSourceFile(fileName);
    if (file === undefined) throw new Error(`${fileName} is mutated but not part of ${this.tsconfigFile}`);
    return [...program.getSyntacticDiagnostics(file), ...program.getSemanticDiagnostics(file)];
  }

  /** Every file must type-check as it stands, or its errors would be put on its mutants. */
  ensureClean(fileNames) {
    const unchecked = fileNames.filter((f) => !this.cleanFiles.has(f));
    if (unchecked.length === 0) return;
    const program = this.service.getProgram();
    const errors = unchecked.flatMap((f) => this.errorsOf(program, f));
    if (errors.length > 0) this.fail(errors);
    for (const f of unchecked) this.cleanFiles.add(f);
  }

  /** Errors of each mutant's own file with all of `mutants` applied (one per file). */
  errorsWith(mutants) {
    const files = mutants.map((m) => posix(m.fileName));
    this.ensureClean(files);
    mutants.forEach((mutant, i) => {
      const text = this.textOf(files[i]);
      const starts = ts.computeLineStarts(text);
      const start = offsetOf(starts, mutant.location.start);
      const end = offsetOf(starts, mutant.location.end);
      this.setText(files[i], text.slice(0, start) + mutant.replacement + text.slice(end));
    });
    try {
      const program = this.service.getProgram();
      return mutants.map((_, i) => this.errorsOf(program, files[i]));
    } finally {
      for (const file of files) this.setText(file, undefined);
    }
  }

  async check(mutants) {
    const result = {};
    const files = new Set();
    const batch = [];
    const later = [];
    for (const mutant of mutants) {
      const file = posix(mutant.fileName);
      (files.has(file) ? later : batch).push(mutant);
      files.add(file);
    }
    const errors = this.errorsWith(batch);
    batch.forEach((mutant, i) => {
      // With other files mutated beside it, an error may come from one it imports.
      const own = errors[i].length > 0 && batch.length > 1 ? this.errorsWith([mutant])[0] : errors[i];
      result[mutant.id] = this.statusOf(own);
    });
    for (const mutant of later) result[mutant.id] = this.statusOf(this.errorsWith([mutant])[0]);
    return result;
  }

  statusOf(errors) {
    if (errors.length === 0) return { status: CheckStatus.Passed };
    const reason = ts.formatDiagnostics(errors, {
      getCanonicalFileName: (f) => f,
      getCurrentDirectory: () => process.cwd(),
      getNewLine: () => '\n',
    });
    return { status: CheckStatus.CompileError, reason };
  }

  async group(mutants) {
    return mutantGroups(mutants);
  }
}

export const strykerPlugins = [declareClassPlugin(PluginKind.Checker, 'typescript-grouped', GroupedTypescriptChecker)];
