/*
 * Checks how short terminal messages are stored, searched, counted and marked read, first on a
 * local database and then from a client terminal through a server node. Messages go in through the
 * action map as JSON, the form a request has, and are read back through the service or straight
 * from the table. Each test gets a new temporary database and a service whose clock returns `now`,
 * so stored times can be foretold.
 */
import { createTempDir, type TempDir, closedLoopbackUrl } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDataProvider } from '../../data/db_data_provider';
import type { DataServiceContext } from '../../domain/data_service_context';
import { DataServiceManager } from '../../domain/data_service_manager';
import { startNode, type Runtime } from '../../domain/testing/data_service_fixture';
import { MapRequest } from '../../model/request/data_requests';
import { EventBus } from '../../../event_bus/event_bus';
import { ProviderTypes } from '../../../provider/provider_types';
import { PivelBrief } from '../../../data/message/pivel_brief';
import { PivelCreateCmd } from '../../../data/message/pivel_create_cmd';
import { PivelDataService } from './pivel_data_service';
import { PivelQuery } from '../../../data/message/pivel_query';
import { PivelReadFlagChangeCmd } from '../../../data/message/pivel_read_flag_change_cmd';

/** A closed loopback port: the cloud or node that is not there. */
const closedUrl = await closedLoopbackUrl();

let tmp: TempDir;
let db: DbDataProvider;
let pivel: PivelDataService;
let ctx: DataServiceContext;
/**
 * The service reads this through a closure, so assigning it inside a test moves the clock without
 * building a new service.
 */
let now: string;

/**
 * `client` drives two answers that must agree: whether the terminal is a server node's client, and
 * whether its default provider is remote or local. Addresses not passed in point at a closed port,
 * so a stray network call fails at once.
 */
function context(dbp: DbDataProvider, client: boolean, nodeUrl = closedUrl): DataServiceContext {
  return {
    db: dbp,
    rest: {
      cloudApiBaseUrl: closedUrl,
      crmApiBaseUrl: closedUrl,
      serverNodeUrl: nodeUrl,
      merchantId: 'M1',
      deptCode: 'D1',
      isServerNodeClient: () => client,
      normalToken: () => undefined,
      tempToken: () => undefined,
    },
    manager: new DataServiceManager(),
    bus: new EventBus(),
    defaultProviderType: () => (client ? ProviderTypes.remote : ProviderTypes.local),
    needPush: () => false,
    log: { logE: () => {} },
    dataCallTimeoutSeconds: 5,
  };
}

beforeEach(async () => {
  tmp = await createTempDir();
  db = new DbDataProvider({ databasesDirectory: () => join(tmp.path, 'databases') });
  await db.createTable(PivelBrief.getTableDefine(), false);
  db.addDefine(PivelBrief.getTableDefine());
  // The context comes before the service that takes it, and the service is then registered in that
  // context's manager, which is how a node started on the same context finds it.
  ctx = context(db, false);
  now = '2026-01-01T10:00:00.000';
  pivel = new PivelDataService(ctx, () => now);
  ctx.manager.registerDataService(PivelBrief, pivel, 'pivel', PivelBrief.fromJson);
});

afterEach(async () => {
  // The database files lie inside the temporary directory, and on some platforms an open file
  // cannot be deleted, so closing comes first.
  await db.closeDb();
  await tmp.remove();
});

/**
 * Checks the answer itself, so a message that failed to store shows up here and not later as a
 * puzzling search result.
 */
async function add(init: Partial<PivelCreateCmd>): Promise<void> {
  const r = await pivel.commonActionMapAsync('add', new MapRequest(PivelCreateCmd.of(init).toJson()));
  expect(r.data).toEqual({ result: true, message: null });
}

/**
 * Times rise with each message, so newest first reads hello, bill, service. T1 has two messages
 * and T2 one, which lets a table filter show a difference.
 */
async function seed(): Promise<void> {
  await add({ pivelType: 2, tableNo: 'T1', message: 'service', operateAt: '2026-01-01T09:00:00.000' });
  await add({ pivelType: 3, tableNo: 'T2', orderNo: 'O9', message: 'bill', operateAt: '2026-01-01T09:30:00.000' });
  await add({ pivelType: 1, tableNo: 'T1', message: 'hello', operateAt: '2026-01-01T09:45:00.000' });
}

