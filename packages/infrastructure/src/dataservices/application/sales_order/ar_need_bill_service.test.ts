/*
 * Exercises the invoice service against a database in a temporary directory, from storing an
 * invoice through registering payments to searching and reading it back. The outer hooks build a
 * new runtime for each test, and the tests commit through the service, then read the tables with
 * raw SQL, so they check what was stored as well as what was answered. Commits fill in the invoice
 * object they are given, which is why many expectations look at the object after the call. The
 * last group puts a server node on top of the same runtime and drives it from a second, client
 * runtime.
 */
import { createTempDir, FakeClock, type TempDir, closedLoopbackUrl } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServerNode, type RunningNode } from '../../../api_server/testing/server_node_fixture';
import { DeptUserBrief } from '../../../data/basic/dept_user_brief';
import { ArPayActivityBrief } from '../../../data/business/ar_pay_activity_brief';
import { ArNeedBillDTO } from '../../../data/business/invoice/ar_need_bill_dto';
import { ArNeedBillItemDTO } from '../../../data/business/invoice/ar_need_bill_item_dto';
import { ArNeedQC } from '../../../data/business/invoice/ar_need_qc';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { PaymentIntentPaiedEvent } from '../../domain/payments/payment_intent_paied_event';
import { SequenceApiHandler } from '../../../services/sequence/sequence_api_handler';
import { ApiResponse } from '../../model/api_response';
import { KeyIdSet } from '../../model/key_id_set';
import type { ArNeedBillService } from './ar_need_bill_service';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './testing/sales_order_runtime';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let invoices: ArNeedBillService;
/**
 * One clock serves the whole run and is not set back between tests, so the minute added in the
 * duplicate test carries over to the tests after it. The exact timestamp is expected in the first
 * test, which runs before that; keep that order or give each test its own clock.
 */
const clock = new FakeClock(Date.parse('2024-05-01T02:00:00Z'));

beforeEach(async () => {
  tmp = await createTempDir();
  // The runtime gets its own subdirectory because other tests put further runtimes beside it,
  // under "cut" and "client", in the same temporary directory.
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  invoices = rt.service<ArNeedBillService>('ar_needbill_main');
});

afterEach(async () => {
  // The runtime is closed while its directory still exists; removing the directory first would
  // pull the files from under an open runtime.
  await rt.close();
  await tmp.remove();
});

/**
 * Builds an unsaved invoice. The extra fields are spread last, so they win over the defaults, a
 * line list included. Leaving the lines undefined is not the same as an empty list: a normal
 * commit refuses the first and accepts the second.
 */
function invoice(
  clientId: string | undefined,
  lines: ArNeedBillItemDTO[] | undefined,
  extra: Partial<ArNeedBillDTO> = {},
) {
  const bill = new ArNeedBillDTO({
    billCode: '0210',
    billDate: '2024-05-01T10:00:00.000',
    localBillTime: '2024-05-01T10:00:00',
    deptCode: 'D01',
    maker: 'u1',
    items: lines,
    ...extra,
  });
  // Without a client id the id set stays unset, which makes the commit draw a new id.
  if (clientId) bill.needBillIdSet = new KeyIdSet({ clientId });
  // The order id ends up in the workflow id of the queued command: "o-1" gives "WORKFLOW_SO_o-1".
  bill.coreMainIdSet = new KeyIdSet({ clientId: 'o-1' });
  return bill;
}

/**
 * The line has no needBillSubID by default, so the commit has to number it.
 */
const item = (extra: Partial<ArNeedBillItemDTO> = {}) =>
  new ArNeedBillItemDTO({ matInCode: 'SKU1', unitCode: 'EA', quantity: 1, ...extra });

/** Rows with integers as plain numbers. */
async function rows(sql: string) {
  // toEqual holds 1n and 1 apart, so bigint values are turned into numbers before they are
  // compared with plain literals.
  return (await rt.db.rawQuery(sql)).map((r) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
  );
}

/**
 * Snapshots what a commit can touch: headers, lines, number counters and queued commands. The
 * fixed sort orders make two snapshots comparable, and the commands come in the order they were
 * queued.
 */
