/*
 * Exercises number drawing from request to printed code, then the same draws over HTTP and the
 * exchange of counters with a stubbed cloud. Most tests draw through `sequence` and then read the
 * counter row straight from the database, so both the code and the state left behind are checked.
 * The runtime is rebuilt before each test, which is why so many expectations begin at 001. Client,
 * stub and server instances started inside a test are closed in its own finally block.
 */
import Fastify from 'fastify';
import { FakeClock, createTempDir, startStubService, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAppRuntime, type AppRuntime } from '../../dataservices/application/testing/app_runtime';
import { useLosslessJsonBodies } from '../../dataservices/handler/mount_data_service_routes';
import { BillBrief } from './bill_brief';
import { BillNumberBrief } from './bill_number_brief';
import { BillNumberDataService } from './bill_number_data_service';
import { billNumberRoutePath, serveBillNumber } from './bill_number_handler';
import { BillNumberRequest } from './bill_number_request';
import { BillNumberSyncDataService } from './bill_number_sync_data_service';
import { SequenceApiHandler } from './sequence_api_handler';
import { SequenceService } from './sequence_service';
import { ownHeaders, pairedFetch, startServerNode } from '../../api_server/testing/server_node_fixture';

let dir: TempDir;
let rt: AppRuntime;
let sequence: SequenceService;
/**
 * Months count from 0 here, so 11 is December. The pull test depends on this day: it expects item
 * codes for 17 December and its two neighbours. Draws take their date from the request instead.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 17, 4, 0, 0));

beforeEach(async () => {
  dir = await createTempDir();
  rt = await makeAppRuntime(dir.path, clock);
  sequence = new SequenceService(new BillNumberDataService(rt.ctx));
});

// The runtime is closed before its directory is removed, so nothing is still working in it.
afterEach(async () => {
  await rt.close();
  await dir.remove();
});

/**
 * `init` is spread last, so a case can override a default, even with undefined, as the case
 * without a terminal flag does.
 */
const req = (billCode: string, option = true, init: Partial<BillNumberRequest> = {}) =>
  new BillNumberRequest({
    billCode,
    billDate: '2026-12-17T09:30:00.000',
    deptCode: 'D01',
    machineSimpleFlag: 'A',
    option,
    ...init,
  });

/**
 * A refused local draw rejects before `data` is read, so the assertion on `data` holds for draws
 * that succeed.
 */
async function draw(r: BillNumberRequest): Promise<string> {
  return (await sequence.getBillNumberResult(r)).data!.billNumberCode;
}

async function counter(billCode: string, itemCode: string): Promise<BillNumberBrief | undefined> {
  return rt.db.getById(BillNumberBrief, billCode, itemCode);
}