describe('PivelDataService search condition', () => {
  // The constant `1 = 1` lets each condition be appended with AND, even when there are none. Type
  // 0 counts as no type. The start time is inclusive and the end exclusive; the table number and
  // the last-seen time are used only when their switches are on, and the quoted text stays an
  // argument, never part of the SQL.
  it.each([
    { q: {}, table: true, top: false, where: '1 = 1', args: [] },
    { q: { pivelType: 0 }, table: true, top: false, where: '1 = 1', args: [] },
    {
      q: { pivelType: 2, readFlag: false },
      table: true,
      top: false,
      where: '1 = 1 AND pivelType = ? AND readFlag = ?',
      args: [2, 0],
    },
    {
      q: { startTime: 'a', endTime: 'b', machineID: 'M', tableNo: 'T', top1SearchTime: 'c' },
      table: false,
      top: true,
      where: '1 = 1 AND createAt >= ? AND createAt < ? AND machineID = ? AND createAt > ?',
      args: ['a', 'b', 'M', 'c'],
    },
    {
      q: { tableNo: "T1' OR 1=1 --" },
      table: true,
      top: false,
      where: '1 = 1 AND tableNo = ?',
      args: ["T1' OR 1=1 --"],
    },
  ])('$where', ({ q, table, top, where, args }) => {
    // Arguments are matched to the question marks by position, so their order is compared along
    // with the clause.
    expect(pivel._buildSearchWhere(PivelQuery.of(q), table, { includeTop1SearchTime: top })).toEqual({ where, args });
  });
});

describe('PivelDataService actions', () => {
  it('lists newest first, unread unless asked for read ones, and narrows by table', async () => {
    await seed();
    const all = (await pivel.search(PivelQuery.of({}))).data!;
    const id = all.find((m) => m.message === 'service')!.messageId!;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Marking the T1 message "service" as read leaves "hello" as the one unread message at T1,
    // which the table searches below rely on.
    await pivel.updateReadFlag(id, PivelReadFlagChangeCmd.of({ readFlag: true, machineID: 'M1' }));
    // A query travels as JSON with its read flag, false when unset: unread messages only.
    const after = (await pivel.search(PivelQuery.of({}))).data!;
    expect(after.map((m) => m.message)).toEqual(['hello', 'bill']);
    const unread = (await pivel.search(PivelQuery.of({ readFlag: false }))).data!;
    expect(unread.map((m) => m.message)).toEqual(['hello', 'bill']);
    const read = (await pivel.search(PivelQuery.of({ readFlag: true }))).data!;
    expect(read.map((m) => [m.message, m.readFlag])).toEqual([['service', true]]);
    const t1 = (await pivel.search(PivelQuery.of({ tableNo: 'T1' }))).data!;
    expect(t1.map((m) => m.message)).toEqual(['hello']);
    const t1Read = (await pivel.search(PivelQuery.of({ tableNo: 'T1', readFlag: true }))).data!;
    expect(t1Read.map((m) => m.message)).toEqual(['service']);
  });

  it('counts without the table number and gives the newest message after the last-seen time', async () => {
    await seed();
    // T1 has two messages, yet the count is 3, because the table number is ignored here. The
    // last-seen time does not lower the count either; it only limits the newest item, so from
    // 09:30 and 09:45, both after 09:10, the later one is given.
    const r = await pivel.searchCount(
      PivelQuery.of({
        tableNo: 'T1',
        startTime: '2026-01-01T08:00:00',
        endTime: '2026-01-01T10:00:00',
        top1SearchTime: '2026-01-01T09:10:00',
      }),
    );
    expect(r.data!.pivelCount).toBe(3);
    expect(r.data!.lasteastItem?.message).toBe('hello');
    // Nothing is newer than 09:50, so the item is null while the count stays 3.
    const none = await pivel.searchCount(PivelQuery.of({ top1SearchTime: '2026-01-01T09:50:00' }));
    expect([none.data!.pivelCount, none.data!.lasteastItem]).toEqual([3, null]);
    // No match is still a success: code 1000 with a count of 0, not a failure.
    const empty = await pivel.searchCount(PivelQuery.of({ pivelType: 9 }));
    expect([empty.code, empty.data!.pivelCount, empty.data!.lasteastItem]).toEqual(['1000', 0, null]);
  });

  it('stamps a message without a time with the terminal clock, both times alike', async () => {
    // A missing type is stored as 0, and a missing time takes `now` for both the created and the
    // updated stamp.
    await add({ pivelType: undefined, tableNo: 'T5', message: 'no time' });
    const [m] = (await pivel.search(PivelQuery.of({}))).data!;
    expect([m!.pivelType, m!.createAt, m!.updateAt, m!.readFlag]).toEqual([0, now, now, false]);
    // A device's empty date (year 1) reads as none.
    await add({ pivelType: 2.7, tableNo: 'T6', message: 'year one', operateAt: '0001-01-01T00:00:00' });
    // The type 2.7 is cut to 2, not rounded to 3, and the year-one date is replaced by the clock's
    // time.
    const y = (await pivel.search(PivelQuery.of({ tableNo: 'T6' }))).data!;
    expect(y.map((r) => [r.pivelType, r.createAt])).toEqual([[2, now]]);
  });

  it('marks read, leaves a message that is already read untouched, and reports an unknown id', async () => {
    await seed();
    const [m] = (await pivel.search(PivelQuery.of({}))).data!;
    now = '2026-01-01T11:00:00.000';
    const first = await pivel.updateReadFlag(m!.messageId!, PivelReadFlagChangeCmd.of({ readFlag: true }));
    expect(first.data!.result).toBe(true);
    // The clock moves on before the second mark, so a needless write would show as 12:00 in
    // `updateAt`; the stored 11:00 proves the row was left alone.
    now = '2026-01-01T12:00:00.000';
    const again = await pivel.updateReadFlag(m!.messageId!, PivelReadFlagChangeCmd.of({ readFlag: true }));
    expect(again.data!.result).toBe(true);
    const stored = await db.getById(PivelBrief, m!.messageId);
    expect([stored!.readFlag, stored!.updateAt]).toEqual([true, '2026-01-01T11:00:00.000']);
    // An unknown id comes back with code 1000, so a caller has to look at `data.result` and not
    // only at the code.
    const missing = await pivel.updateReadFlag('nope', PivelReadFlagChangeCmd.of({ readFlag: true }));
    expect([missing.code, missing.data!.result, missing.data!.message]).toEqual(['1000', false, 'NotFound']);
  });

  it.each([
    { map: { messageId: '', cmd: { readFlag: true } }, message: 'messageId 不能为空' },
    { map: { messageId: 'x' }, message: 'readFlag 不能为空' },
    { map: { messageId: 'x', cmd: null }, message: 'readFlag 不能为空' },
  ])('refuses $map', async ({ map, message }) => {
    // The arguments are checked before any lookup: otherwise the unknown id "x" would give code
    // 1000 with NotFound. A missing `cmd` and a null one are both refused as a missing read flag.
    const r = await pivel.commonActionMapAsync('update-read-flag', new MapRequest(map));
    expect([r.code, r.message]).toEqual(['1001', message]);
  });

  it('reads a change without a flag as a change to unread', async () => {
    await seed();
    const [m] = (await pivel.search(PivelQuery.of({}))).data!;
    // Marked read first, so that the change to unread can be seen. An empty `cmd` object is
    // accepted and its absent flag counts as false, unlike a missing `cmd`, which is refused.
    await pivel.updateReadFlag(m!.messageId!, PivelReadFlagChangeCmd.of({ readFlag: true }));
    const r = await pivel.commonActionMapAsync(
      'update-read-flag',
      new MapRequest({ messageId: m!.messageId, cmd: {} }),
    );
    expect(r.data).toEqual({ result: true, message: null });
    expect((await db.getById(PivelBrief, m!.messageId))!.readFlag).toBe(false);
  });

  // Only true, 1 and "1" of these count as read; the word "true" does not. Messages and queries
  // follow the same rule, and both write a real boolean back.
  it.each([
    { value: true, read: true },
    { value: 1, read: true },
    { value: '1', read: true },
    { value: 0, read: false },
    { value: 'true', read: false },
  ])('reads the read flag $value leniently as $read and writes it as a truth value', ({ value, read }) => {
    const m = PivelBrief.fromJson({ messageId: 'a', readFlag: value });
    expect(m.readFlag).toBe(read);
    expect(m.toJson().readFlag).toBe(read);
    expect(PivelQuery.fromJson({ readFlag: value }).toJson().readFlag).toBe(read);
  });

  it('fails an action whose request cannot be read', async () => {
    // The unreadable date comes back as a failure answer with code 1001; the call does not throw.
    const r = await pivel.commonActionMapAsync('search', new MapRequest({ startTime: 'not a date' }));
    expect(r.code).toBe('1001');
  });
});

