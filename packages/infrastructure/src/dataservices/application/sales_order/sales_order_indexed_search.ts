import type { SalesOrderSqlCondition } from '../../../data/business/sales_order/sales_order_qc_conditions';

/**
 * How a search of the order headers (alias a) finds its latest matches
 * without reading every stored order, and still gives the answer of the plain
 * statement (the headers meeting the base conditions and `match`, latest
 * first, at most `limit` of them after `offset`).
 *
 * The plain statement walks the headers latest first and tests each: quick
 * when many orders match, a read of every stored order when few or none do.
 * `candidates` reads, through an index, the row ids of every header that can
 * meet `match` (a superset is fine: `match` is tested again): quick when few
 * do. The candidates are counted first, up to `fewCandidates`; when there are
 * more, the latest `latestWalked` headers are walked, latest first, until the
 * page is full; when they do not hold it, the candidates are read after all.
 */
export interface IndexedSearch {
  /** The search's condition on a header, as the plain statement tests it. */
  match: SalesOrderSqlCondition;
  /** A statement of the row ids of the headers that can meet `match`, read through indexes. */
  candidates: SalesOrderSqlCondition;
}

/** Candidates read as they are, up to this many: a sort of a few thousand ids is quick. */
export const fewCandidates = 4_000;
/** Headers walked latest first before the candidates are read however many they are. */
export const latestWalked = 20_000;

/** The statements of one search, in the order they are tried. */
export interface IndexedSearchStatements {
  count: SalesOrderSqlCondition;
  byCandidates: SalesOrderSqlCondition;
  byWalk: SalesOrderSqlCondition;
}

/**
 * The three statements of a search: `join` joins other tables to the
 * headers, `orderBy` is the list's order, `limit` its LIMIT and OFFSET clause.
 */
export function indexedSearchStatements(
  search: IndexedSearch,
  base: SalesOrderSqlCondition,
  join: string,
  orderBy: string,
  limit: string,
): IndexedSearchStatements {
  const { match, candidates } = search;
  return {
    count: {
      sql: `SELECT count(*) AS n FROM (${candidates.sql} LIMIT ${fewCandidates + 1})`,
      args: candidates.args,
    },
    byCandidates: {
      sql:
        `SELECT a.* FROM xs_order_main a${join} WHERE a.rowid IN (${candidates.sql})` +
        ` AND ${base.sql} AND ${match.sql} ${orderBy} ${limit}`,
      args: [...candidates.args, ...base.args, ...match.args],
    },
    // The latest headers stream from the list's index in its order and the walk stops at the page's end.
    byWalk: {
      sql:
        `SELECT a.* FROM (SELECT a.* FROM xs_order_main a WHERE ${base.sql} ${orderBy} LIMIT ${latestWalked}) a${join}` +
        ` WHERE ${match.sql} ${orderBy} ${limit}`,
      args: [...base.args, ...match.args],
    },
  };
}

/**
 * Runs a search by its statements: `rows` runs one and answers its rows;
 * `wanted` is how many rows make a full answer (the LIMIT).
 */
export async function runIndexedSearch<R>(
  statements: IndexedSearchStatements,
  wanted: number,
  rows: (sql: string, args: unknown[]) => Promise<R[]>,
  count: (sql: string, args: unknown[]) => Promise<number>,
): Promise<R[]> {
  const { count: counting, byCandidates, byWalk } = statements;
  if ((await count(counting.sql, counting.args)) <= fewCandidates) return rows(byCandidates.sql, byCandidates.args);
  // Many headers can match: the latest ones hold the page unless the matches are old ones.
  const latest = await rows(byWalk.sql, byWalk.args);
  if (latest.length >= wanted) return latest;
  return rows(byCandidates.sql, byCandidates.args);
}
