/*
 * Tests the order API that `orderApiOf` builds, running it over a sales order runtime with its own
 * repository and database in a temporary directory. A test stores its rows through `save` or
 * `rt.put`, calls the API made by `facade`, and checks the answer, the database row or the request
 * handed to a collaborator. Collaborators such as the mail, loyalty and table-move services are
 * replaced per test through the overrides given to `facade`. The runtime is built anew before each
 * test, so stored rows do not carry over, and client ids such as `o-1` can be used again.
 */
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import type { SalesOrderQC } from '@ostrel/infrastructure/data/business/sales_order/sales_order_qc';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { line, order } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { type SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { GyDiscountListBrief } from '@ostrel/infrastructure/services/price_calculator/gy_discount_list_brief';
import { generateMd5 } from '@ostrel/infrastructure/services/security/generate_md5';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TableSetDataService } from '../../dataservices/application/table/table_set_data_service';
import { MergeOrderEntity } from '../../entity/merge/merge_order_entity';
import { TableSet } from '../../entity/table/table_set';
import { orderEntityContextOf } from '../../entity/order/order_entity_context';
import type { PaymentVerifyReq } from '../../entity/order/order_facade_records';
import type { CashFloatReq } from '@ostrel/infrastructure/data/finalise/cash_float_req';
import { PanelOrdersResQuery } from '../../entity/order_list/panel_orders_res_query';
import type { OrderAPI, OrderApiDeps } from './order_api';
import { orderApiOf, orderReaderExtras } from './order_api_runtime';
import type { TableOrderMoves } from './order_moves';

/**
 * Both are assigned before each test, so they can only be used inside hooks and tests, not while
 * the suites are being declared. The clock is one instance for the whole run and no test here
 * moves it.
 */
let tmp: TempDir;
let rt: SalesOrderRuntime;
const clock = new FakeClock(Date.parse('2024-05-01T02:00:00Z'));

// The directory comes first because the runtime is given a path inside it. The accounting settings
// are replaced by a fresh object, so each test starts from their defaults.
beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  rt.options.parameterSettings.accSetting = new AccInformationSetting();
});

// The runtime is closed before its directory is removed, so that it is not still working on files
// that are being deleted.
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/**
 * Reads `rt` at the moment of the call, so it must run inside a test. `extra` is spread last and
 * wins over both the reader defaults and the translator; a key given there replaces the whole
 * dependency, not parts of it.
 */
const facade = (extra: Partial<OrderApiDeps> = {}): OrderAPI =>
  orderApiOf(rt.ctx.manager, orderEntityContextOf(rt.options), rt.options, {
    ...orderReaderExtras,
    // The prefix makes translated texts recognisable: an expected `tr:data_not_exists` proves the
    // message went through the translator, while a plain text such as `The order is paid` did not.
    tr: (k) => `tr:${k}`,
    ...extra,
  });

/**
 * Stores an order with a single line and returns the number the repository gave it, which the
 * tests then use as the order number. The line's client id is derived from the order's, so `o-1`
 * gets the line `o-1-1`. The code is asserted here so that a failed save shows up at once and not
 * as a puzzling failure later in the test.
 */
async function save(clientId: string, extra: Parameters<typeof order>[2] = {}): Promise<string> {
  const r = await rt.repository.commitSalesOrder(
    order(clientId, [line(1, 'SKU1', 1, { clientOrderSubID: `${clientId}-1` })], extra),
  );
  expect(r.code).toBe('1000');
  return r.data!.billNumberCode!;
}