describe('PivelDataService on a client terminal', () => {
  it('runs the actions on the server node', async () => {
    await seed();
    const node = await startNode({ ctx } as unknown as Runtime);
    try {
      // The client context holds the same database object but names the remote provider and the
      // node's address, so its calls go over HTTP to the service registered in `ctx`.
      const clientCtx = context(db, true, node.url);
      const client = new PivelDataService(clientCtx, () => 'unused');
      clientCtx.manager.registerDataService(PivelBrief, client, 'pivel', PivelBrief.fromJson);
      const list = await client.search(PivelQuery.of({ readFlag: false }));
      expect(list.data!.map((m) => m.message)).toEqual(['hello', 'bill', 'service']);
      // Of the three messages only "hello", at 09:45, is later than 09:40, while the count still
      // covers all three.
      const count = await client.searchCount(PivelQuery.of({ top1SearchTime: '2026-01-01T09:40:00' }));
      expect([count.data!.pivelCount, count.data!.lasteastItem?.message]).toEqual([3, 'hello']);
      const mark = await client.updateReadFlag(
        list.data![0]!.messageId!,
        PivelReadFlagChangeCmd.of({ readFlag: true }),
      );
      expect(mark.data!.result).toBe(true);
    } finally {
      // Closed even when an expectation fails, and before `afterEach` closes the database the node
      // is serving from.
      await node.app.close();
    }
  });
});
