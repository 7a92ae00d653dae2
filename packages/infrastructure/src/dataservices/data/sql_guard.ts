import type { TableDefine } from './table_define';

/**
 * Raised when SQL text that may come from outside (a LAN peer, a request body)
 * names something other than the table's declared columns, uses an operator
 * that is not allowed, or carries more than a plain condition.
 */
export class UnsafeSqlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeSqlError';
  }
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

const conditionKeywords = new Set([
  'AND',
  'OR',
  'NOT',
  'IS',
  'NULL',
  'IN',
  'BETWEEN',
  'LIKE',
  'GLOB',
  'ESCAPE',
  'COLLATE',
  'NOCASE',
  'BINARY',
  'TRUE',
  'FALSE',
]);

const conditionFunctions = new Set([
  'ABS',
  'COALESCE',
  'IFNULL',
  'INSTR',
  'LENGTH',
  'LOWER',
  'UPPER',
  'LTRIM',
  'RTRIM',
  'TRIM',
  'SUBSTR',
  'SUBSTRING',
  'REPLACE',
  'ROUND',
  'DATE',
  'TIME',
  'DATETIME',
  'JULIANDAY',
  'STRFTIME',
]);

const comparisonOperators = new Set([
  '=',
  '==',
  '!=',
  '<>',
  '<',
  '<=',
  '>',
  '>=',
  'LIKE',
  'NOT LIKE',
  'GLOB',
  'IS',
  'IS NOT',
]);

const symbolTokens = [
  '<<',
  '>>',
  '<=',
  '>=',
  '<>',
  '!=',
  '==',
  '||',
  '=',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '&',
  '|',
  '~',
  '(',
  ')',
  ',',
];

export function isSqlIdentifier(name: string): boolean {
  return identifier.test(name);
}

function declaredColumn(define: TableDefine, name: string): string | undefined {
  const lower = name.toLowerCase();
  return define.columns.find((c) => c.name.toLowerCase() === lower)?.name;
}

/** The column as declared; refuses a name the table does not declare. */
export function checkColumnName(define: TableDefine, name: string): string {
  const col = typeof name === 'string' ? declaredColumn(define, name.trim()) : undefined;
  if (!col) throw new UnsafeSqlError(`Column ${JSON.stringify(name)} is not a column of ${define.tableName}`);
  return col;
}

/** A column list for SELECT: "*" or declared columns only. */
export function checkColumns(define: TableDefine, columns: readonly string[]): string[] {
  return columns.map((c) => (typeof c === 'string' && c.trim() === '*' ? '*' : checkColumnName(define, c)));
}

/** An operator of a one-value condition, normalised; refuses anything not on the allow-list. */
export function checkOperator(operator: string): string {
  // Stryker disable next-line StringLiteral: any text there is no listed operator and is refused the same
  const op = typeof operator === 'string' ? operator.trim().replace(/\s+/g, ' ').toUpperCase() : '';
  if (!comparisonOperators.has(op)) throw new UnsafeSqlError(`Operator ${JSON.stringify(operator)} is not allowed`);
  return op;
}

/** An ORDER BY text: declared columns, each with an optional collation and direction. */
export function checkOrderBy(define: TableDefine, orderBy: string): string {
  const items = orderBy.split(',').map((item) => {
    const m = /^\s*"?([A-Za-z_][A-Za-z0-9_]*)"?(?:\s+COLLATE\s+(NOCASE|BINARY|RTRIM))?(?:\s+(ASC|DESC))?\s*$/i.exec(
      item,
    );
    if (!m) throw new UnsafeSqlError(`Sort order ${JSON.stringify(orderBy)} is not allowed`);
    const col = checkColumnName(define, m[1]);
    return [col, m[2] && `COLLATE ${m[2].toUpperCase()}`, m[3]?.toUpperCase()].filter(Boolean).join(' ');
  });
  return items.join(',');
}

/**
 * A WHERE condition may hold declared columns, "?" placeholders, number and
 * text literals, comparison and arithmetic operators, parentheses and a few
 * plain functions; nothing else (no second statement, comment, sub-query,
 * other table or named parameter).
 */