describe('the order list', () => {
  let seen: SalesOrderQC[];
  const listed = (extra: Partial<OrderApiDeps> = {}) =>
    facade({
      // Records the criteria and still runs the real query, so these tests check what was asked
      // without faking the answer.
      querySalesOrders: async (qc) => {
        seen.push(qc);
        return rt.repository.querySalesOrdersAsync(qc);
      },
      ...extra,
    });
  beforeEach(() => {
    seen = [];
  });

  // The middle column is what the panel asks, the last one the criteria that must reach the query.
  // Status -1 also turns `cancelFlag` on, while the other rows that name the flag expect it off.
  // `D01` is not part of the panel's query; it comes from the terminal's options.
  it.each<[string, Partial<PanelOrdersResQuery>, Partial<SalesOrderQC>]>([
    ['all orders', {}, { cancelFlag: false, paymentStatus: undefined, holdOrderFlag: 0, deptCode: 'D01' }],
    ['the cancelled ones', { paymentStatus: -1 }, { cancelFlag: true, paymentStatus: -1 }],
    ['the paid ones', { paymentStatus: 1 }, { cancelFlag: false, paymentStatus: 1 }],
    ['by operator and machine', { operator: 'Ana', machineId: 'T2' }, { makerName: 'Ana', machineID: 'T2' }],
  ])('asks for %s', async (_n, query, criteria) => {
    await listed().getOrderList(new PanelOrdersResQuery(query));
    expect(seen[0]).toMatchObject(criteria);
  });

  // The three outcomes differ on purpose: a matching identity code gives the tender's `ssCode`, a
  // lookup that finds nothing gives an empty code, and a lookup that fails passes the `payBy`
  // value on as it came.
  it.each<[string, Partial<OrderApiDeps>, string]>([
    ['a tender found by identity code', {}, 'VISA'],
    ['a tender no row names', {}, ''],
    ['a failed tender lookup', { findSettlement: async () => ApiResponse.failure('db gone') }, 'visa-id'],
  ])('turns payBy into the settlement code for %s', async (name, extra, code) => {
    // The case's title decides whether the tender row is stored, so renaming the first case
    // without the word "identity" would leave it without its row and break it.
    if (name.includes('identity'))
      await rt.put(SettlementBrief, [SettlementBrief.fromJson({ ssCode: 'VISA', identityCode: 'visa-id' })]);
    await listed(extra).getOrderList(new PanelOrdersResQuery({ payBy: 'visa-id' }));
    expect(seen[0].settlementCode).toBe(code);
  });

  it('answers the stored rows, and throws the message of a failed query', async () => {
    const code = await save('o-1');
    const r = await facade().getOrderList(new PanelOrdersResQuery({}));
    expect([r.code, r.data.map((row) => row.orderCode)]).toEqual(['1000', [code]]);
    // A failed query does not come back as a failure response: the call rejects with the
    // response's message, so callers have to catch it.
    const failing = facade({ querySalesOrders: async () => ApiResponse.failure('disk gone') });
    await expect(failing.getOrderList(new PanelOrdersResQuery({}))).rejects.toThrow('disk gone');
  });
});

describe('the payments of an order', () => {
  it('lists money taken, without change, rounding, cash out or nothing, names from the tenders', async () => {
    const code = await save('o-1');
    await rt.put(SettlementBrief, [SettlementBrief.fromJson({ ssCode: 'CASH', ssName: 'Cash' })]);
    const act = (id: string, init: Record<string, unknown>) =>
      ArPayActivityBrief.fromJson({
        clientPayActivityID: id,
        coreClientMainID: 'o-1',
        coreMainCode: code,
        deptCode: 'D01',
        billDate: '2024-05-01',
        maker: 'u1',
        ...init,
      });
    // Only p1 and p6 may be listed. p2, p3 and p4 drop out by their `paymentFlag` of 1, 2 and 4;
    // p4 shows that the flag decides and not the sign, as its amount is a positive 10. p5 is a
    // normal payment, but 0.000001 counts as nothing.
    await rt.put(ArPayActivityBrief, [
      act('p1', { ssCode: 'CASH', ssName: '  ', payAmount: 20, machineID: 'T1' }),
      act('p2', { ssCode: 'CASH', paymentFlag: 1, payAmount: -3 }),
      act('p3', { ssCode: 'CASH', paymentFlag: 2, payAmount: -0.05 }),
      act('p4', { ssCode: 'CASH', paymentFlag: 4, payAmount: 10 }),
      act('p5', { ssCode: 'CASH', payAmount: 0.000001 }),
      act('p6', { ssCode: 'EFT', ssName: 'Visa', payAmount: 5, makerName: 'Ana' }),
    ]);
    const r = await facade().getOrderPayments(code);
    // The blank name of p1 falls back to the tender's `Cash`, while p6 keeps its own `Visa`,
    // having no tender row. The operator is `makerName` where there is one, as with `Ana`, and
    // otherwise `maker`, here `u1`. A missing machine id becomes an empty text.
    expect(r.toJson()).toEqual({
      orderNo: code,
      allowEFTPOSRefund: 0,
      payments: [
        { accountDate: '2024-05-01', payBy: 'Cash', paidAmount: 20, opName: 'u1', machineId: 'T1' },
        { accountDate: '2024-05-01', payBy: 'Visa', paidAmount: 5, opName: 'Ana', machineId: '' },
      ],
    });
  });
});

