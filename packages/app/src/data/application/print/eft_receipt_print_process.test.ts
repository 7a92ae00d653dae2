/*
 * Covers two receipts that share the receipt terminal: the card-terminal receipt and the top-up
 * receipt. For the first, beforeEach replaces the transaction lookups with two maps, one local and
 * one cloud, which tests fill under the order's key; the queries list records what was asked of
 * the local one. The top-up tests store real invoice and payment records instead and put their own
 * template in place. In both parts a test prints, then compares the paper, the stored jobs or the
 * answer.
 */
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DepositReceiptPrintProcess } from './deposit_receipt_print_process';
import { EftReceiptPrintProcess } from './eft_receipt_print_process';
import type { ChannelTransactionQuery, EftChannelTransaction } from './receipt_ticket_deps';
import { kitchenLine, kitchenOrder } from './testing/job_list_terminal';
import { makeReceiptTerminal, type ReceiptTerminal } from './testing/receipt_ticket_terminal';

/**
 * Rebuilt with the maps and the query list before each test, so no job or transaction carries
 * over.
 */
let r: ReceiptTerminal;
/** The card transactions of each order key, from the local table and from the cloud. */
let local: Map<string, EftChannelTransaction[]>;
let cloud: Map<string, EftChannelTransaction[]>;
/**
 * Filled by the local lookup alone; calls to the cloud lookup are not recorded.
 */
let queries: ChannelTransactionQuery[];

/**
 * Builds a transaction whose receipt texts contain its id, so the printed line tells which payment
 * was picked and which copy was used. The channel id is the id with CH- in front, which keeps
 * matches on the two ids distinguishable.
 */
const pay = (id: string, amount: number, extra: Partial<EftChannelTransaction> = {}): EftChannelTransaction => ({
  transactionId: id,
  channelTrxId: `CH-${id}`,
  transactionAmount: amount,
  customerReceipt: `Customer Receipt ${id}`,
  merchantReceipt: `Merchant copy ${id}`,
  ...extra,
});

beforeEach(async () => {
  local = new Map();
  cloud = new Map();
  queries = [];
  r = await makeReceiptTerminal({
    channelTransactions: {
      queryCombinePaymentTransactions: async (q) => {
        queries.push(q);
        // A key without entries answers success with an empty list, not a failure; that is the
        // state in which the cloud is expected to be asked.
        return ApiResponse.success(local.get(q.orderNo) ?? []);
      },
      queryCloudPaymentTransactions: async (q) => ApiResponse.success(cloud.get(q.orderNo) ?? []),
    },
  });
  await r.putLines('pos-eft-receipt', ['{{receiptContent}}']);
  await r.t.addProduct('COLA', 'Cola', 'DRINKS');
  // The order's key is '1' while requests name it A1. The transactions are filed under the key, so
  // the process has to load the order before it can look them up.
  await r.t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'COLA', 1)]));
});

afterEach(async () => {
  await r.close();
});

const eft = () => new EftReceiptPrintProcess(r.deps);