describe('composing numbers', () => {
  // The first case reads as prefix SO, date 261217, flag A and counter 1 filled to three digits.
  // Code 0215 has a month period and a width of six, hence 2612 and 000001. Code 1024 keeps DW
  // although the caller passes XX.
  it.each([
    ['sales order, day counter, two-digit year', '1220', {}, 'SO-261217-A001'],
    ['card-terminal order, month counter, no prefix', '0215', {}, '2612-A000001'],
    ['carton without date part', '1233', {}, 'PKG-A0001'],
    ['caller prefix replaces the default', '1220', { profix: 'XX' }, 'XX-261217-A001'],
    ['fixed prefix of damage and waste', '1024', { profix: 'XX' }, 'DW-261217-A001'],
    ['no terminal flag', '0210', { machineSimpleFlag: undefined }, 'INV-261217-001'],
  ])('%s', async (_t, code, init, expected) => {
    expect(await draw(req(code, true, init))).toBe(expected);
  });

  it('counts per day and per month in the item code, and starts each day at 1', async () => {
    await draw(req('1220'));
    // The item code joins month, day, year, branch and terminal flag: 12, 17, 2026, D01, A. The
    // row holds the next number, so it stands at 2 after 1 was handed out, and status 1 marks it
    // for the next push.
    expect(await counter('1220', '12172026D01A')).toMatchObject({ nowNumber: 2, syncStatus: 1 });
    await draw(req('0215'));
    // A month counter leaves the day out of its item code, so all days of December share it.
    expect((await counter('0215', '122026D01A'))?.nowNumber).toBe(2);
    expect(await draw(req('1220', true, { billDate: '2026-03-07T08:00:00' }))).toBe('SO-260307-A001');
    // Month and day are not zero-filled in the item code: 7 March gives 3 and 7, although the
    // printed number shows 0307.
    expect((await counter('1220', '372026D01A'))?.nowNumber).toBe(2);
  });

  it('reads without advancing under option 0, and gives consecutive numbers under option 1', async () => {
    expect([await draw(req('1220', false)), await draw(req('1220', false))]).toEqual([
      'SO-261217-A001',
      'SO-261217-A001',
    ]);
    // The first real draw still gets 001, which shows that the two reads before it used nothing
    // up.
    expect([await draw(req('1220')), await draw(req('1220'))]).toEqual(['SO-261217-A001', 'SO-261217-A002']);
    const r = await sequence.getBillNumberResult(req('1220'));
    // `nowNumber` in the answer is the number just handed out, 3 for A003, whereas the stored
    // counter holds the one after it.
    expect(r.data?.toJson()).toEqual({ billId: 0, billNumberCode: 'SO-261217-A003', clientID: '', nowNumber: 3 });
  });

  it('uses a cloud definition when one is stored: its prefix, its period, the year mode and the width', async () => {
    // The three definitions share the key 1220, so the test relies on a later add taking the place
    // of the earlier one.
    const def = (init: Partial<BillBrief>) =>
      rt.db.add(
        BillBrief,
        Object.assign(new BillBrief(), { billCode: '1220', numberLength: 3, fillCipher: true, ...init }),
      );
    await def({ profix: '', glideMode: ' d ', getYearMode: false });
    // An empty stored prefix still wins over the caller's XX, so no prefix is printed. The period
    // is accepted with spaces and in lower case, and the year has four digits with the year mode
    // off.
    expect(await draw(req('1220', false, { profix: 'XX' }))).toBe('20261217-A001');
    await def({ profix: 'S', glideMode: 'l' });
    expect(await draw(req('1220', false))).toBe('S-A001');
    await def({ profix: 'S', glideMode: 'Y', getYearMode: true, fillCipher: false });
    // With zero fill off the counter prints as 1 despite the width of 3, and the year period
    // leaves just 26 as the date part.
    expect(await draw(req('1220', false))).toBe('S-26-A1');
  });

  it.each([
    ['an unknown code', '9999', {}, 'bill code not exits'],
    ['a period that is not Y, M, D or L', '1220', { glideMode: 'W' }, 'Period is Invalid.'],
  ])('refuses %s', async (_t, code, def, message) => {
    // The unknown code must stay without a stored definition, so a row is added for the period
    // case alone.
    if ('glideMode' in def) await rt.db.add(BillBrief, Object.assign(new BillBrief(), { billCode: code, ...def }));
    await expect(sequence.getBillNumberResult(req(code))).rejects.toThrow(message);
  });

  it('keeps a counter past the width and refuses a number longer than 30 characters', async () => {
    await rt.db.add(
      BillNumberBrief,
      BillNumberBrief.of({ billCode: '1220', itemCode: '12172026D01A', nowNumber: 1000 }),
    );
    // The width is a minimum: 1000 needs four digits where three are set, and is printed whole
    // instead of being cut.
    expect(await draw(req('1220', false))).toBe('SO-261217-A1000');
    // "SO-261217-" is 10 characters: a flag of 16 and four digits make exactly 30.
    const flag16 = 'F'.repeat(16);
    // The flag is part of the item code, so this terminal has a counter of its own and needs its
    // own row at 1000.
    await rt.db.add(
      BillNumberBrief,
      BillNumberBrief.of({ billCode: '1220', itemCode: `12172026D01${flag16}`, nowNumber: 1000 }),
    );
    expect(await draw(req('1220', true, { machineSimpleFlag: flag16 }))).toHaveLength(30);
    // No row exists for this flag, so its counter starts at 1: 10 characters, a flag of 18 and
    // three digits make 31, one too many.
    const flag18 = 'F'.repeat(18);
    await expect(sequence.getBillNumberResult(req('1220', true, { machineSimpleFlag: flag18 }))).rejects.toThrow(
      'BillCode Exceeds Length.',
    );
    // A refused draw leaves no counter row behind, so the refusal costs no number.
    expect(await counter('1220', `12172026D01${flag18}`)).toBeUndefined();
  });

  it('gives distinct numbers to draws that run at the same time', async () => {
    // All twenty draws are started before any is awaited. The set drops duplicates, so a size of
    // 20 means no number was given twice.
    const codes = await Promise.all(Array.from({ length: 20 }, () => draw(req('1220'))));
    expect(new Set(codes).size).toBe(20);
  });

  it('draws branch-local customer codes without date part or zero fill', async () => {
    // The branch part of DPT-0012 is reduced to 12 and follows the prefix directly, while a code
    // without such a number, SHOP, is used whole. SHOP starts again at 1 because branches count
    // separately.
    const local = (deptCode: string | undefined) =>
      sequence.getLocalDeptBillNumberResult(req('2003', true, { deptCode, profix: 'CP' }));
    expect([await local('DPT-0012'), await local('DPT-0012'), await local('DPT-0012')]).toEqual([
      'CP12-A1',
      'CP12-A2',
      'CP12-A3',
    ]);
    expect(await local('SHOP')).toBe('CPSHOP-A1');
  });
});