describe('cancelling an order', () => {
  // Reads the row straight from the database by client id, so the check does not depend on how the
  // API presents a cancelled order.
  const cancelled = async (clientId: string) =>
    (
      await rt.db.rawQuery(
        'SELECT cancelFlag, cancelReason, cancelledBy FROM xs_order_main WHERE clientOrderMainID = ?',
        [clientId],
      )
    )[0];
  // Counts the cancel commands waiting to go out. A refused or repeated cancel must not add one,
  // which is how the tests see that nothing further was sent.
  const cancelCommands = async () =>
    (await rt.outbound.commands()).filter((c) => c.operation === 'so_cancelled').length;

  it('cancels once and answers success again without a write', async () => {
    const code = await save('o-1');
    rt.options.authSettings.personName = 'Ana';
    expect((await facade().cancelOrder(code, '')).code).toBe('1000');
    expect((await facade().cancelOrder(code, 'again')).code).toBe('1000');
    // The first call gave an empty reason and got the default text. The reason is still that one
    // after the second call passed `again`, so the repeat left the row alone.
    expect(await cancelled('o-1')).toMatchObject({ cancelReason: 'User cancel', cancelledBy: 'Ana' });
    expect(Number((await cancelled('o-1')).cancelFlag)).toBe(1);
    expect(await cancelCommands()).toBe(1);
  });

  // Each case sets one sign of payment, and each is enough by itself: a count of 1 with an amount
  // of 0, an amount of 3 without a count, or 12.5 paid with nothing accounted yet.
  it.each<[string, Parameters<typeof order>[2], string]>([
    ['an order with an accounted count', { eAccountedCount: 1, eAccountedAmount: 0 }, 'The order is paid'],
    ['an order with an accounted amount', { eAccountedAmount: 3 }, 'The order is paid'],
    ['an order paid in part before its invoice', { ePayAmount: 12.5, ePaymentStatus: 2 }, 'The order is paid'],
  ])('refuses %s', async (_n, extra, message) => {
    const code = await save('o-1', extra);
    await expect(facade().cancelOrder(code, 'x')).rejects.toThrow(message);
    expect(await cancelCommands()).toBe(0);
  });

  it('refuses an order that does not exist with the translated text', async () => {
    await expect(facade().cancelOrder('NOPE', 'x')).rejects.toThrow('tr:data_not_exists');
  });
});

describe('merging and the order of a table', () => {
  // Returns a function because the `orderMoves` dependency is a factory. The stub has just the two
  // methods these tests reach, hence the cast; any other call on it would fail. A null `code`
  // stands for a table without an open order.
  const movesAnswering =
    (done: boolean, code: string | null = null) =>
    () =>
      ({
        mergeOrder: async () => done,
        getActiveOrderCodeByTableNo: async () => ApiResponse.success(code),
      }) as unknown as TableOrderMoves;

  it('answers a merge with translated texts', async () => {
    const ok = await facade({ orderMoves: movesAnswering(true) }).mergeOrders(new MergeOrderEntity());
    expect([ok.code, ok.message, ok.data]).toEqual(['1000', 'tr:msg_operation_success', true]);
    // A merge that answers false is turned into a rejection, not into a response carrying false.
    await expect(facade({ orderMoves: movesAnswering(false) }).mergeOrders(new MergeOrderEntity())).rejects.toThrow(
      'tr:msg_operation_failed',
    );
  });

  it('loads the order open on a table, and nothing for a table not stored or without an open order', async () => {
    const code = await save('o-1');
    const found = await facade({ orderMoves: movesAnswering(true, code) }).getOrderDetailByTableNo('T1');
    expect(found?.orderNo).toBe(code);
    // The floor plan is the app's own: its table service joins this runtime as the app's start-up registers it.
    rt.db.addDefine(TableSet.getTableDefine());
    // The table has to exist before a `TableSet` row can be put into it, so the definition, the
    // table and the service registration all come before the `put`.
    await rt.db.createTable(TableSet.getTableDefine(), false);
    const tables = new TableSetDataService(rt.ctx, clock);
    rt.ctx.manager.registerDataService(TableSet, tables, 'gy_table_set', (j) => TableSet.fromJson(j));
    // Only T2 is stored, so the two calls below reach null by different ways: T1 has no row at
    // all, T2 has a row but no open order.
    await rt.put(TableSet, [Object.assign(new TableSet(), { tableNo: 'T2' })]);
    expect(await facade().getOrderDetailByTableNo('T1')).toBeNull();
    expect(await facade().getOrderDetailByTableNo('T2')).toBeNull();
  });
});