async function state() {
  const q = rows;
  return {
    bills: await q(
      'SELECT clientNeedBillID, needBillCode, syncStatus, updateTimestamp FROM ar_needbill_main ORDER BY 1',
    ),
    lines: await q('SELECT clientNeedBillID, needBillSubID FROM ar_needbill_sub ORDER BY 1, 2'),
    counters: await q('SELECT billCode, nowNumber FROM gy_billbumber ORDER BY 1'),
    commands: await q('SELECT entityType, entityId, operation, workflowId FROM test_outbound ORDER BY rowid'),
  };
}

describe('storing a new invoice', () => {
  it('stores the invoice and its lines with a drawn number and queues it once for the cloud', async () => {
    const bill = invoice('n-1', [item(), item({ matInCode: 'SKU2' })]);
    expect((await invoices.commitToLocal(bill)).data).toBe(true);
    const s = await state();
    expect(s.bills).toHaveLength(1);
    expect(s.bills[0].needBillCode).toBe(bill.needBillCode);
    expect(bill.needBillCode).toMatch(/\S/);
    // A commit that is not a mirror sets status 1, and the create hook queues a command just for
    // that status.
    expect(s.bills[0].syncStatus).toBe(1);
    expect(s.bills[0].updateTimestamp).toBe('2024-05-01T02:00:00.000Z');
    // Block 21 of the terminal: consecutive ids from its first number.
    expect(s.lines.map((l) => l.needBillSubID)).toEqual([42001, 42002]);
    expect(s.commands).toEqual([
      { entityType: 'ar_needbill_main', entityId: 'n-1', operation: 'create', workflowId: 'WORKFLOW_SO_o-1' },
    ]);
  });

  it('numbers new lines after the lines of the block the invoice already has', async () => {
    // Lines are numbered one at a time, each draw seeing the ids given so far. The second line
    // follows 42005 and gets 42006; 7 lies outside the terminal's block, so it is kept but does
    // not affect the count; the last line follows 42006 and gets 42007.
    const bill = invoice('n-1', [item({ needBillSubID: 42005 }), item(), item({ needBillSubID: 7 }), item()]);
    await invoices.commitToLocal(bill);
    expect(bill.items!.map((l) => l.needBillSubID)).toEqual([42005, 42006, 7, 42007]);
  });

  it('gives an invoice without a client id a new one', async () => {
    const bill = invoice(undefined, [item()]);
    expect((await invoices.commitToLocal(bill)).isSuccess()).toBe(true);
    expect(bill.needBillIdSet?.clientId).toMatch(/^[0-9a-f-]{36}$/);
    // The commit copies the invoice's id set to each line, so the stored line must carry the
    // freshly drawn id too.
    expect((await state()).lines[0].clientNeedBillID).toBe(bill.needBillIdSet?.clientId);
  });

  it('leaves a stored invoice alone, its timestamp included', async () => {
    await invoices.commitToLocal(invoice('n-1', [item()]));
    // Time moves on so that a rewritten timestamp would show up in the comparison.
    clock.advance(60_000);
    const before = await state();
    // The second invoice differs in code and number of lines, yet nothing of it may arrive: the
    // stored id is found before anything is prepared or written.
    const again = await invoices.commitToLocal(invoice('n-1', [item(), item()], { needBillCode: 'X' }));
    expect([again.code, again.data]).toEqual(['1000', true]);
    expect(await state()).toEqual(before);
    expect(rt.logs.some((l) => l.includes('early return (duplicate), clientNeedBillID=n-1'))).toBe(true);
  });

  it('stores a cloud mirror without lines as already pushed, queuing nothing', async () => {
    // For a mirror a missing line list counts as empty, where a normal commit would answer "Item
    // is empty."
    const r = await invoices.commitToLocal(invoice('n-1', undefined, { needBillCode: 'N0001' }), {
      serverMirror: true,
    });
    expect(r.data).toBe(true);
    const s = await state();
    expect(s.bills.map((b) => [b.needBillCode, b.syncStatus])).toEqual([['N0001', 2]]);
    expect(s.lines).toEqual([]);
    expect(s.commands).toEqual([]);
    expect(rt.logs).toContain('[Payment] commitToLocal skipping sub items (empty list, 0-amount invoice)');
  });

  // Each row makes the commit fail at a later stage: before the transaction, while drawing the
  // number, after the header insert, and while queuing the command.
  it.each([
    ['without a line list', async () => invoices.commitToLocal(invoice('n-1', undefined)), 'Item is empty.'],
    [
      'when the number service fails',
      async () => {
        rt.sequence.getBillNumberResult = async () => ApiResponse.failure('counter locked');
        return invoices.commitToLocal(invoice('n-1', [item()]));
      },
      'counter locked',
    ],
    [
      'when the lines cannot be written after the header',
      async () => {
        // In SQLite, RAISE(ABORT) undoes just the failing statement. The header inserted before it
        // would stay unless the commit throws and so rolls back its whole transaction.
        await rt.db.executeSql(
          "CREATE TRIGGER refuse_lines BEFORE INSERT ON ar_needbill_sub BEGIN SELECT RAISE(ABORT, 'lines refused'); END",
        );
        return invoices.commitToLocal(invoice('n-1', [item()]));
      },
      'lines refused',
    ],
    [
      'when the invoice cannot be queued',
      async () => {
        rt.outbound.failWhen = () => true;
        return invoices.commitToLocal(invoice('n-1', [item()]));
      },
      'cannot store command',
    ],
  ])('stores nothing %s', async (_, run, message) => {
    const r = await run();
    expect(r.code).toBe('1001');
    expect(r.message).toContain(message);
    const s = await state();
    // The counters must be empty as well: a number drawn for a failed commit is rolled back with
    // it, not used up.
    expect([s.bills, s.lines, s.counters, s.commands]).toEqual([[], [], [], []]);
  });
});