describe('the node route', () => {
  it('serves draws to a client terminal, and fails the call on a refused draw', async () => {
    const app = Fastify({ logger: false });
    useLosslessJsonBodies(app);
    app.post(`/api${billNumberRoutePath}`, async (r) => serveBillNumber(sequence, r.body));
    // Port 0 lets the system choose a free port, which can be read from the server once it is
    // listening.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const clientDir = await createTempDir();
    const client = await makeAppRuntime(clientDir.path, clock, { client: true, nodeUrl: url });
    try {
      const remote = new SequenceService(new BillNumberDataService(client.ctx));
      // Client and node draw from one counter: the client takes 001 through the route, and the
      // node's own draw then gets 002.
      expect((await remote.getBillNumberResult(req('1220'))).data?.billNumberCode).toBe('SO-261217-A001');
      expect(await draw(req('1220'))).toBe('SO-261217-A002');
      // Over the route a refusal comes back as an answer with a failure code, where a local draw
      // throws.
      const refused = await remote.getBillNumberResult(req('9999'));
      expect(refused.code).toBe('10001');
    } finally {
      await client.close();
      await clientDir.remove();
      await app.close();
    }
  });
});

describe('counters and the cloud', () => {
  it('pulls every code in use, and never lowers a counter', async () => {
    const cloud = await startStubService();
    try {
      rt.options.cloudApiBaseUrl = cloud.url;
      const item = '12172026D01A';
      // The two local counters stand at 9, one above the cloud's 5 and one below its 12. Code 0213
      // has no local row at all, which covers the third way a pulled counter can meet the store.
      await rt.db.add(
        BillNumberBrief,
        BillNumberBrief.of({ billCode: '1220', itemCode: item, nowNumber: 9, syncStatus: 1 }),
      );
      await rt.db.add(
        BillNumberBrief,
        BillNumberBrief.of({ billCode: '0210', itemCode: item, nowNumber: 9, syncStatus: 1 }),
      );
      cloud.route('POST', '/api/datasync/bill-numbers/query-list', {
        code: '1000',
        data: [
          { billCode: '1220', itemCode: item, nowNumber: 5 },
          { billCode: '0210', itemCode: item, nowNumber: 12 },
          { billCode: '0213', itemCode: item, nowNumber: 4 },
        ],
      });
      const sync = new BillNumberSyncDataService(rt.ctx, rt.options);
      // The count covers the three counters received, including 1220, whose lower cloud value is
      // not taken over.
      expect((await sync.pullBillNumbers()).data).toBe(3);
      const body = cloud.requests[0].body as Record<string, string>;
      expect(body.billCodes.split(',')).toEqual(expect.arrayContaining(['0213', '1402', '1220']));
      // The pull asks for the clock's day, the day before and the day after, in that order.
      expect([body.itemCode1, body.itemCode2, body.itemCode3]).toEqual([
        '12172026D01A',
        '12162026D01A',
        '12182026D01A',
      ]);
      // The kept counter stays marked 1, so its higher value still goes to the cloud. A value
      // taken from the cloud is stored with 0, as there is nothing to push back.
      expect(await counter('1220', item)).toMatchObject({ nowNumber: 9, syncStatus: 1 });
      expect(await counter('0210', item)).toMatchObject({ nowNumber: 12, syncStatus: 0 });
      expect(await counter('0213', item)).toMatchObject({ nowNumber: 4, syncStatus: 0 });
    } finally {
      await cloud.close();
    }
  });

  it('pushes changed counters and leaves a counter that moved meanwhile marked to push', async () => {
    const cloud = await startStubService();
    try {
      rt.options.cloudApiBaseUrl = cloud.url;
      await draw(req('1220'));
      await draw(req('0210'));
      // The stub draws another 0210 number while that counter is being pushed, which moves it from
      // 2 to 3 before the answer arrives.
      cloud.route('POST', '/api/datasync/bill-numbers', async (r) => {
        if ((r.body as { billCode: string }).billCode === '0210') await draw(req('0210'));
        return { code: '1000', data: null };
      });
      const sync = new BillNumberSyncDataService(rt.ctx, rt.options);
      expect((await sync.pushBillNumberToServer()).data).toBe(2);
      expect((await counter('1220', '12172026D01A'))?.syncStatus).toBe(2);
      // The cloud was sent 2 but the counter is now 3. Marking it pushed would hide the newer
      // value from the next push, so it must stay at 1.
      expect(await counter('0210', '12172026D01A')).toMatchObject({ nowNumber: 3, syncStatus: 1 });
    } finally {
      await cloud.close();
    }
  });
});

