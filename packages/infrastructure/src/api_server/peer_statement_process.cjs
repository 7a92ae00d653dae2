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
      const entry = Number(op.p3) === 0 && (Number(op.p5) & 0x10) === 0 ? c.roots.get(root) : undefined;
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

/** The statement's answer is larger than the node will carry; the message says which budget. */
class TooLarge extends Error {}

/** Bytes a long text or blob takes in the answer at least, known before it is written. */
function sizeAtLeast(v) {
  return Buffer.isBuffer(v) ? 4 * Math.ceil(v.length / 3) + 2 : v.length + 2;
}

/** A value as the answer carries it: bytes as base64 text, every integer exact. */
function plain(v) {
  return Buffer.isBuffer(v) ? v.toString('base64') : v;
}

function valueJson(v) {
  if (v === null || v === undefined) return 'null';
  switch (typeof v) {
    case 'bigint':
      return v.toString();
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null';
    case 'string':
      return JSON.stringify(v);
    default:
      return Buffer.isBuffer(v) ? `"${v.toString('base64')}"` : JSON.stringify(String(v));
  }
}

function sizeText(bytes) {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${bytes} bytes`;
}

/** Records sent in one message at most, about, counted as their JSON text. */
const recordPartChars = 128 * 1024;
/** JSON text sent in one message at most, about. */
const textPartChars = 1024 * 1024;

/**
 * Reads the rows one by one against the answer's budgets: at most `maxRows`
 * rows and `maxBytes` of JSON text. Past either the statement stops, and the
 * answer says which budget it passed (the parts already sent are dropped by
 * the node). With the shape "json" the rows go as the JSON text of their list,
 * else as records; either way in parts ahead of the answer, so that the node
 * reads each as a small message between its other work.
 */
function collect(stmt, msg, sendPart) {
  const { maxRows, maxBytes } = msg;
  const tooManyBytes = () =>
    new TooLarge(`The answer is larger than ${sizeText(maxBytes)}; ask for fewer rows or columns`);
  const json = msg.shape === 'json';
  const partChars = json ? textPartChars : recordPartChars;
  let part = [];
  let partSize = 0;
  // The JSON text of the list: "[" before the first row, "," before each further one.
  let lead = '[';
  const textOf = () => {
    const text = `${lead}${part.join(',')}`;
    lead = ',';
    return Buffer.from(text, 'utf8');
  };
  // Column names as JSON text, written once per statement.
  const keys = new Map();
  const jsonKey = (name) => {
    let k = keys.get(name);
    if (k === undefined) keys.set(name, (k = JSON.stringify(name)));
    return k;
  };
  let bytes = 2;
  let count = 0;
  for (const row of stmt.iterate()) {
    if (++count > maxRows) throw new TooLarge(`The answer holds more than ${maxRows} rows; ask for fewer rows`);
    let text = '{';
    let first = true;
    const out = json ? undefined : {};
    for (const k in row) {
      const v = row[k];
      // A long value is weighed before it is written, so one huge blob never has to be held as text.
      if (v !== null && v.length > 65536 && bytes + text.length + sizeAtLeast(v) > maxBytes) throw tooManyBytes();
      text += `${first ? '' : ','}${jsonKey(k)}:${valueJson(v)}`;
      first = false;
      if (out) out[k] = plain(v);
    }
    text += '}';
    bytes += Buffer.byteLength(text) + 1;
    if (bytes > maxBytes) throw tooManyBytes();
    part.push(out || text);
    partSize += text.length;
    if (partSize >= partChars) {
      sendPart(json ? { json: textOf() } : { rows: part });
      part = [];
      partSize = 0;
    }
    if (msg.first) break;
  }
  if (!json) return { rows: part };
  const rest = part.length ? textOf() : Buffer.from(lead === '[' ? '[' : '');
  return { json: Buffer.concat([rest, Buffer.from(']')]) };
}

function run(msg) {
  const c = connection(msg.file);
  const stmt = c.db.prepare(msg.sql);
  if (!stmt.reader || !stmt.readonly) throw new Refused('only one read-only query may run here');
  checkProgram(c, msg.sql, new Set(msg.tables), msg.hidden || {});
  return collect(stmt, msg, (part) => process.send({ id: msg.id, part: true, ...part }));
}

process.on('message', (msg) => {
  if (!msg || typeof msg !== 'object' || typeof msg.id !== 'number') return;
  let answer;
  try {
    answer = { id: msg.id, ok: true, ...run(msg) };
  } catch (e) {
    answer = {
      id: msg.id,
      ok: false,
      refused: e instanceof Refused,
      tooLarge: e instanceof TooLarge,
      message: e && e.message ? e.message : String(e),
    };
  }
  process.send(answer);
});

// The node went away: nothing is left to answer.
process.on('disconnect', () => process.exit(0));

// A statement's time limit counts from here: starting Node and SQLite is not the statement's.
process.send({ ready: true });
