import type Database from 'better-sqlite3';

type Statement = Database.Statement<unknown[], unknown>;

/** One statement a connection ran: its text, how it was run and what was bound to it. */
export interface TracedStatement {
  sql: string;
  how: 'run' | 'get' | 'all';
  args: unknown[];
}

// Every statement of the binding shares one prototype, so a statement prepared (and cached)
// before the trace began is seen too.
type Runner = (this: Statement, ...args: unknown[]) => unknown;

/**
 * Runs `fn` and answers every statement `db` ran meanwhile, in order. The
 * transaction's own frame (BEGIN, COMMIT, savepoints) is left out: a replay
 * puts the statements in one transaction of its own.
 */
export async function traceStatements(db: Database.Database, fn: () => Promise<unknown>): Promise<TracedStatement[]> {
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<'run' | 'get' | 'all', Runner>;
  const kept = { run: proto.run, get: proto.get, all: proto.all };
  const traced: TracedStatement[] = [];
  for (const how of ['run', 'get', 'all'] as const) {
    proto[how] = function (this: Statement, ...args: unknown[]) {
      if (this.database === db && !/^\s*(SAVEPOINT|RELEASE|ROLLBACK)\b/i.test(this.source)) {
        traced.push({ sql: this.source, how, args });
      }
      return kept[how].apply(this, args);
    };
  }
  try {
    await fn();
  } finally {
    Object.assign(proto, kept);
  }
  return traced;
}

/**
 * The traced statements as prepared statements on a bare connection, run
 * again and again in one transaction each: SQLite's own cost of the same
 * reads and writes, with none of the layers above it. Texts naming the traced
 * order are renamed for each run (`renames`: a word of the trace and how to
 * make its word of run n), and a new row's numeric id is drawn anew, so
 * every run writes rows of its own as the traced one did.
 */
export class StatementReplay {
  private readonly steps: Array<{
    stmt: Statement;
    how: TracedStatement['how'];
    args: unknown[];
    idAt: number;
    /** The arguments that name the traced rows. */
    renameAt: Set<number>;
  }>;
  private readonly tx: Database.Transaction<(n: number) => void>;
  private nextId: bigint;

  constructor(
    private readonly db: Database.Database,
    traced: readonly TracedStatement[],
    private readonly renames: ReadonlyArray<readonly [string, (n: number) => string]>,
  ) {
    this.nextId = BigInt(Date.now()) * 1_000_000n;
    this.steps = traced.map((t) => {
      const stmt = db.prepare(t.sql);
      if (t.how === 'all') stmt.raw(true);
      // A long text (a command's payload) is bound as traced: no key or index reads it.
      const renameAt = new Set(
        t.args.flatMap((a, i) =>
          typeof a === 'string' && a.length <= 200 && renames.some(([w]) => a.includes(w)) ? [i] : [],
        ),
      );
      return { stmt, how: t.how, args: t.args, idAt: newRowIdAt(t), renameAt };
    });
    this.tx = db.transaction((n: number) => {
      for (const s of this.steps) {
        const args = s.args.map((a, i) =>
          i === s.idAt ? this.nextId++ : s.renameAt.has(i) ? this.renamed(a as string, n) : a,
        );
        s.stmt[s.how](...args);
      }
    });
  }

  /** One run of every statement, numbered `n` (each n names rows of its own). */
  commit(n: number): void {
    this.tx.immediate(n);
  }

  private renamed(a: string, n: number): string {
    let out = a;
    for (const [word, make] of this.renames) if (out.includes(word)) out = out.split(word).join(make(n));
    return out;
  }

  get statements(): number {
    return this.steps.length;
  }

  close(): void {
    this.db.close();
  }
}

/** Where an insert binds a numeric `id` (a row with an id drawn for it); -1 for any other statement. */
function newRowIdAt(t: TracedStatement): number {
  const m = /^\s*INSERT\b[^(]*\(([^)]*)\)\s*VALUES\s*\(/i.exec(t.sql);
  if (!m) return -1;
  const at = m[1].split(',').findIndex((c) => c.trim().replace(/"/g, '') === 'id');
  return at >= 0 && (typeof t.args[at] === 'bigint' || typeof t.args[at] === 'number') ? at : -1;
}