describe('payments of an invoice', () => {
  const paid = (extra: ConstructorParameters<typeof PaymentIntentPaiedEvent>[0]) => new PaymentIntentPaiedEvent(extra);

  it('adds the events, refunds with their sign, merges the methods and writes every paid column', async () => {
    const bill = invoice('n-1', [item()], { billAmount: 20, shouldPayAmount: 20, paymentMethods: 'CASH;' });
    await invoices.commitToLocal(bill);
    const before = (await state()).commands.length;
    const r = await invoices.registerPaymentsToInvoice(bill, [
      paid({ paidAmount: 15, roundingAmount: -0.02, surcharge: 0.3, paymentMethods: 'VISA;CASH;' }),
      paid({ paidAmount: 5, isRefund: true, tips: 1, cashOut: 2, paymentMethods: 'EFT;' }),
    ]);
    expect(r.data).toBe(true);
    // The refund counts against the payment: 15 - 5 = 10, half of the 20 due. Its tips and
    // cash-out are added as they stand, without a change of sign.
    expect(bill.ePayAmount).toBe(10);
    expect(bill.ePaymentStatus).toBe(2);
    // The codes are split at ";" and each distinct piece is kept once, the empty piece after a
    // trailing ";" included. "CASH;" gives CASH and an empty piece, then VISA and EFT follow,
    // hence the double ";".
    expect(bill.paymentMethods).toBe('CASH;;VISA;EFT');
    const [row] = await rows(
      "SELECT ePayAmount, ePaymentStatus, eSurcharge, eTips, eCashOut, eRoundingAmount, paymentMethods FROM ar_needbill_main WHERE clientNeedBillID = 'n-1'",
    );
    expect(row).toEqual({
      ePayAmount: 10,
      ePaymentStatus: 2,
      eSurcharge: 0.3,
      eTips: 1,
      eCashOut: 2,
      eRoundingAmount: -0.02,
      paymentMethods: 'CASH;;VISA;EFT',
    });
    // The paid columns stay on the terminal.
    expect((await state()).commands).toHaveLength(before);
  });

  it('changes nothing for no events', async () => {
    const bill = invoice('n-1', [item()]);
    expect((await invoices.registerPaymentsToInvoice(bill, [])).data).toBe(true);
    // With no events the method returns before it stamps the invoice, so the untouched timestamp
    // shows that it wrote nothing.
    expect(bill.updateTimestamp).toBeUndefined();
  });
});