describe('mailing an order', () => {
  // The columns are the address, the order number, the mail overrides and the expected code and
  // message. `*` stands for the number of the order saved in the test, which is not known when the
  // table is written. An empty object keeps the working mail stub, while `undefined` selects the
  // terminal without a mail service.
  it.each<[string, string, string, Partial<OrderApiDeps['invoiceMail']> | undefined, [string, string]]>([
    ['no address', '', 'A', {}, ['1001', 'email and orderNo are required']],
    ['an unknown order', 'a@b.c', 'NOPE', {}, ['1001', 'tr:data_not_exists']],
    ['no mail built', 'a@b.c', '*', { buildInvoiceMail: async () => null }, ['1001', 'Failed to build invoice data']],
    ['a refused send', 'a@b.c', '*', { sendInvoiceEmail: async () => ApiResponse.failure('quota') }, ['1001', 'quota']],
    [
      'a failing builder',
      'a@b.c',
      '*',
      {
        buildInvoiceMail: async () => {
          throw new Error('template broken');
        },
      },
      ['1001', 'template broken'],
    ],
    ['a sent mail', 'a@b.c', '*', {}, ['1000', 'sent']],
    ['no mail service', 'a@b.c', '*', undefined, ['1001', 'not available']],
  ])('answers %s, never throwing', async (_n, email, no, mail, answer) => {
    const code = await save('o-1');
    const built: unknown[] = [];
    // No mail service: the stand-in of a terminal without one.
    const invoiceMail = mail
      ? {
          // Puts the address and the loaded order's number into the mail, so that the mail handed
          // to the send shows which order was looked up and for whom.
          buildInvoiceMail: async (to: string, o: { orderCode?: string }) => ({ to, order: o.orderCode }),
          sendInvoiceEmail: async (m: unknown) => {
            built.push(m);
            return new ApiResponse({ code: '1000', message: 'sent', data: 'ok' });
          },
          ...mail,
        }
      : orderReaderExtras.invoiceMail;
    const r = await facade({ invoiceMail }).crmSendOrderEmail(email, no === '*' ? code : no);
    expect([r.code, r.message]).toEqual(answer);
    // Compares the whole list, so a successful call must have sent exactly one mail.
    if (answer[0] === '1000') expect(built).toEqual([{ to: 'a@b.c', order: code }]);
  });

  it('makes no lookup without an address', async () => {
    let reads = 0;
    const api = facade();
    const deps = (api as unknown as { deps: OrderApiDeps }).deps;
    const read = deps.repository.getSalesOrderByIdSet;
    // Counts the lookups on the very repository this API instance holds, then passes them on. The
    // count shows that the address is checked before any read, which the answer alone would not
    // tell.
    deps.repository.getSalesOrderByIdSet = (id: SalesOrderIdSet) => {
      reads++;
      return read(id);
    };
    await api.crmSendOrderEmail('', 'A1');
    expect(reads).toBe(0);
  });
});

describe('cash in and out', () => {
  // The form is accepted with either spelling of its keys, and an amount may be a text: `'5.5'` is
  // stored as the number 5.5. `opName` becomes `opUser` and `description` becomes `remark`. A
  // missing amount stays undefined and is not turned into 0.
  it.each<[string, Record<string, unknown>, Partial<CashFloatReq>]>([
    ['cashIn', { cashIn: 20, opName: 'u1', description: 'float' }, { cashIn: 20, opUser: 'u1', remark: 'float' }],
    ['cash_in and cash_out', { cash_in: '5.5', cash_out: 2 }, { cashIn: 5.5, cashOut: 2 }],
    ['no amounts', { machineID: 'T9', opDate: '2024-05-01T09:00:00' }, { cashIn: undefined, machineID: 'T9' }],
  ])('records %s', async (_n, form, expected) => {
    const stored: CashFloatReq[] = [];
    // The comma expression stores the request and then answers success; the number that `push`
    // returns is dropped.
    const api = facade({ addCashFloat: async (r) => (stored.push(r), ApiResponse.success(1)) });
    const id = await api.orderCashFloat(form);
    expect(stored[0]).toMatchObject({ requestID: id, deptCode: 'D01', syncStatus: 1, ...expected });
    // A machine id in the form wins, as T9 does in the last case; without one the terminal's own
    // T1 is filled in.
    expect(stored[0].machineID).toBe(expected.machineID ?? 'T1');
    // The returned id is also the stored `requestID`, and it has the length and characters of a
    // UUID.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('fails where the terminal has no cash-float store', async () => {
    await expect(facade().orderCashFloat({ cashIn: 1 })).rejects.toThrow('gy-cashfloat');
  });
});

