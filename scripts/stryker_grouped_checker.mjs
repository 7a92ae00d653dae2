// The mutation run's type checker: the TypeScript checker, with mutants checked
// in groups sorted out here.
//
// One type-check of a group of mutants costs about what one of a single mutant
// costs, so mutants in files that cannot break each other's types are checked
// together: no file of a group imports another of the group, directly or not.
// The checker's own sorting finds the same groups but walks the import graph
// again for every mutant it cannot place yet, and every file here reaches
// every other through the packages' index files: for this run's thousands of
// mutants it sorted for longer than the whole run may take. Here each file's
// importers are walked once and each file is judged once per group.
import { PluginKind, commonTokens, declareFactoryPlugin, tokens } from '@stryker-mutator/api/plugin';
import { createTypescriptChecker } from '@stryker-mutator/typescript-checker';

const posix = (fileName) => fileName.replace(/\\/g, '/');

/**
 * Groups of mutant ids; no two mutants of a group are in files where one
 * imports the other. Mutants outside the type-checked program come first, as
 * one group, as the checker passes such a group without checking it.
 * `nodes` maps a file name to its node of the import graph (`parents` are the
 * files that import it).
 */
export function mutantGroups(mutants, nodes) {
  const importers = new Map();
  const importersOf = (node) => {
    let all = importers.get(node);
    if (all === undefined) {
      all = new Set([node]);
      const todo = [node];
      while (todo.length > 0) {
        for (const parent of todo.pop().parents) {
          if (!all.has(parent)) {
            all.add(parent);
            todo.push(parent);
          }
        }
      }
      importers.set(node, all);
    }
    return all;
  };

  const outside = [];
  let left = [];
  for (const mutant of mutants) {
    const node = nodes.get(posix(mutant.fileName));
    if (node === undefined) outside.push(mutant.id);
    else left.push({ id: mutant.id, node });
  }

  const groups = outside.length > 0 ? [outside] : [];
  while (left.length > 0) {
    const group = [];
    const taken = [];
    // A file once judged waits for the next group: refused, or already holding
    // this group's one mutant of it.
    const judged = new Set();
    const rest = [];
    for (const mutant of left) {
      const { node } = mutant;
      const mine = judged.has(node) ? undefined : importersOf(node);
      judged.add(node);
      if (mine !== undefined && taken.every((other) => !mine.has(other) && !importersOf(other).has(node))) {
        group.push(mutant.id);
        taken.push(node);
      } else {
        rest.push(mutant);
      }
    }
    groups.push(group);
    left = rest;
  }
  return groups;
}

function createGroupedChecker(injector) {
  const checker = createTypescriptChecker(injector);
  return {
    init: () => checker.init(),
    check: (mutants) => checker.check(mutants),
    group: (mutants) => Promise.resolve(mutantGroups(mutants, checker.tsCompiler.nodes)),
  };
}
createGroupedChecker.inject = tokens(commonTokens.injector);

export const strykerPlugins = [declareFactoryPlugin(PluginKind.Checker, 'typescript-grouped', createGroupedChecker)];
