/*
 * Exercises the judge of a device's table requests against a real database holding one open and
 * one settled row. Each case builds a check from the same base reach, with overrides where needed,
 * and compares its verdict: undefined lets the request through, and a status with a message
 * refuses it. The judge's methods only decide and write nothing themselves, though they read
 * stored rows to see what a request would change. The last block tests the condition matcher
 * alone, on text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { Item, makeRuntime, type Runtime } from '../domain/testing/data_service_fixture';
import type { TableReach } from '../../api_server/table_reach';
import { namesRowsBy, TableReachCheck } from './table_reach_check';

let dir: TempDir;
let rt: Runtime;

beforeAll(async () => {
  dir = await createTempDir('ostrel-table-reach-');
  rt = await makeRuntime(dir.path);
});
// The runtime closes before its directory is removed, since it was opened on that path.
afterAll(async () => {
  await rt.close();
  await dir.remove();
});

/**
 * Builds fresh rows on each call, so a case can alter one without touching another's. With the
 * settled rule qty >= 5, a1 (qty 1) is open and a2 (qty 5) sits exactly on the boundary. The
 * serverId of a1 is 2^53 + 1, which a plain number would round to 9007199254740992, so a lossy
 * comparison would show up as a change.
 */
const stored = () => [
  Item.of({ id: 'a1', orderId: 'a', name: 'open', qty: 1, serverId: 9007199254740993n, syncStatus: 0 }),
  Item.of({ id: 'a2', orderId: 'a', name: 'settled', qty: 5, syncStatus: 0 }),
];

// Puts the table back to exactly these two rows before every test, because the verdicts depend on
// what is stored.
beforeEach(async () => {
  await rt.items.clearAndAddListAsync(stored(), undefined, { notNeedSync: true });
});

/** A till that may add items, rename them and mark them for sync, naming rows by id and order; qty 5 is settled. */
const reach: TableReach = {
  read: true,
  insert: true,
  update: ['name', 'syncStatus', 'qty'],
  rowsBy: ['id', 'orderId'],
  delete: false,
  clear: false,
  settled: { where: 'qty >= 5', keep: ['name'], what: 'a settled item' },
};

/**
 * Overrides replace whole top-level entries of the base reach: passing update: ['name'] drops
 * syncStatus and qty rather than adding to them.
 */
const check = (r: Partial<TableReach> = {}) => {
  const define = rt.ctx.db.findDefine(Item);
  return new TableReachCheck(rt.items, define, 'xs_item', { ...reach, ...r }, 'till');
};

const forbidden = (message: string) => ({ status: 403, message });