describe('verifying a stored-value payment', () => {
  it('posts the digest of the trimmed password and the cents', async () => {
    const posted: [string, PaymentVerifyReq][] = [];
    const api = facade({
      loyaltyPaymentVerify: async (path, req) => (posted.push([path, req]), ApiResponse.success({ ok: 1 })),
    });
    const r = await api.balancePaymentVerify(1250, 'M7', ' 1234 ');
    expect([r.code, r.message, r.data]).toEqual(['1000', '', { ok: 1 }]);
    // The spaces around the password are removed before the digest is taken, so ` 1234 ` and
    // `1234` give the same `paymentKey`. The amount goes out unchanged as 1250 cents. The member
    // of the call, M7, travels in the body, while M1 in the path comes from the terminal's
    // settings.
    expect(posted).toEqual([
      ['/api/vs/auth/M1/payment-verify-ino', { memberCode: 'M7', paymentKey: generateMd5('1234'), amount: 1250 }],
    ]);
  });

  // The stub in the second case would answer success, so its rejection can only come from the
  // check of the amount: 1.5 is not a whole number of cents.
  it.each<[string, Partial<OrderApiDeps>, number, string]>([
    ['a refusal', { loyaltyPaymentVerify: async () => ApiResponse.failure('wrong password') }, 100, 'wrong password'],
    ['an amount that is not whole cents', { loyaltyPaymentVerify: async () => ApiResponse.success(1) }, 1.5, 'cents'],
    ['no loyalty service', {}, 100, 'not available'],
  ])('throws %s', async (_n, extra, amount, message) => {
    await expect(facade(extra).balancePaymentVerify(amount, 'M7', 'pw')).rejects.toThrow(message);
  });
});