describe('a counter table that is missing', () => {
  it('refuses the draw, as a refused code is, instead of handing out the same number again', async () => {
    // This runtime lives in a subdirectory of the test's own directory, so the shared one keeps
    // its tables and the clean-up removes both.
    const bare = await makeAppRuntime(`${dir.path}/bare`, clock);
    try {
      bare.db.clearDefine();
      const s = new SequenceService(new BillNumberDataService(bare.ctx));
      // The draw has to fail when the counter cannot be moved on, since the next draw would
      // otherwise start from the same number.
      await expect(s.getBillNumberResult(req('0210'))).rejects.toThrow('was not advanced');
    } finally {
      await bare.close();
    }
  });

  it.each([
    [
      'a series the branch does not have',
      { billCode: '9999', billDate: '2026-12-17T09:30:00.000' },
      'bill code not exits',
    ],
    ['no series', {}, 'billCode is required'],
    ['a date it cannot read', { billCode: '1220', billDate: 'soon' }, 'Invalid date format: soon'],
  ])("answers a till's request naming %s 400 with the reason, and draws nothing", async (_t, body, reason) => {
    const served = await startServerNode(rt.ctx.manager, { handlers: [new SequenceApiHandler(() => sequence)] });
    try {
      const res = await pairedFetch(`${served.url}/api${billNumberRoutePath}`, {
        method: 'POST',
        headers: { ...ownHeaders, 'content-type': 'application/json' },
        body: JSON.stringify({ option: 1, ...body }),
      });
      expect([res.status, await res.json()]).toEqual([400, expect.objectContaining({ code: '1001', message: reason })]);
      // The first number is still free after the refused request, which proves that nothing was
      // drawn for it.
      expect(await draw(req('1220'))).toBe('SO-261217-A001');
    } finally {
      await served.node.stop();
    }
  });
});