export function checkWhereSql(define: TableDefine, sql: string): string {
  let i = 0;
  const n = sql.length;
  const refuse = (why: string): never => {
    throw new UnsafeSqlError(`Condition refused (${why}): ${sql}`);
  };
  while (i < n) {
    const ch = sql[i];
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (ch === '?') {
      i++;
      if (/[0-9A-Za-z_]/.test(sql[i] ?? '')) refuse('numbered parameter');
      continue;
    }
    if (ch === "'") {
      let j = i + 1;
      for (;;) {
        // Stryker disable next-line EqualityOperator: at j === n no quote is there: the next step refuses the same
        if (j >= n) refuse('unterminated text');
        if (sql[j] === "'") {
          // Stryker disable next-line StringLiteral,ConditionalExpression: a doubled quote read as two texts side by side is judged the same
          if (sql[j + 1] === "'") j += 2;
          else break;
        } else j++;
      }
      i = j + 1;
      continue;
    }
    // Stryker disable next-line StringLiteral: any text without a digit fails the test the same
    if (/[0-9]/.test(ch) || (ch === '.' && /[0-9]/.test(sql[i + 1] ?? ''))) {
      // Stryker disable next-line Regex: the number starts at i; one cut short is read on to the same end
      const m = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(sql.slice(i))!;
      i += m[0].length;
      if (/[A-Za-z_]/.test(sql[i] ?? '')) refuse('bad number');
      continue;
    }
    if (ch === '"') {
      const end = sql.indexOf('"', i + 1);
      // Stryker disable next-line EqualityOperator: the closing quote is looked for from i + 1, so never at 0
      if (end < 0) refuse('unterminated name');
      const name = sql.slice(i + 1, end);
      if (!declaredColumn(define, name)) refuse(`unknown column ${name}`);
      i = end + 1;
      continue;
    }
    if (/[A-Za-z_]/.test(ch)) {
      // Stryker disable next-line Regex: the word starts at i, so the first match is there
      const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i))![0];
      const upper = word.toUpperCase();
      i += word.length;
      if (conditionKeywords.has(upper)) continue;
      if (/^\s*\(/.test(sql.slice(i))) {
        if (!conditionFunctions.has(upper)) refuse(`function ${word}`);
        continue;
      }
      if (!declaredColumn(define, word)) refuse(`unknown name ${word}`);
      continue;
    }
    if (sql.startsWith('--', i) || sql.startsWith('/*', i)) refuse('comment');
    const sym = symbolTokens.find((s) => sql.startsWith(s, i));
    if (!sym) refuse(`character ${JSON.stringify(ch)}`);
    i += sym!.length;
  }
  return sql;
}

/**
 * Words that make a statement anything but a plain read. SQLite applies many
 * PRAGMAs while it compiles them, so a statement from a peer is judged on its
 * text before it ever reaches a connection.
 */
const peerRefusedWords = new Set([
  'PRAGMA',
  'ATTACH',
  'DETACH',
  'VACUUM',
  'INSERT',
  'UPDATE',
  'DELETE',
  'CREATE',
  'DROP',
  'ALTER',
  'REINDEX',
  'ANALYZE',
  'BEGIN',
  'COMMIT',
  'ROLLBACK',
  'SAVEPOINT',
  'RELEASE',
  'EXPLAIN',
  'LOAD_EXTENSION',
]);

/**
 * A raw statement from a LAN peer: exactly one SELECT (or WITH ... SELECT),
 * with nothing that writes, changes the connection or reaches another
 * database. Answers the text without trailing semicolons. Strings, quoted
 * names and comments are skipped, so a word inside them does not count.
 */
export function checkPeerStatementText(sql: string): string {
  const refuse = (why: string): never => {
    throw new UnsafeSqlError(`Only one plain read may run here (${why})`);
  };
  if (typeof sql !== 'string' || sql.trim() === '') refuse('no statement');
  const n = sql.length;
  let i = 0;
  let first: string | undefined;
  let sawSelect = false;
  let end = n;
  while (i < n) {
    const ch = sql[i];
    // Stryker disable next-line BlockStatement,ConditionalExpression: a space left to the end of the loop is stepped over the same
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (sql.startsWith('--', i)) {
      const nl = sql.indexOf('\n', i);
      // Stryker disable next-line EqualityOperator: the line's end is looked for behind "--", so never at 0
      i = nl < 0 ? n : nl + 1;
      continue;
    }
    if (sql.startsWith('/*', i)) {
      const close = sql.indexOf('*/', i + 2);
      // Stryker disable next-line EqualityOperator: the comment's end is looked for behind "/*", so never at 0
      if (close < 0) refuse('unterminated comment');
      i = close + 2;
      continue;
    }
    if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      const close = ch === '[' ? ']' : ch;
      let j = i + 1;
      for (;;) {
        // Stryker disable next-line EqualityOperator: at j === n no closing mark is there: the next step refuses the same
        if (j >= n) refuse('unterminated text or name');
        if (sql[j] === close) {
          // Stryker disable next-line ConditionalExpression: a doubled mark read as two pieces side by side is judged the same
          if (close !== ']' && sql[j + 1] === close) j += 2;
          else break;
        } else j++;
      }
      // Stryker disable next-line StringLiteral: any text but SELECT or WITH is refused the same
      first ??= 'quoted';
      i = j + 1;
      continue;
    }
    if (ch === ';') {
      // Only trailing semicolons; a second statement is refused.
      if (sql.slice(i).replace(/[;\s]/g, '') !== '') refuse('more than one statement');
      end = i;
      break;
    }
    if (/[A-Za-z_]/.test(ch)) {
      // Stryker disable next-line Regex: the word starts at i, so the first match is there
      const word = /^[A-Za-z_][A-Za-z0-9_$]*/.exec(sql.slice(i))![0];
      const upper = word.toUpperCase();
      i += word.length;
      first ??= upper;
      if (upper === 'SELECT') sawSelect = true;
      if (peerRefusedWords.has(upper)) refuse(word);
      // Table-valued pragma functions read the connection's own settings.
      if (upper.startsWith('PRAGMA_')) refuse(word);
      // REPLACE is also a plain text function; only the statement is refused.
      if (upper === 'REPLACE' && !/^\s*\(/.test(sql.slice(i))) refuse(word);
      continue;
    }
    i++;
  }
  if (first !== 'SELECT' && first !== 'WITH') refuse('not a SELECT');
  if (!sawSelect) refuse('not a SELECT');
  return sql.slice(0, end).trimEnd();
}