describe('the detail panel', () => {
  const intent = (id: string, init: Record<string, unknown>) =>
    PaymentIntent.fromJson({ clientIntentID: id, intentStatus: 2, ...init });

  // Stores an order paid half with points and half with cash, 5 each. The order's own voucher
  // discount is set to 0, so a coupon value other than 0 in the detail must come from somewhere
  // else.
  async function pointsOrder(): Promise<string> {
    const code = await save('o-1', { voucherDiscount: 0 });
    await rt.put(SettlementBrief, [
      SettlementBrief.fromJson({ ssCode: 'PTS', ssName: 'Points', linkToDevice: 9 }),
      SettlementBrief.fromJson({ ssCode: 'CASH', ssName: 'Cash', linkToDevice: 0 }),
    ]);
    const act = (id: string, ss: string, amount: number) =>
      ArPayActivityBrief.fromJson({
        clientPayActivityID: id,
        coreClientMainID: 'o-1',
        coreMainCode: code,
        deptCode: 'D01',
        ssCode: ss,
        payAmount: amount,
      });
    await rt.put(ArPayActivityBrief, [act('p1', 'PTS', 5), act('p2', 'CASH', 5)]);
    return code;
  }

  it('adds a refund line of the points given back, and lists a coupon given back', async () => {
    const code = await pointsOrder();
    await rt.put(PaymentIntent, [
      intent('r1', {
        paymentBuzType: 8,
        paymentBuzID: 'o-1',
        clientOrderMainID: 'o-1',
        memberAssetRefundJson: JSON.stringify({
          refundRedeemPoint: 500,
          refundPointEqAmount: 5,
          returnCouponId: 'CP9',
        }),
      }),
      // Neither of this order nor a refund: left out.
      intent('r2', {
        paymentBuzType: 8,
        paymentBuzID: 'other',
        orderCode: code,
        memberAssetRefundJson: JSON.stringify({ refundRedeemPoint: 100 }),
      }),
      intent('s1', {
        paymentBuzType: 0,
        paymentBuzID: 'o-1',
        memberAssetRefundJson: JSON.stringify({ refundRedeemPoint: 7 }),
      }),
    ]);
    const d = (await facade().getOrderDetail(code))!;
    // Only r1 counts. r2 carries this order's number, but its `paymentBuzID` names another order's
    // client id, and s1 belongs to the order but has type 0. Counting either would change the 500,
    // as they hold 100 and 7 points.
    expect([d.accumulatedPointsRefunded, d.accumulatedPointsRefundedAmount]).toEqual([500, 5]);
    // The 500 points are worth 5, so a line of -5 follows the real payments, under the points
    // tender's name and with its `linkToDevice` of 9. The cash line is untouched.
    expect(d.payments.map((p) => [p.payBy, p.paidAmount, p.linkToDevice])).toEqual([
      ['Points', 5, 9],
      ['Cash', 5, 0],
      ['Points(refunded)', -5, 9],
    ]);
    // A returned coupon appears twice, once with `discountFlag` 0 and once with 1. No invoice here
    // names CP9, so its value is shown as the text `0`.
    expect(d.orderDiscounts.map((x) => [x.voucherID, x.discountFlag, x.voucherDesc])).toEqual([
      ['CP9', 0, '0'],
      ['CP9', 1, '0'],
    ]);
  });

  it('takes the coupon value from the order invoice, and keeps a points refund already paid out', async () => {
    const code = await pointsOrder();
    // This payment of -5 in the points tender is the refund already booked. The intent stored
    // below reports the same 5 once more.
    await rt.put(ArPayActivityBrief, [
      ArPayActivityBrief.fromJson({
        clientPayActivityID: 'p3',
        coreClientMainID: 'o-1',
        coreMainCode: code,
        deptCode: 'D01',
        ssCode: 'PTS',
        payAmount: -5,
      }),
    ]);
    // Two invoices refer to the order, and the coupon value has to come from n2, which names CP1
    // with a discount of 4. n1 has `needType` 3 and another voucher and must not supply it.
    await rt.put(ArNeedBillDTO, [
      ArNeedBillDTO.fromJson({
        clientNeedBillID: 'n1',
        referMainCode: code,
        deptCode: 'D01',
        needType: 3,
        voucherId: 'X',
      }),
      ArNeedBillDTO.fromJson({
        clientNeedBillID: 'n2',
        referMainCode: code,
        deptCode: 'D01',
        voucherId: 'CP1',
        voucherDiscount: 4,
      }),
    ]);
    await rt.put(PaymentIntent, [
      intent('r1', {
        paymentBuzType: 9,
        paymentBuzID: 'o-1',
        memberAssetRefundJson: JSON.stringify({ refundPointEqAmount: 5, returnCouponId: 'CP1' }),
      }),
    ]);
    const d = (await facade().getOrderDetail(code))!;
    // Exactly one refunded line may remain. A second one built from the intent's
    // `refundPointEqAmount` would show the same 5 given back twice.
    expect(d.payments.filter((p) => p.payBy.includes('refunded')).map((p) => p.paidAmount)).toEqual([-5]);
    expect(d.orderDiscounts.map((x) => [x.voucherID, x.discountFlag, x.voucherDesc])).toEqual([
      ['CP1', 0, '4'],
      ['CP1', 1, '4'],
    ]);
  });

  it('names the preset discount of the order', async () => {
    const code = await save('o-1');
    await rt.put(GyDiscountListBrief, [
      GyDiscountListBrief.fromJson({ discountCode: 'D10', discountName: 'Staff', identityCode: 'staff' }),
    ]);
    // The code is written straight into the addon row, as `save` sets none. The name and identity
    // code are not in that row; the detail takes them from the discount list entry with the same
    // code.
    await rt.db.executeSql("UPDATE xs_order_addon SET presetDiscountCode = 'D10' WHERE clientOrderMainID = 'o-1'");
    const d = (await facade().getOrderDetail(code))!;
    expect([d.presetDiscountCode, d.presetDiscountName, d.presetIdentityCode]).toEqual(['D10', 'Staff', 'staff']);
  });

  // The client id decides when the intent has one: in the second case the number `A` matches, yet
  // `c2` against `c1` makes it false. The number counts in the third case, where neither side has
  // a client id. In the last case the empty client id must not match the intent's missing one.
  it.each([
    ['that belongs by client id', { paymentBuzID: 'c1' }, 'A', 'c1', true],
    ['of another order by client id', { paymentBuzID: 'c2', orderCode: 'A' }, 'A', 'c1', false],
    ['that belongs by number', { orderCode: 'A' }, 'A', '', true],
    ['without ids', {}, 'A', '', false],
  ])('judges a refund intent %s', (_n, init, no, clientId, belongs) => {
    // The intent is built in memory and never stored, because the method judges it from its fields
    // and the two ids passed in.
    const i = PaymentIntent.fromJson({ clientIntentID: 'i', ...init });
    expect(facade()._refundIntentBelongsToOrder(i, no, clientId)).toBe(belongs);
  });
});