describe('a device reaches a table only as far as its kind may', () => {
  // Delete and clear need no override, as the base reach already denies both.
  it.each([
    ['read', { read: false }, 'A till may not read xs_item through the server node.'],
    ['insert', { insert: false }, 'A till may not add rows to xs_item through the server node.'],
    ['update', { update: [] }, 'A till may not change rows of xs_item through the server node.'],
    ['delete', {}, 'A till may not delete rows of xs_item through the server node.'],
    ['clear', {}, 'A till may not clear rows of xs_item through the server node.'],
  ] as const)('%s is refused where it is not declared', (verb, r, message) => {
    expect(check(r).verb(verb)).toEqual(forbidden(message));
    // The same verb passes once it is declared, which shows that the refusal came from the missing
    // permission and not from the verb itself.
    expect(check({ read: true, insert: true, update: ['name'], delete: true, clear: true }).verb(verb)).toBeUndefined();
  });

  it('takes new rows; a row already stored is judged by the columns it would change', async () => {
    const c = check();
    expect(await c.insert([Item.of({ id: 'b1', orderId: 'b', name: 'new', qty: 2 })], false)).toBeUndefined();
    // Written over, a stored row changes: only as far as an update of it may.
    const again = (init: Partial<Item>) => Item.of({ ...stored()[0], ...init });
    // The row carries its stored serverId, which the reach does not list for update, and still
    // passes: only columns whose value differs are judged.
    expect(await c.insert([again({ name: 'renamed' })], false)).toBeUndefined();
    expect(await c.insert([again({ serverId: 1n })], false)).toEqual(
      forbidden('A till may not set serverId of xs_item through the server node.'),
    );
    // An add that must not write over a stored row is refused by the database itself.
    expect(await c.insert([again({ serverId: 1n })], true)).toBeUndefined();
  });

  it.each([
    ['the same row sent back, its 64-bit id read as digits', {}, undefined],
    ['a declared column changed', { name: 'renamed', syncStatus: 1 }, undefined],
    ['a column it may not set', { serverId: 7n }, 'A till may not set serverId of xs_item through the server node.'],
    // The update writes every column it is sent, its key too: a row would move under another's key.
    ['its key changed', { id: 'a2' }, 'A till may not set id of xs_item through the server node.'],
  ])('judges a whole row written over its stored twin: %s', async (_what, change, refusal) => {
    // A complete row is sent with just the case's columns altered, so everything else equals the
    // stored twin.
    const sent = Item.of({ ...stored()[0], ...change });
    // The id and parent arguments pick the stored row to compare with. In the key case the row
    // says a2 while the argument says a1, and that difference is what gets refused.
    const got = await check().updateRow(sent, 'a1', 'a');
    expect(got).toEqual(refusal === undefined ? undefined : forbidden(refusal));
  });

  it('keeps the settled columns of a settled row, whoever writes it, and lets its other columns change', async () => {
    const settled = stored()[1];
    // The update list allows name, yet the settled rule still refuses it here: being listed is not
    // enough once the stored row has qty 5.
    expect(await check().updateRow(Item.of({ ...settled, name: 'cheaper' }), 'a2', 'a')).toEqual(
      forbidden('name of a settled item changes only through its payment and refund, not through a table route.'),
    );
    expect(await check().updateRow(Item.of({ ...settled, syncStatus: 1 }), 'a2', 'a')).toBeUndefined();
    // A row nobody stored changes nothing when written.
    expect(await check().updateRow(Item.of({ id: 'zz', orderId: 'a', serverId: 1n }), 'zz', 'a')).toBeUndefined();
  });

  // A partial write has to pass on its columns, their value types and the form of its condition,
  // and then on the rows it names. One settled row is enough to refuse the lot: changing name on
  // a1 alone passes, but on a1 and a2 together it does not. Changing qty on a2 passes, because
  // only name is kept.
  it.each([
    ['a declared column of a row named by its key', { name: 'x' }, 'id = ?', ['a1'], undefined],
    ['by key and parent', { name: 'x' }, 'id = ? AND orderId = ?', ['a1', 'a'], undefined],
    ['by keys in a list', { syncStatus: 1, commandName: 'push' }, 'id IN (?, ?)', ['a1', 'a2'], undefined],
    ['in lower case', { name: 'x' }, 'id in (?) and orderid = ?', ['a1', 'a'], undefined],
    [
      'a column it may not set',
      { serverId: 1 },
      'id = ?',
      ['a1'],
      forbidden('A till may not set serverId of xs_item through the server node.'),
    ],
    [
      'text for a number',
      { qty: 'abc' },
      'id = ?',
      ['a1'],
      { status: 400, message: 'qty of xs_item takes a number, not text.' },
    ],
    [
      'a free condition',
      { name: 'x' },
      'qty > ?',
      [0],
      forbidden('A change of xs_item through the server node names its rows by id and orderId only.'),
    ],
    [
      'a condition that names every row too',
      { name: 'x' },
      'id = ? OR 1 = 1',
      ['a1'],
      forbidden('A change of xs_item through the server node names its rows by id and orderId only.'),
    ],
    [
      'a key given as a literal',
      { name: 'x' },
      "id = 'a1'",
      [],
      forbidden('A change of xs_item through the server node names its rows by id and orderId only.'),
    ],
    [
      'a kept column of a settled row among those named',
      { name: 'x' },
      'id IN (?, ?)',
      ['a1', 'a2'],
      forbidden('name of a settled item changes only through its payment and refund, not through a table route.'),
    ],
    ['another column of a settled row', { qty: 6 }, 'id = ?', ['a2'], undefined],
  ])('judges a partial write of %s', async (_what, map, where, args, refusal) => {
    expect(await check().updateValues(map, where, args)).toEqual(refusal);
  });
});

describe('a condition that names rows by their keys', () => {
  // The form of the text decides, not its meaning: id = ? OR id = ? can only reach rows by key and
  // is still turned down. What passes is key columns compared with placeholders, by = or IN,
  // joined by AND, with case and spacing ignored. An empty condition names no row and fails.
  it.each([
    ['id = ?', true],
    ['  id=?  ', true],
    ['id = ? AND orderId = ?', true],
    ['id IN (?)', true],
    ['id IN ( ?, ?,? )', true],
    ['orderId = ? and id in (?, ?)', true],
    ['', false],
    ['id = ? AND', false],
    ['name = ?', false],
    ['id = ? OR id = ?', false],
    ['(id = ?)', false],
    ['id = ? AND (1 = 1 OR name = ?)', false],
    ['id IN (SELECT id FROM xs_item)', false],
    ['id = ?; DELETE FROM xs_item', false],
    ['id LIKE ?', false],
    ['id = ? -- AND orderId = ?', false],
  ])('%j: %s', (where, named) => {
    expect(namesRowsBy(where, ['id', 'orderId'])).toBe(named);
  });
});
