// Finds equivalence marks the mutation tool never reads.
//
// The tool reads a `// Stryker disable` or `// Stryker restore` comment only
// where it stands right before a statement or an expression. One before a
// closing brace is skipped without a word: a skipped restore leaves its disable
// on to the end of the file, hiding every mutant of those mutators below it.
// The files are parsed with the parser the tool itself uses.
//   node scripts/stryker_marks.mjs [files...]   (default: the config's mutate list)
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(fileURLToPath(import.meta.resolve('@stryker-mutator/instrumenter')));
const { parse } = require('@babel/parser');

const DIRECTIVE = /^\s?Stryker (disable|restore)/;

/** Directive comments of `code` that lead no node, as { line, text }. */
export function unreadMarks(code, fileName = 'file.ts') {
  const plugins = ['typescript', 'decorators-legacy', 'explicitResourceManagement'];
  if (fileName.endsWith('.tsx')) plugins.push('jsx');
  const ast = parse(code, { sourceType: 'module', plugins, errorRecovery: false });
  const read = new Set();
  const visit = (node) => {
    if (Array.isArray(node)) {
      node.forEach(visit);
      return;
    }
    if (node === null || typeof node !== 'object' || typeof node.type !== 'string') return;
    for (const comment of node.leadingComments ?? []) read.add(comment.start);
    for (const [key, value] of Object.entries(node)) {
      if (key === 'leadingComments' || key === 'trailingComments' || key === 'innerComments' || key === 'loc') continue;
      if (value !== null && typeof value === 'object') visit(value);
    }
  };
  visit(ast.program);
  return ast.comments
    .filter((c) => DIRECTIVE.test(c.value) && !read.has(c.start))
    .map((c) => ({ line: c.loc.start.line, text: c.value.trim() }));
}

async function main() {
  let files = process.argv.slice(2);
  if (files.length === 0) files = (await import(new URL('../stryker.config.mjs', import.meta.url))).default.mutate;
  let unread = 0;
  for (const file of files) {
    for (const mark of unreadMarks(readFileSync(file, 'utf8'), file)) {
      unread++;
      console.error(
        `${file}:${mark.line}: never read (it must stand right before a statement or expression): ${mark.text}`,
      );
    }
  }
  if (unread > 0) {
    console.error(`${unread} mark(s) the mutation tool would skip.`);
    process.exit(1);
  }
  console.log(`Every mark in ${files.length} file(s) is read.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
