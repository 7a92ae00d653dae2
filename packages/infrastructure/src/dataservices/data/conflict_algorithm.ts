/** What an insert does when a row with the same primary key exists. */
export enum ConflictAlgorithm {
  /** The existing row is replaced (INSERT OR REPLACE). */
  replace = 'REPLACE',
  /** The insert fails and its statement is undone (INSERT OR ABORT). */
  abort = 'ABORT',
  /** The insert fails, keeping earlier changes of its statement (INSERT OR FAIL). */
  fail = 'FAIL',
}