describe('card-terminal receipts', () => {
  // Payments P1 of 30 and P2 of 20 are stored in that order. An amount of 30.01 is 0.01 away from
  // P1 and picks it; 99 is near neither and falls back to the last one, P2. A matching id wins
  // over the amount, and blanks around it are ignored, as in ' CH-P1 '.
  it.each<[string, Record<string, unknown>, string]>([
    ['the last payment without id or amount', {}, 'Customer Receipt P2'],
    ['the payment matching the amount within 0.02', { EftMatchAmount: 30.01 }, 'Customer Receipt P1'],
    ['the last payment when no amount matches', { EftMatchAmount: 99 }, 'Customer Receipt P2'],
    ['the payment whose terminal id matches', { BuzTrxID: ' CH-P1 ' }, 'Customer Receipt P1'],
    [
      'the payment whose transaction id matches, whatever the amount',
      { BuzTrxID: 'P2', EftMatchAmount: 30 },
      'Customer Receipt P2',
    ],
    ['the amount match when the id matches nothing', { BuzTrxID: 'NOPE', EftMatchAmount: 30 }, 'Customer Receipt P1'],
  ])('two payments of one order: prints %s', async (_n, req, text) => {
    local.set('1', [pay('P1', 30), pay('P2', 20)]);
    expect(await eft().printEftCustomerReceipt({ OrderNo: 'A1', ...req })).toBe(true);
    expect(await r.printedLines()).toEqual([[text]]);
    // One query, made with the order key and the terminal's machine, and no second one for the
    // other ways of matching.
    expect(queries).toEqual([{ machineID: 'T1', orderNo: '1' }]);
    // The job is filed under the number the request named, not the key, and a customer copy is
    // stored as a reprint although the request does not ask for that.
    expect(r.t.stored.map((j) => [j.jobKind, j.businessNo, j.opName, j.isReprint])).toEqual([[19, 'A1', 'U7', true]]);
  });

  it('makes the merchant copy from a customer receipt, and asks the cloud when the local table has none', async () => {
    // The local map stays empty, so the text can come from the cloud alone. The merchant receipt
    // is empty too, which forces the copy to be made from the customer's, and the phrase occurs
    // twice to show that both places are replaced.
    cloud.set('1', [
      pay('P1', 30, { merchantReceipt: '', customerReceipt: '** Customer Receipt ** Customer Receipt' }),
    ]);
    expect(await eft().printEftReceipt({ OrderNo: 'A1', OpName: 'Bo' })).toBe(true);
    expect(await r.printedLines()).toEqual([['** Merchant Receipt ** Merchant Receipt']]);
    // The merchant copy has job kind 13, the customer copy 19; OpName from the request takes the
    // place of the logged-in operator.
    expect(r.t.stored.map((j) => [j.jobKind, j.opName, j.isReprint])).toEqual([[13, 'Bo', true]]);
  });

  // The four cases stop at different points: no text to print, no payment found, no order number
  // given, and no order under the number.
  it.each<[string, Record<string, unknown>, EftChannelTransaction[]]>([
    ['no customer receipt stored', { OrderNo: 'A1' }, [pay('P1', 30, { customerReceipt: null })]],
    ['no transaction', { OrderNo: 'A1' }, []],
    ['an empty order number', { OrderNo: '' }, [pay('P1', 30)]],
    // An unknown order must not look up the transactions stored without an order key.
    ['an unknown order', { OrderNo: 'X9' }, [pay('P1', 30)]],
  ])('%s: answers false and queues nothing', async (_n, req, txs) => {
    local.set('1', txs);
    // A trap: were an unknown order looked up with an empty key, this payment would be found and
    // printed.
    local.set('', [pay('OTHER', 5)]);
    expect(await eft().printEftCustomerReceipt(req)).toBe(false);
    expect(r.t.stored).toEqual([]);
    // Also holds when no query was made at all, so the cases that stop before the lookup pass here
    // too.
    expect(queries.every((q) => q.orderNo === '1')).toBe(true);
  });

  it('answers false without its template, and logs a request value of the wrong type', async () => {
    local.set('1', [pay('P1', 30)]);
    // The number under OpName raises an error inside the process, which is logged and answered
    // with false and does not reach the caller.
    expect(await eft().printEftReceipt({ OrderNo: 'A1', OpName: 3 })).toBe(false);
    expect(r.t.log.lines.some((l) => l.startsWith('EftReceiptPrintProcess._printReceipt error: '))).toBe(true);
    // Removed after the first check, so that the earlier false is due to the request value and
    // this one to the template.
    await r.t.removeTemplate('pos-eft-receipt');
    expect(await eft().printEftReceipt({ OrderNo: 'A1' })).toBe(false);
    expect(r.t.stored).toEqual([]);
  });
});

