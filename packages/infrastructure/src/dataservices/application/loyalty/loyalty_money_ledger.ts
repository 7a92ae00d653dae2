import type { DbDataProvider } from '../../data/db_data_provider';

/** The movements of money and points that must reach the loyalty cloud exactly once. */
export type LedgerMovementKind = 'deposit' | 'pointActivity';

/**
 * Where a movement stands:
 * - `sending`: journaled and sent (or about to be); a row left so by a stopped process is unknown.
 * - `unknown`: the send timed out or broke off; the member's figure decides what happened.
 * - `unresolved`: the figure moved by something else; only a person can tell, nothing is resent.
 * - `done`: the cloud took it; its answer is kept for every repeat of the id.
 */
export type LedgerState = 'sending' | 'unknown' | 'unresolved' | 'done';

export interface LedgerRow {
  kind: LedgerMovementKind;
  relateBusinessId: string;
  /** What the movement is (member, amount, direction): a reused id with other content is refused. */
  digest: string;
  state: LedgerState;
  /** The member's figure (stored value in hundredths, or points) read before the first send. */
  before: number;
  /** The change the movement makes to that figure. */
  delta: number;
  /** The request as it is sent again: the action's path and body, JSON text. */
  request: string;
  /** The cloud's data of a done movement, JSON text. */
  answer: string | null;
  createdAt: number;
  updatedAt: number;
}

const table = 'loyalty_money_ledger';

/**
 * The local journal of loyalty money movements. It lives where the database
 * is (standalone terminal or server node), is never synced, and is keyed by
 * the movement's kind and `relateBusinessId`. A row is written before the
 * first send, so a time-out or a stopped process leaves a trace to recover
 * from instead of a guess.
 */
export class LoyaltyMoneyLedger {
  private ready: Promise<void> | undefined;

  constructor(private readonly db: DbDataProvider) {}

  private ensure(): Promise<void> {
    this.ready ??= this.db
      .executeSql(
        `CREATE TABLE IF NOT EXISTS ${table} (` +
          'kind TEXT NOT NULL, relateBusinessId TEXT NOT NULL, digest TEXT NOT NULL, state TEXT NOT NULL, ' +
          'figureBefore REAL NOT NULL, delta REAL NOT NULL, request TEXT NOT NULL, answer TEXT, ' +
          'createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL, PRIMARY KEY (kind, relateBusinessId))',
      )
      .catch((e: unknown) => {
        this.ready = undefined;
        throw e;
      });
    return this.ready;
  }

  async get(kind: LedgerMovementKind, id: string): Promise<LedgerRow | undefined> {
    await this.ensure();
    const rows = await this.db.rawQuery(`SELECT * FROM ${table} WHERE kind = ? AND relateBusinessId = ?`, [kind, id]);
    return rows[0] ? rowOf(rows[0]) : undefined;
  }

  /** Journals a new movement; false when a row of that id exists already. */
  async insert(row: LedgerRow): Promise<boolean> {
    await this.ensure();
    const changed = await this.db.executeUpdate(
      `INSERT OR IGNORE INTO ${table} (kind, relateBusinessId, digest, state, figureBefore, delta, request, answer, createdAt, updatedAt) ` +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        row.kind,
        row.relateBusinessId,
        row.digest,
        row.state,
        row.before,
        row.delta,
        row.request,
        row.answer,
        row.createdAt,
        row.updatedAt,
      ],
    );
    return changed > 0;
  }

  async setState(
    kind: LedgerMovementKind,
    id: string,
    state: LedgerState,
    now: number,
    answer: string | null = null,
  ): Promise<void> {
    await this.ensure();
    await this.db.executeUpdate(
      `UPDATE ${table} SET state = ?, answer = COALESCE(?, answer), updatedAt = ? WHERE kind = ? AND relateBusinessId = ?`,
      [state, answer, now, kind, id],
    );
  }

  /** Forgets a movement the cloud refused: nothing moved, so the id may be sent again. */
  async remove(kind: LedgerMovementKind, id: string): Promise<void> {
    await this.ensure();
    await this.db.executeUpdate(`DELETE FROM ${table} WHERE kind = ? AND relateBusinessId = ?`, [kind, id]);
  }

  /** The movements whose outcome is still to be found out (not `unresolved`, which waits for a person). */
  async open(): Promise<LedgerRow[]> {
    await this.ensure();
    const rows = await this.db.rawQuery(
      `SELECT * FROM ${table} WHERE state IN ('sending', 'unknown') ORDER BY createdAt, relateBusinessId`,
    );
    return rows.map(rowOf);
  }

  async all(): Promise<LedgerRow[]> {
    await this.ensure();
    return (await this.db.rawQuery(`SELECT * FROM ${table} ORDER BY createdAt, relateBusinessId`)).map(rowOf);
  }
}

function rowOf(r: Record<string, unknown>): LedgerRow {
  return {
    kind: String(r.kind) as LedgerMovementKind,
    relateBusinessId: String(r.relateBusinessId),
    digest: String(r.digest),
    state: String(r.state) as LedgerState,
    before: Number(r.figureBefore),
    delta: Number(r.delta),
    request: String(r.request),
    answer: r.answer === null || r.answer === undefined ? null : String(r.answer),
    createdAt: Number(r.createdAt),
    updatedAt: Number(r.updatedAt),
  };
}
