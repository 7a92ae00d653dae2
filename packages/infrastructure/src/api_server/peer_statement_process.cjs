'use strict';
// Runs raw read statements of LAN peers apart from the till's own process, on
// a read-only connection of its own. A statement that never ends cannot be
// stopped from inside SQLite here, so the node kills this whole process when
// its time is up; nothing a peer sends can touch the connection that sells.
const Database = require('better-sqlite3');

const connections = new Map();

function connection(file) {
  let c = connections.get(file);
  if (c && c.db.open) return c;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.defaultSafeIntegers(true);
  db.pragma('query_only = 1');
  c = { db, schemaVersion: undefined, roots: new Map(), indexColumns: new Map(), tableColumns: new Map() };
  connections.set(file, c);
  return c;
}

/** Root page -> schema row, refreshed when the schema changes. */
function refreshSchema(c) {
  const version = Number(c.db.pragma('schema_version', { simple: true }));
  if (version === c.schemaVersion) return;
  c.schemaVersion = version;
  c.roots = new Map();
  c.indexColumns = new Map();
  c.tableColumns = new Map();
  const rows = c.db.prepare('SELECT type, name, tbl_name, rootpage FROM sqlite_schema').all();
  for (const r of rows) {
    const root = Number(r.rootpage);
    if (root > 0) c.roots.set(root, { type: r.type, name: r.name, table: r.tbl_name });
  }
}

function quoted(name) {
  return `"${String(name).replace(/"/g, '""')}"`;
}

/** Column number -> column name of a table, as Column opcodes count them. */
function tableColumns(c, table) {
  let cols = c.tableColumns.get(table);
  if (!cols) {
    cols = c.db.pragma(`table_info(${quoted(table)})`).map((r) => String(r.name));
    c.tableColumns.set(table, cols);
  }
  return cols;
}

/** Index column position -> table column name (undefined for the row id). */
function indexColumns(c, index) {
  let cols = c.indexColumns.get(index);
  if (!cols) {
    cols = c.db.pragma(`index_xinfo(${quoted(index)})`).map((r) => (r.name === null ? undefined : String(r.name)));
    c.indexColumns.set(index, cols);
  }
  return cols;
}

class Refused extends Error {}

/**
 * Walks the compiled program: every table it opens must be a registered one
 * (or an index of one), it opens no virtual table, and it reads no column that
 * holds a sealed secret.
 */
function checkProgram(c, sql, tables, hidden) {
  refreshSchema(c);
  const cursors = new Map();
  const program = c.db.prepare(`EXPLAIN ${sql}`).all();
  for (const op of program) {
    const code = op.opcode;
    if (code === 'VOpen') throw new Refused('virtual tables may not be read');
    if (code === 'OpenRead' || code === 'ReopenIdx') {
      const root = Number(op.p2);
      const entry = Number(op.p3) === 0 && (Number(op.p5) & 0x02) === 0 ? c.roots.get(root) : undefined;
      if (!entry) throw new Refused('only registered tables may be read');
      const table = entry.type === 'index' ? entry.table : entry.name;
      if (entry.type !== 'table' && entry.type !== 'index') throw new Refused('only registered tables may be read');
      if (!tables.has(table)) throw new Refused(`table ${table} may not be read`);
      cursors.set(Number(op.p1), { table, index: entry.type === 'index' ? entry.name : undefined });
      continue;
    }
    if (code === 'Column') {
      const cursor = cursors.get(Number(op.p1));
      if (!cursor) continue;
      const secret = hidden[cursor.table];
      if (!secret || !secret.length) continue;
      const cols = cursor.index ? indexColumns(c, cursor.index) : tableColumns(c, cursor.table);
      const name = cols[Number(op.p2)];
      if (name !== undefined && secret.includes(name)) {
        throw new Refused(`column ${name} of ${cursor.table} is not served to peers`);
      }
    }
  }
}

function run(msg) {
  const c = connection(msg.file);
  const stmt = c.db.prepare(msg.sql);
  if (!stmt.reader || !stmt.readonly) throw new Refused('only one read-only query may run here');
  checkProgram(c, msg.sql, new Set(msg.tables), msg.hidden || {});
  if (msg.first) {
    const row = stmt.get();
    return row === undefined ? [] : [row];
  }
  return stmt.all();
}

process.on('message', (msg) => {
  if (!msg || typeof msg !== 'object' || typeof msg.id !== 'number') return;
  let answer;
  try {
    answer = { id: msg.id, ok: true, rows: run(msg) };
  } catch (e) {
    answer = { id: msg.id, ok: false, refused: e instanceof Refused, message: e && e.message ? e.message : String(e) };
  }
  process.send(answer);
});

// The node went away: nothing is left to answer.
process.on('disconnect', () => process.exit(0));