describe('the deposit receipt', () => {
  // Has both codes, so a test can tell which one is used: C-9 in the business number and M-4 on
  // the receipt.
  const member = { customerName: 'Mia', customerCode: 'C-9', memberCode: 'M-4' };

  it('prints the amounts at precision 2, the member code and the tenders of the top-up invoice', async () => {
    // The invoice shares its client id nb-1 with the payments below, since the lookup passes the
    // invoice's id set along with its code.
    await r.t.rt.put(ArNeedBillDTO, [
      Object.assign(new ArNeedBillDTO({ needBillCode: 'TOP-1', deptCode: 'D01' }), {
        needBillIdSet: new KeyIdSet({ clientId: 'nb-1' }),
      }),
    ]);
    const activity = (id: string, ssName: string, payAmount: number, referMainCode = 'TOP-1') =>
      Object.assign(new ArPayActivityBrief(), {
        activityIdSet: new KeyIdSet({ clientId: id }),
        referIdSet: new KeyIdSet({ clientId: 'nb-1' }),
        referMainCode,
        deptCode: 'D01',
        ssName,
        payAmount,
      });
    // The third payment has the same id set but belongs to TOP-2. It must not be printed, so the
    // id set alone is not enough for a match.
    await r.t.rt.put(ArPayActivityBrief, [
      activity('p1', 'Visa', 40),
      activity('p2', 'Cash', 10),
      activity('p3', 'Cash', 99, 'TOP-2'),
    ]);
    await r.putTemplate('pos-deposit-receipt', {
      commands: [
        { type: 'text', content: 'R {{rechargeAmount}} G {{giftAmount}} T {{totalAmount}}' },
        { type: 'text', content: '{{memberName}} {{memberCode}} {{opName}} {{supplierName}}' },
        {
          type: 'loop',
          dataPath: 'payActivityList',
          template: [{ type: 'text', content: 'PAY {{item.ssName}} {{item.amount}}' }],
        },
        { type: 'cutPaper' },
      ],
    });
    const p = new DepositReceiptPrintProcess(r.deps);
    // One amount is a number and the other a text, because the process accepts both and adds them
    // as decimals to 55.
    const req = { MemberInfo: member, RechargeAmount: 50, GiftAmount: '5', NeedBillCode: 'TOP-1' };
    expect(await p.printDepositReceipt(req)).toBe(true);
    expect(await r.printedLines()).toEqual([
      ['R $50.00 G $5.00 T $55.00', 'Mia M-4 U7 Acme', 'PAY Visa $40.00', 'PAY Cash $10.00'],
    ]);
    const [job] = r.t.stored;
    expect([job!.jobKind, job!.opName, job!.isReprint]).toEqual([15, 'U7', false]);
    // Customer code first, then the branch time in milliseconds, which has 13 digits; the value
    // changes with each run, so a pattern is compared.
    expect(job!.businessNo).toMatch(/^C-9-deposit-\d{13}$/);
  });

  it('passes the gift amount as a number and lists no tenders without an invoice code', async () => {
    const p = new DepositReceiptPrintProcess(r.deps);
    await r.putTemplate('pos-deposit-receipt', {
      commands: [
        { type: 'text', content: 'N {{giftAmountNum}} R {{rechargeAmount}}' },
        { type: 'loop', dataPath: 'payActivityList', template: [{ type: 'text', content: 'PAY' }] },
        { type: 'cutPaper' },
      ],
    });
    // The unreadable recharge counts as 0 and the receipt still prints. With no customer code the
    // business number starts with the member code M-4.
    expect(
      await p.printDepositReceipt({ MemberInfo: { memberCode: 'M-4' }, GiftAmount: 5, RechargeAmount: 'abc' }),
    ).toBe(true);
    expect(await r.printedLines()).toEqual([['N 5 R $0.00']]);
    expect(r.t.stored[0]!.businessNo).toMatch(/^M-4-deposit-/);
  });

  // The second case adds 1250.5 and 0.125 to 1250.625, printed as $1,250.63 with the thousands
  // grouped. Halves round up, as 0.125 to $0.13 and 12.345 to $12.35 show.
  it.each<[unknown, unknown, string]>([
    [50, 5, 'R $50.00 G $5.00 T $55.00'],
    ['1250.5', '0.125', 'R $1,250.50 G $0.13 T $1,250.63'],
    ['12.345', 0, 'R $12.35 G $0.00 T $12.35'],
  ])('prints a top-up of %s with a gift of %s as the money text of a receipt', async (recharge, gift, line) => {
    await r.putLines('pos-deposit-receipt', ['R {{rechargeAmount}} G {{giftAmount}} T {{totalAmount}}']);
    const req = { MemberInfo: member, RechargeAmount: recharge, GiftAmount: gift };
    expect(await new DepositReceiptPrintProcess(r.deps).printDepositReceipt(req)).toBe(true);
    expect(await r.printedLines()).toEqual([[line]]);
  });

  // The first case returns false at the member check, before any amount is read; the second throws
  // while OpName is read and is turned into false by the catch.
  it.each<[string, Record<string, unknown>]>([
    ['no member', { RechargeAmount: 5 }],
    ['a number under "OpName"', { MemberInfo: member, OpName: 1 }],
  ])('%s: answers false', async (_n, req) => {
    // The template is in place, so the false answer cannot come from a missing one.
    await r.putLines('pos-deposit-receipt', ['{{memberName}}']);
    expect(await new DepositReceiptPrintProcess(r.deps).printDepositReceipt(req)).toBe(false);
    expect(r.t.stored).toEqual([]);
  });
});
