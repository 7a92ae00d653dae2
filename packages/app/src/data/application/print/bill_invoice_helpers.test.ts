/*
 * Pins down the arithmetic and wording behind printed bills, invoices and the invoice e-mail,
 * using small in-memory records and no real services. The factories build bills, payments and
 * order lines with defaults, and each case overrides only what it is about. Most of the tested
 * helpers either return a value or write into a print model passed to them, so the cases compare
 * the returned lines or read the model afterwards. The groups run from refunds and points through
 * platform fields and line merging to tenders, the e-invoice block, request reading and cents.
 */
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { describe, expect, it } from 'vitest';
import { JobListPrintItemModel } from './model/job_list_print_item_model';
import { PrintOrderItem } from './model/print_order_item';
import { SalesOrderPrintModel } from './model/sales_order_print_model';
import {
  _flattenMergedJobListToSalesOrderItems,
  _jobListPrintItemToSalesOrderItem,
  buildJobListPrintItemForInvoiceBillMerge,
  groupPrintOrderItemsIntoMainWithInstructions,
  mergeSalesOrderPrintItemsFromBalance,
} from './bill_invoice_line_merge';
import { readOrderTicketRequest } from './bill_invoice_fill';
import { InvoiceMailDtoBuilder } from './invoice_mail_dto_builder';
import { _appendEInvoiceQr, InvoicePrintProcess } from './invoice_print_process';
import { buildPayActivityList } from './pay_activity_print_list';
import { MemberPrintBalanceUtils } from './member_print_balance_utils';
import { OrderPrintRefundDisplayUtils as R } from './order_print_refund_display_utils';
import { applyThirdPartyBillInvoicePrintFields } from './third_party_bill_invoice_print_fields';

/**
 * The default is an invoice of 50 that is fully paid, which matters below: a refund is taken off
 * the balance only for a fully paid invoice.
 */
const sale = (init: Partial<ArNeedBillDTO> = {}) =>
  new ArNeedBillDTO({ billCode: '0210', needType: 1, shouldPayAmount: 50, ePayAmount: 50, ...init });
/**
 * Carries no amounts of its own, so it can mark an invoice as refunded without changing what is
 * due.
 */
const refundBill = (init: Partial<ArNeedBillDTO> = {}) => new ArNeedBillDTO({ billCode: '0220', needType: 3, ...init });
/**
 * Assigns over a fresh instance, so the class's methods and initial values remain for whatever a
 * case leaves out.
 */
const pay = (init: Partial<ArPayActivityBrief>) => Object.assign(new ArPayActivityBrief(), init);

describe('amount due and title after refunds', () => {
  // 50 paid and 20 given back, so the refunds sum to 20.
  const refund20 = [pay({ payAmount: 50 }), pay({ payAmount: -20 })];
  // For a paid invoice the due amount is the balance less the refunds: 25 - 20 = 5, and 20 - 20 =
  // 0. With only 10 of 50 paid, the balance of 25 stays. The title looks at the balance before
  // that subtraction: a balance of 20 is titled as a refund although 0 is due, while a balance of
  // 0 is a plain invoice.
  it.each<[string, ArNeedBillDTO[], number | undefined, ArPayActivityBrief[], number, string]>([
    ['a paid invoice refunded 20.00, balance 20.00', [sale()], 20, refund20, 0, 'INVOICE - REFUND'],
    ['the same with balance 25.00', [sale()], 25, refund20, 5, 'INVOICE - REFUND'],
    ['no refund keeps the balance', [sale()], 12.5, [pay({ payAmount: 50 })], 12.5, 'INVOICE'],
    ['a refund with nothing left due', [sale()], 0, refund20, 0, 'INVOICE'],
    ['a refund bill alone counts as a refund', [sale(), refundBill()], 30, [], 30, 'INVOICE - REFUND'],
    [
      'an unpaid invoice keeps the balance after a refund',
      [sale({ ePayAmount: 10 })],
      25,
      refund20,
      25,
      'INVOICE - REFUND',
    ],
    ['a balance of 0.000001 counts as zero', [sale()], 0.000001, refund20, 0, 'INVOICE'],
    ['no balance at all', [sale()], undefined, [], 0, 'INVOICE'],
  ])('%s', (_n, bills, balance, acts, due, title) => {
    // Six digits allow a difference below 0.0000005, so the row with a balance of 0.000001 passes
    // only if that balance is really turned into 0.
    expect(R.printDueAmount(bills, balance, acts)).toBeCloseTo(due, 6);
    expect(R.invoicePageTitle(bills, balance, acts)).toBe(title);
  });

  // Being 0.004 short still counts as paid, being 0.01 short does not, so a missing cent keeps the
  // invoice open.
  it.each([
    [49.996, true],
    [49.99, false],
    [50, true],
  ])('an invoice of 50.00 paid %s counts as fully paid: %s', (paid, full) => {
    expect(R.wasSettleInvoiceFullyPaid([sale({ ePayAmount: paid })])).toBe(full);
  });

  it('counts negative change and rounding lines as no refund, and adds charges of refunds', () => {
    const acts = [
      pay({ payAmount: -2, paymentFlag: 1 }),
      pay({ payAmount: -0.02, paymentFlag: 2 }),
      pay({ payAmount: -10, surcharge: -0.5, tips: -1 }),
    ];
    // All three amounts are negative; the payment flags 1 and 2 are what keep the first two from
    // being refunds.
    expect(acts.map((a) => R.isRefundPayment(a))).toEqual([false, false, true]);
    // 10 + 0.5 + 1 = 11.5: the surcharge and tips of the refund are included, the change and
    // rounding lines are not.
    expect(R.sumRefundAbs(acts)).toBe(11.5);
  });
});