describe('reading invoices', () => {
  beforeEach(async () => {
    // SKU1 gets full product data, while the code GONE used below gets none, so each invoice has
    // one line that can be resolved and one that cannot.
    await rt.put(MaterialBrief, [new MaterialBrief({ matInCode: 'SKU1', materialCode: 'P1', colorName: 'Red' })]);
    await rt.put(MaterialInfoBrief, [
      new MaterialInfoBrief({ materialCode: 'P1', materialName: 'Burger', materialSortCode: 'S1' }),
    ]);
    await rt.put(MaterialUnitBrief, [
      new MaterialUnitBrief({ materialCode: 'P1', unitCode: 'EA', unitName: 'Each' }),
      new MaterialUnitBrief({ materialCode: 'P1', unitCode: 'CASE', unitName: 'Case' }),
    ]);
    await rt.put(MaterialSortBrief, [new MaterialSortBrief({ materialSortCode: 'S1' })]);
    await rt.put(DeptUserBrief, [DeptUserBrief.fromJson({ userCode: 'u1', deptCode: 'D01', userName: 'Ben' })]);
    // Bill date and local time disagree on purpose, so a search using the wrong column finds other
    // invoices. N1 and N3 share a local time, which leaves their order to the invoice code,
    // descending.
    for (const [id, code, day, local] of [
      ['n-1', 'N1', '2024-05-01T10:00:00.000', '2024-05-02T01:00:00'],
      ['n-2', 'N2', '2024-05-02T10:00:00.000', '2024-05-01T09:00:00'],
      ['n-3', 'N3', '2024-05-02T11:00:00.000', '2024-05-02T01:00:00'],
    ]) {
      await invoices.commitToLocal(
        invoice(id, [item(), item({ matInCode: 'GONE' })], {
          needBillCode: code,
          billDate: day,
          localBillTime: local,
          referMainCode: id === 'n-2' ? 'SO2' : 'SO1',
        }),
      );
    }
    // The payment points to n-3 by client id and by invoice code, the two references the search
    // passes on along with the branch.
    await rt.put(ArPayActivityBrief, [
      ArPayActivityBrief.fromJson({
        clientPayActivityID: 'p-1',
        referClientMainID: 'n-3',
        referMainCode: 'N3',
        deptCode: 'D01',
        payAmount: 5,
      }),
    ]);
  });

  const codesOf = (r: ApiResponse<ArNeedBillDTO[]>) => (r.data ?? []).map((b) => b.needBillCode);

  // Dates are compared as text. "2024-05-02" sorts before any time on that day, so it works as an
  // inclusive start, while the end equals N3's bill date and leaves N3 out, so N2 alone remains.
  it.each([
    ['every invoice, newest first', {}, ['N3', 'N1', 'N2']],
    ['by bill date, end exclusive', { billDateStart: '2024-05-02', billDateEnd: '2024-05-02T11:00:00.000' }, ['N2']],
    ['by local time, not bill date', { billDateStart: '2024-05-02', byLocalTime: true }, ['N3', 'N1']],
    ['by order code', { referMainCode: 'SO1' }, ['N3', 'N1']],
    ['of another branch', { deptCode: 'D99' }, []],
  ])('finds %s', async (_, criteria, codes) => {
    expect(codesOf(await invoices.queryArNeeds(Object.assign(new ArNeedQC(), criteria)))).toEqual(codes);
  });

  it('adds payments and lines on request', async () => {
    const r = await invoices.queryArNeeds(
      Object.assign(new ArNeedQC(), { withPayments: true, withItems: true, referMainCode: 'SO1' }),
    );
    const [n3, n1] = r.data!;
    expect(n3.payActivities?.map((p) => p.activityIdSet?.clientId)).toEqual(['p-1']);
    // Payments are attached when some are found; an invoice without any keeps the field undefined
    // instead of an empty list.
    expect(n1.payActivities).toBeUndefined();
    // The line with the unknown material is still listed, just without a unit name.
    expect(n3.items?.map((l) => l.unitName)).toEqual(['Each', undefined]);
    expect(n3.items?.[0].product?.isMultiUnit).toBe(true);
    expect(n3.items?.[0].colorName).toBe('Red');
  });

  it('answers a failed search as a failure, not as no invoices', async () => {
    // This client is pointed at a loopback address where nothing answers, so its read fails.
    const cut = await makeSalesOrderRuntime(join(tmp.path, 'cut'), clock, {
      client: true,
      nodeUrl: await closedLoopbackUrl(),
    });
    const r = await cut.service<ArNeedBillService>('ar_needbill_main').queryArNeeds(new ArNeedQC());
    // Closed before the expectation, because the shared afterEach does not know this runtime and a
    // failed expectation would leave it open.
    await cut.close();
    expect(r.code).toBe('1001');
  });

  it.each([
    ['', '1000', undefined],
    [' SO1 ', '1000', ['N1', 'N3']],
    ['SO9', '1001', undefined],
  ])('lists the invoices of order code "%s"', async (code, answer, codes) => {
    const r = await invoices.getArNeedListBySaleOrder(code);
    expect(r.code).toBe(answer);
    // This lookup asks for no order, so the codes are sorted before they are compared.
    if (codes) expect(codesOf(r).sort()).toEqual(codes);
    else expect(r.data ?? undefined).toBeUndefined();
    if (answer === '1001') expect(r.message).toBe('Data does not exist.');
  });

  it('reads one invoice with its lines and the maker name; an unknown id is no invoice', async () => {
    const one = await invoices.getOneByID(new KeyIdSet({ clientId: 'n-1' }));
    expect(one.data?.items).toHaveLength(2);
    expect(one.data?.makerName).toBe('Ben');
    const none = await invoices.getOneByID(new KeyIdSet({ clientId: 'nope' }));
    // An unknown id is answered as a success without data, so callers must check the data and not
    // the code alone.
    expect([none.code, none.data ?? undefined]).toEqual(['1000', undefined]);
  });
});