describe('points snapshot', () => {
  // The balance helpers write into the model, so each case needs a new one.
  const model = () => new SalesOrderPrintModel();
  // Fixes the order of the expected arrays: previous, used, earned, current, balance. The last two
  // agree in each case here.
  const pointsOf = (m: SalesOrderPrintModel) => [
    m.previousPoints,
    m.pointsUsed,
    m.pointsEarned,
    m.currentPoints,
    m.pointBalance,
  ];

  // The balance is previous - used + earned: 100 - 30 + 5 = 75. A negative result, 10 - 30, prints
  // as 0, and a stored 61.9 loses its fraction and prints as 61. Points used come from the tenders
  // first (100 - 12 = 88), then from the bills, then from the order (100 - 7 = 93). The two
  // numbers after the bills are the tender's points and the order's points.
  it.each<[string, Partial<ArNeedBillDTO>[], number, number | undefined, (string | undefined)[]]>([
    [
      'previous 100, used 30, earned 5',
      [{ timePoint: 100, pointUsed: 30, pointReward: 5 }],
      0,
      undefined,
      ['100', '30', '5', '75', '75'],
    ],
    ['below zero prints 0', [{ timePoint: 10, pointUsed: 30 }], 0, undefined, ['10', '30', '0', '0', '0']],
    [
      'a stored balance wins',
      [{ timePoint: 100, pointUsed: 30, pointsBalance: 61.9 }],
      0,
      undefined,
      ['100', '30', '0', '61', '61'],
    ],
    [
      'tender points replace the bills',
      [{ timePoint: 100, pointUsed: 30 }],
      12,
      undefined,
      ['100', '12', '0', '88', '88'],
    ],
    ["the order's points are the last resort", [{ timePoint: 100 }], 0, 7, ['100', '7', '0', '93', '93']],
    // A missing start value counts 0 rather than failing the ticket.
    [
      'a bill without timePoint counts 0',
      [{ timePoint: undefined, pointReward: 5 }],
      0,
      undefined,
      ['0', '0', '5', '5', '5'],
    ],
  ])('%s', (_n, bills, tenderUsed, orderUsed, want) => {
    const m = model();
    // Gives the bills ascending times by position; a case can still override makeTime because its
    // own values are spread last.
    const sorted = bills.map((b, i) => new ArNeedBillDTO({ makeTime: `2026-01-0${i + 1}`, ...b }));
    // The order's points go in before the tender's, the reverse of the table's columns; swapping
    // them would break the precedence cases.
    MemberPrintBalanceUtils.applyInvoiceBalances(true, sorted, orderUsed, tenderUsed, m);
    expect(pointsOf(m)).toEqual(want);
  });

  it('takes the first bill that used points as the start and the newest snapshot as the balance', () => {
    const m = model();
    // Listed out of time order so that position cannot decide. The earliest bill used no points
    // and is passed over, so the start is 300 from the second day. The balance is the 480 stored
    // on the newest bill, not 300 - 20 = 280.
    const bills = [
      new ArNeedBillDTO({ makeTime: '2026-01-03', timePoint: 500, pointsBalance: 480 }),
      new ArNeedBillDTO({ makeTime: '2026-01-01', timePoint: 200 }),
      new ArNeedBillDTO({ makeTime: '2026-01-02', timePoint: 300, pointUsed: 20 }),
    ];
    MemberPrintBalanceUtils.applyInvoiceBalances(true, bills, 0, 0, m);
    expect(pointsOf(m)).toEqual(['300', '20', '0', '480', '480']);
  });

  it('sets no points for a non-member, but the newest stored value', () => {
    const m = model();
    const bills = [
      new ArNeedBillDTO({ makeTime: '2026-01-02', timePoint: 100, depositBalance: 12 }),
      new ArNeedBillDTO({ makeTime: '2026-01-01', depositBalance: 40 }),
    ];
    // With the member flag off, the points fields stay untouched although a bill has a timePoint
    // of 100. The deposit balance is still filled, from the newer bill's 12 and not the older
    // one's 40.
    MemberPrintBalanceUtils.applyInvoiceBalances(false, bills, 0, 0, m);
    expect(pointsOf(m)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(m.depositBalance).toBe('$12.00');
  });

  it('a pay activity without amount counts 0 and uses no points', () => {
    // The cast gets a missing amount past the type. Its 9 points must not count, which leaves the
    // 4 of the second payment.
    const acts = [
      pay({ payAmount: undefined as unknown as number, usePoints: 9 }),
      pay({ payAmount: 5, usePoints: 4 }),
    ];
    expect(MemberPrintBalanceUtils._sumPointActivities(acts)).toBe(4);
  });

  it("on the bill, a member without need bills shows the held member's points; tender points win over bills", async () => {
    const order = new SalesOrderMainDTO({ orderCode: 'A-1' });
    // Supplies just the three members the bill's balance step needs. Passing undefined makes a
    // successful response without data, which is a different case from a failed query.
    const deps = (bills: ArNeedBillDTO[] | undefined, acts: ArPayActivityBrief[] | undefined) => ({
      needBills: { getArNeedListBySaleOrder: async () => ApiResponse.success(bills) },
      payActivities: { queryPaymentActivities: async () => ApiResponse.success(acts) },
      currentMemberPoints: () => 42.7,
    });
    const m1 = model();
    // With no bills to calculate from, the held member's 42.7 points are used and print as 42;
    // previous, used and earned stay unset.
    await MemberPrintBalanceUtils.applyBillBalances(true, order, m1, deps(undefined, undefined));
    expect(pointsOf(m1)).toEqual([undefined, undefined, undefined, '42', '42']);
    const m2 = model();
    await MemberPrintBalanceUtils.applyBillBalances(
      true,
      order,
      m2,
      deps([new ArNeedBillDTO({ timePoint: 100, pointUsed: 30 })], [pay({ payAmount: 3, usePoints: 10 })]),
    );
    // The tender's 10 points replace the bill's 30, so 100 - 10 = 90. The held member's 42.7 plays
    // no part once there is a bill.
    expect(pointsOf(m2)).toEqual(['100', '10', '0', '90', '90']);
  });
});

describe('platform fields', () => {
  // Knows only T5. Any other id resolves to undefined, which shows what happens to a table without
  // a description.
  const lookup = async (id: string) => (id === 'T5' ? 'Terrace 5' : undefined);

  it('labels a platform order and prints no table', async () => {
    const m = new SalesOrderPrintModel();
    // The spaces around the channel and display id check the trimming. T5 has a description, so
    // the missing table number comes from the order being a platform order and not from a failed
    // lookup.
    const o = new SalesOrderMainDTO({
      thirdPartyChannel: ' DemoEats ',
      channelOrderDisplayId: '1234 ',
      positionID: 'T5',
    });
    await applyThirdPartyBillInvoicePrintFields(o, m, lookup);
    expect([m.thirdPartyChannel, m.channelOrderDisplayId, m.thirdPartyOrderLabel, m.tableNo]).toEqual([
      'DemoEats',
      '1234',
      'DemoEats: 1234',
      undefined,
    ]);
  });

  it('fills the add-on customer only where the model has nothing, and the table label', async () => {
    // The address set in advance must survive, while the empty name and telephone are taken from
    // the add-on.
    const m = new SalesOrderPrintModel({ cusAddress: 'Kept St' });
    const o = new SalesOrderMainDTO({
      remark: 'no onions',
      positionID: ' T6 ',
      salesAddon: new SalesOrderAddonDTO({
        customerName: 'Mia',
        customerTelephone: '0400',
        customerAddress: 'Other St',
      }),
    });
    await applyThirdPartyBillInvoicePrintFields(o, m, lookup);
    // T6 has no description, so the trimmed id itself is printed as the table. The display phone
    // follows the telephone just filled in.
    expect([m.cusName, m.cusTelephone, m.cusAddress, m.notes, m.displayPhone, m.tableNo]).toEqual([
      'Mia',
      '0400',
      'Kept St',
      'no onions',
      '0400',
      'T6',
    ]);
    // Without any telephone the display phone is an empty text, not undefined, and an order
    // without a channel gets no platform label.
    const described = new SalesOrderPrintModel();
    await applyThirdPartyBillInvoicePrintFields(new SalesOrderMainDTO({ positionID: 'T5' }), described, lookup);
    expect([described.tableNo, described.displayPhone, described.thirdPartyOrderLabel]).toEqual([
      'Terrace 5',
      '',
      undefined,
    ]);
  });

  // A missing type and type 0 are treated like dine-in; only types 2 to 5 lose the table. The
  // position is T5 throughout, so the service type alone makes the difference.
  it.each<[string, number | undefined, string | undefined]>([
    ['dine-in', 1, 'Terrace 5'],
    ['no service type', undefined, 'Terrace 5'],
    ['service type 0', 0, 'Terrace 5'],
    ['take-away', 2, undefined],
    ['delivery', 3, undefined],
    ['pick-up', 4, undefined],
    ['quick sale', 5, undefined],
  ])('a %s order names its table: %s gives %s', async (_n, serviceType, table) => {
    // An order that is not seated keeps its own number where the table would be.
    const m = new SalesOrderPrintModel();
    await applyThirdPartyBillInvoicePrintFields(new SalesOrderMainDTO({ serviceType, positionID: 'T5' }), m, lookup);
    expect(m.tableNo).toBe(table);
  });
});

/**
 * Equal price, amount and quantity by default, so two items differ only in what a case sets.
 */
function item(init: Partial<PrintOrderItem>): PrintOrderItem {
  return new PrintOrderItem({ price: 5, amount: 5, quantity: 1, ...init });
}

/**
 * The second name is the first with a 2 appended, which lets an expected text show which name it
 * came from.
 */
const product = (name: string, init: Partial<ProductItemDTO> = {}) =>
  Object.assign(new ProductItemDTO(), { materialName: name, materialName2: `${name}2`, ...init });

describe('line merging', () => {
  const names = { showDesc: true };
  // Passes the arguments on without money settings, so the builder formats amounts with its own
  // default.
  const builder = (i: PrintOrderItem, n: number, total: number, before = false) =>
    buildJobListPrintItemForInvoiceBillMerge(i, n, total, names, before);
  // Two burgers differ only in their orderSubID, which makes them candidates for merging.
  const burger = (id: number) => item({ orderSubID: id, materialCode: 'B', product: product('Burger') });
  // The parent must be the orderSubID of a listed main line; that link, not the place in the list,
  // attaches an instruction. The zero price keeps it out of the amounts.
  const note = (id: number, parent: number, name = 'No onion') =>
    item({
      orderSubID: id,
      parentID: parent,
      conditionLabel: 3,
      subLevel: 1,
      price: 0,
      amount: 0,
      product: product(name),
    });

  it('groups main lines with their instructions and numbers the flattened lines', () => {
    const items = [
      burger(1),
      note(2, 1),
      note(3, 1, 'Extra cheese'),
      item({ orderSubID: 4, product: product('Cola') }),
    ];
    const groups = groupPrintOrderItemsIntoMainWithInstructions(items);
    expect(groups.map((g) => g.instructions.length)).toEqual([2, 0]);
    const lines = mergeSalesOrderPrintItemsFromBalance(items, false, false, builder);
    expect(lines.map((l) => [l.lineNo, l.displayDesc, l.displayDesc2])).toEqual([
      [1, 'Burger', 'Burger2'],
      [2, '  [*] No onion', '  [*] No onion2'],
      [3, '  [*] Extra cheese', '  [*] Extra cheese2'],
      [4, 'Cola', 'Cola2'],
    ]);
  });

  it('leaves out an instruction whose parent is not listed', () => {
    const lines = mergeSalesOrderPrintItemsFromBalance([burger(1), note(9, 7)], false, false, builder);
    expect(lines.map((l) => l.displayDesc)).toEqual(['Burger']);
  });

  it.each<[string, boolean, boolean, [string | undefined, string | undefined][]]>([
    [
      'the items switch merges equal lines',
      true,
      false,
      [
        ['Burger', '2'],
        ['  [*] No onion', '1'],
        ['  [*] No onion', '1'],
      ],
    ],
    [
      'the instructions switch merges equal instructions of a line',
      false,
      true,
      [
        ['Burger', '1'],
        ['  [*] No onion', '2'],
        ['Burger', '1'],
        ['  [*] No onion', '2'],
      ],
    ],
    [
      'both switches',
      true,
      true,
      [
        ['Burger', '2'],
        ['  [*] No onion', '2'],
      ],
    ],
  ])('%s', (_n, items, instructions, want) => {
    // Two equal burgers with two equal notes each. Merging items alone gives one burger with
    // quantity 2 and a single set of its notes, each still 1. Merging instructions alone keeps
    // both burgers and joins each pair of notes to 1 + 1 = 2. With both switches the note stays at
    // 2, not 4, so its quantity is counted per burger.
    const list = [burger(1), note(2, 1), note(3, 1), burger(4), note(5, 4), note(6, 4)];
    const lines = mergeSalesOrderPrintItemsFromBalance(list, items, instructions, builder);
    expect(lines.map((l) => [l.displayDesc, l.quantity])).toEqual(want);
  });

  // A rate of "0.0%" is a filled text but still means no discount, so the conversion has to
  // recognise it and print nothing. A real rate only gains brackets, and the amount, already
  // negative, is taken over unchanged.
  it.each<[string, Partial<JobListPrintItemModel>, Record<string, unknown>]>([
    [
      'no identity code takes the product code; no discount prints empty texts',
      { materialCode: 'B1', discountRate: '0.0%' },
      { materialIdentityCode: 'B1', displayDiscountRate: '', displayDiscountAmount: '' },
    ],
    [
      'a 10 percent discount',
      { materialIdentityCode: 'ID', discountRate: '10.0%', discountAmount: '-$1.00' },
      { materialIdentityCode: 'ID', displayDiscountRate: '(10.0%)', displayDiscountAmount: '-$1.00' },
    ],
    [
      'an instruction at level 1',
      { levelNo: 1, isInstruction: true, materialDescription2: 'Sin cebolla' },
      { displayDesc2: '  [*] Sin cebolla' },
    ],
  ])('%s', (_n, init, want) => {
    // Compares only the fields a row names, so other fields of the converted line may change
    // without failing here.
    expect(_jobListPrintItemToSalesOrderItem(new JobListPrintItemModel(init))).toMatchObject(want);
  });

  it('the invoice builder prints the note, unit and a weighed quantity at 3 decimals', () => {
    // The weighed 1.5 prints as 1.500, the deduction of 0.5 turns negative, and the product's
    // model is appended to its name in brackets.
    const l = buildJobListPrintItemForInvoiceBillMerge(
      item({
        remarkSub: 'well done',
        unitName: 'kg',
        scalable: true,
        quantity: 1.5,
        deductAmount: 0.5,
        deductRate: 10,
        product: product('Beef', { model: 'M' }),
      }),
      1,
      1,
      names,
    );
    expect([
      l.note,
      l.unitName,
      l.quantity,
      l.discountAmount,
      l.discountRate,
      l.materialDescription,
      l.voidFlag,
    ]).toEqual(['well done', 'kg', '1.500', '-$0.50', '10.0%', 'Beef(M)', false]);
    // An order with nothing to print must give an empty list, not an error.
    expect(_flattenMergedJobListToSalesOrderItems([])).toEqual([]);
  });
});

describe('invoice pieces', () => {
  it('names tenders, marks refunds and shows change positive', () => {
    // Only V has a name; codes X and C are left unknown on purpose.
    const tenders = [Object.assign(new SettlementBrief(), { ssCode: 'V', ssName: 'Visa' })];
    const list = buildPayActivityList(
      [
        pay({ ssCode: 'V', payAmount: 50, surcharge: 0.5 }),
        pay({ ssCode: 'V', payAmount: -20 }),
        pay({ ssCode: 'X', payAmount: -5 }),
        pay({ ssCode: 'C', payAmount: -2, paymentFlag: 1 }),
      ],
      tenders,
      { pricePrecision: 2, currency: 0, currencyFormat: 0 },
    );
    // The surcharge is part of the tender's amount: 50 + 0.5 = 50.50. A refund adds its word to
    // the name, or stands alone when the tender is unknown. The change line has a negative amount
    // too, but its flag keeps the word away and turns -2 into 2.
    expect(list.map((p) => [p.ssName, p.amount])).toEqual([
      ['Visa', '$50.50'],
      ['Visa Refund', '-$20.00'],
      ['Refund', '-$5.00'],
      ['', '$2.00'],
    ]);
  });

  // The block is four commands: divider, QR code, empty line and text. It goes before the last cut
  // so that it stays on the final slip, and what follows that cut, here the beep, keeps its place.
  // Without a cut it is appended at the end.
  it.each<[string, unknown[], string[]]>([
    [
      'before the last of two cuts',
      [{ type: 'text' }, { type: 'cutPaper' }, { type: 'text' }, { type: 'cutPaper' }, { type: 'beep' }],
      ['text', 'cutPaper', 'text', 'divider', 'qrcode-image', 'emptyLine', 'text', 'cutPaper', 'beep'],
    ],
    ['at the end without a cut', [{ type: 'text' }], ['text', 'divider', 'qrcode-image', 'emptyLine', 'text']],
  ])('puts the e-invoice block %s', (_n, commands, want) => {
    const t = { commands };
    // Changes the template in place, which is why the commands are read back from the same object.
    _appendEInvoiceQr(t, 'https://w/einvoice/M1/B1/I-1');
    expect((t.commands as { type: string }[]).map((c) => c.type)).toEqual(want);
    expect(t.commands).toContainEqual({
      type: 'qrcode-image',
      content: 'https://w/einvoice/M1/B1/I-1',
      size: 5,
      align: 'center',
    });
    // A template without a command list is left exactly as it was; no list is created for it.
    const none = { pages: [] };
    _appendEInvoiceQr(none, 'x');
    expect(none).toEqual({ pages: [] });
  });

  it('picks the sale invoice over an earlier refund bill; bills without times sort first', () => {
    // The dependencies are empty, so the choice has to be made from the bills alone.
    const p = new InvoicePrintProcess({} as never);
    const picked = p._pickPrimaryInvoiceNeedBill([
      sale({ needBillCode: 'S', localBillTime: '2026-01-02T10:00:00' }),
      refundBill({ needBillCode: 'R', localBillTime: '2026-01-01T10:00:00' }),
    ]);
    // The refund bill is a day earlier, so sorting by time alone would pick it; being a sale
    // invoice outranks time.
    expect(picked?.needBillCode).toBe('S');
    // With no sale among them, time decides. R1 has no time and is listed second, yet it sorts
    // ahead of R2.
    const first = p._pickPrimaryInvoiceNeedBill([
      refundBill({ needBillCode: 'R2', makeTime: '2026-01-01T09:00:00' }),
      refundBill({ needBillCode: 'R1' }),
    ]);
    expect(first?.needBillCode).toBe('R1');
  });
});

describe('order ticket requests', () => {
  // The text '1' is quietly taken as no reprint, whereas a wrong type in the other keys fails the
  // request.
  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    ['1', false],
    [undefined, false],
  ])('isReprint %s is a reprint: %s', (v, want) => {
    expect(readOrderTicketRequest({ OrderNo: 'A', isReprint: v }).isReprint).toBe(want);
  });

  it('fails a value of the wrong type', () => {
    // A number is not converted to text, and below, 'yes' is not read as true: both are refused.
    expect(() => readOrderTicketRequest({ OrderNo: 7 })).toThrow(TypeError);
    expect(() => readOrderTicketRequest({ PrintAll: 'yes' })).toThrow(TypeError);
  });
});

describe('e-mail cents', () => {
  // In floating point 1.005 * 100 is slightly under 100.5, so plain rounding would give 100; 101
  // is expected. Negative amounts mirror positive ones, so a half rounds away from zero, and a
  // missing amount counts as 0 cents.
  it.each([
    [1.005, 101],
    [-1.005, -101],
    [4.95, 495],
    [undefined, 0],
  ])('%s gives %s cents', (v, want) => {
    expect(InvoiceMailDtoBuilder._toCent(v)).toBe(want);
  });
});