describe('a LAN client', () => {
  let node: RunningNode;
  let client: SalesOrderRuntime;

  beforeEach(async () => {
    // The node serves the outer runtime's services, so state() sees what the client stores through
    // it.
    node = await startServerNode(rt.ctx.manager, {
      options: rt.options,
      handlers: [new SequenceApiHandler(() => rt.sequence)],
    });
    client = await makeSalesOrderRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: node.url });
    // Another index than the outer runtime's gives the client its own id block. Line ids from
    // 60001 instead of 42001 show that the client numbered the lines and the node kept them.
    client.options.deviceSettings.clientIndex = 30;
  });

  // Inner afterEach hooks run before outer ones, so the client and the node are gone before the
  // runtime under them closes.
  afterEach(async () => {
    await client.close();
    await node.node.stop();
  });

  it('stores an invoice on the node with its own line ids and reads it back', async () => {
    const svc = client.service<ArNeedBillService>('ar_needbill_main');
    const bill = invoice('n-9', [item(), item()]);
    const r = await svc.commitToLocal(bill);
    expect([r.code, r.message]).toEqual(['1000', 'success']);
    expect(r.data).toBe(true);
    expect(bill.needBillCode).toMatch(/\S/);
    expect((await state()).lines.map((l) => l.needBillSubID)).toEqual([60001, 60002]);
    // The repeated commit has one line, and the two lines read back below show that it did not
    // replace the stored invoice.
    expect((await svc.commitToLocal(invoice('n-9', [item()]))).data).toBe(true);
    const back = await svc.getOneByID(new KeyIdSet({ clientId: 'n-9' }));
    expect(back.data?.needBillCode).toBe(bill.needBillCode);
    expect(back.data?.items).toHaveLength(2);
  });
});
