/*
 * Pins down the panel model and button behaviour for stored orders. Most tests save an order
 * through the facade, read it back, change a few fields in memory and compare the texts of a
 * freshly built model. The runtime, the branch settings, the clock and the flags are shared
 * variables made anew before each test, and the view reads the flags and settings through
 * callbacks, so a test can flip one between two builds. The button tests replace the terminal with
 * stubs that record what was called.
 */
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { seedCatalogue } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BalanceCourse } from '../../../entity/order/balance_course';
import { BalanceItem } from '../../../entity/order/balance_item';
import { orderEntityContextOf, type OrderEntityContext } from '../../../entity/order/order_entity_context';
import { OrderDiscountsEntity } from '../../../entity/order/order_discounts_entity';
import { OrderPortalInfoDTO } from '../../../entity/order/order_portal_info_dto';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { Payment } from '../../../entity/order/payment';
import type { OrderAPI } from '../../../service/order/order_api';
import { orderApiOf, orderReaderExtras } from '../../../service/order/order_api_runtime';
import { OrderDetailPanelButtons, orderDetailPrintKinds } from './order_detail_panel_actions';
import { OrderDetailPanelLogic } from './order_detail_panel_logic';
import {
  panelText,
  type OrderDetailPanelModel,
  type PanelInfoRow,
  type PanelLineRow,
  type PanelTotalRow,
  type TextPart,
} from './order_detail_panel_model';
import { getOrderDetailView, OrderDetailViewBuilder, type OrderDetailViewDeps } from './order_detail_view';

// The panel over orders written by the real order save into a temporary
// SQLite file and read back by the order facade, as the order pages read them.
// Branch time is UTC+10; the tests run in another zone, so a time read in the
// process zone shows.

const tr = (k: string) => `<${k}>`;
/**
 * Keys come out as `<key>`, so an expected string shows which parts would be translated and which
 * are plain text. A missing text stays null and is not mixed up with an empty one.
 */
const text = (parts: readonly TextPart[] | null | undefined) => (parts ? panelText(parts, tr) : null);

let tmp: TempDir;
let rt: SalesOrderRuntime;
let ctx: OrderEntityContext;
let api: OrderAPI;
let acc: AccInformationSetting;
let clock: FakeClock;
/**
 * The switches behind deps(). A test changes them before it builds, and beforeEach puts back the
 * defaults, so no change leaks into the next test.
 */
let flags: { mealTime: boolean; convertType: number; rights: Set<string>; hk: boolean; defaultCustomer?: string };
/**
 * Not reset between tests: it only has to keep the pay activity and transaction ids distinct.
 */
let seq = 0;

beforeEach(async () => {
  tmp = await createTempDir();
  // 12:00 in the branch.
  clock = new FakeClock(Date.parse('2025-05-05T02:00:00Z'));
  // The runtime gets the fake clock too, so times stamped while saving or cancelling are the fixed
  // 12:00 of the branch and can be compared as text.
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  acc = new AccInformationSetting();
  acc.weightUnitName = 'kg';
  rt.options.parameterSettings.accSetting = acc;
  // 600 minutes is ten hours: the clock's 02:00 UTC reads as 12:00 in the branch.
  rt.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({ branchTimeOffsetMinutes: 600 });
  await seedCatalogue(rt);
  // The tenders differ where the panel looks: reprint accepts linkToDevice 1 and 12, so Card and
  // Eftpos can be printed again and Cash cannot. Points has a link of its own for the points
  // tests, and Change and Rounding matter by name when an amount is written.
  await rt.put(SettlementBrief, [
    SettlementBrief.fromJson({ ssCode: 'CASH', ssName: 'Cash', linkToDevice: 0 }),
    SettlementBrief.fromJson({ ssCode: 'CARD', ssName: 'Card', linkToDevice: 1 }),
    SettlementBrief.fromJson({ ssCode: 'EFT', ssName: 'Eftpos', linkToDevice: 12 }),
    SettlementBrief.fromJson({ ssCode: 'PTS', ssName: 'Points', linkToDevice: 9 }),
    SettlementBrief.fromJson({ ssCode: 'CHG', ssName: 'Change', linkToDevice: 0 }),
    SettlementBrief.fromJson({ ssCode: 'RND', ssName: 'Rounding', linkToDevice: 0 }),
  ]);
  ctx = orderEntityContextOf(rt.options);
  api = orderApiOf(rt.ctx.manager, ctx, rt.options, orderReaderExtras);
  // The refund right is held by default but the payment right is not in this set; the button tests
  // at the end bring their own rights.
  flags = { mealTime: true, convertType: 1, rights: new Set(['VaelPos_AuthoriseRefund']), hk: false };
});

// The runtime is closed before its directory is removed, because its files lie inside that
// directory.
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/**
 * The empty code catches lines saved without a course, and C2 has no second name so that the
 * fallback to the first one can be tested.
 */
const courses = [
  new BalanceCourse({ courseCode: '', description1: 'Now', description2: 'Now' }),
  new BalanceCourse({ courseCode: 'C1', description1: 'Starters', description2: 'Entrées' }),
  new BalanceCourse({ courseCode: 'C2', description1: 'Mains', description2: '' }),
];

/**
 * Nearly everything is a callback, so a builder made once still sees later changes to the flags or
 * settings. The branch clock is handed over as an object.
 */
function deps(): OrderDetailViewDeps {
  return {
    money: () => rt.options.moneySettings,
    clock: rt.options.branchClock,
    mealTimeOn: () => flags.mealTime,
    convertType: () => flags.convertType,
    hasRight: (r) => flags.rights.has(r),
    courses: () => courses,
    accSetting: () => acc,
    isForHK: () => flags.hk,
    defaultCustomerCode: () => flags.defaultCustomer,
  };
}

/**
 * Makes new deps and a new model per call, so calling it again after changing the order or a flag
 * shows the effect of that change.
 */
const build = (o: PanelOrdersResEntity, placeTimeHeaders = false) =>
  getOrderDetailView(o, deps(), { placeTimeHeaders });

/**
 * One piece at $10.00 unless overridden: init is spread last, so its values win over the defaults.
 */
const lineOf = (init: Record<string, unknown>) =>
  BalanceItem.fromJson({ itemCode: 'P1', matInCode: 'SKU1', quantity: 1, itemPrice: 10, ...init });

interface ActSpec {
  /**
   * A settlement code seeded in beforeEach, such as CARD; its name and device link come from
   * there.
   */
  ss: string;
  amount: number;
  /**
   * The split order below uses 1 for change and 2 for rounding. Without a flag, a negative amount
   * there is shown as a refund.
   */
  flag?: number;
  surcharge?: number;
  remark?: string;
}

/** Saves an order through the order facade, adds its pay activities and reads it back as the pages do. */
async function saved(
  lines: BalanceItem[],
  setup: (o: PanelOrdersResEntity) => void = () => {},
  acts: ActSpec[] = [],
  header: Record<string, unknown> = {},
): Promise<PanelOrdersResEntity> {
  const o = PanelOrdersResEntity.fromJson({}, ctx);
  o.cusCode = 'C1';
  o.cusName = 'Lee';
  o.serviceType = 1;
  o.makerName = 'Ana';
  o.machineID = 'T1';
  o.items = lines;
  // Runs after the defaults, so a test can override them, and before the save, so what it sets has
  // to survive storage. Changes made on the returned order skip storage.
  setup(o);
  const r = await api.saveOrder(o);
  // Stops here when the save was refused; otherwise a later read of the missing order would fail
  // with a less telling error.
  expect(r.code).toBe('1000');
  const code = r.data!.billNumberCode!;
  // This first read is needed for the client id, which the pay activities carry next to the order
  // code to be tied to the order.
  const read = await api.getOrderDetail(code);
  const clientId = read!.salesOrder.orderIdSet!.clientId!;
  await rt.put(
    ArPayActivityBrief,
    acts.map((a) =>
      ArPayActivityBrief.fromJson({
        clientPayActivityID: `pa-${++seq}`,
        coreClientMainID: clientId,
        coreMainCode: code,
        deptCode: 'D01',
        ssCode: a.ss,
        payAmount: a.amount,
        paymentFlag: a.flag,
        surcharge: a.surcharge,
        remark: a.remark,
        buzTrxID: `trx-${seq}`,
      }),
    ),
  );
  // Header columns are written straight into the stored row, for states the save itself is not
  // asked to produce. The keys must be real column names, as they go into the statement text,
  // while the values are bound: { ePaymentStatus: 2, ePayAmount: 25 } sets two columns from 2 and
  // 25. An empty header is skipped, since an UPDATE without columns is not valid SQL.
  const sets = Object.entries(header);
  if (sets.length > 0) {
    await rt.db.executeSql(`UPDATE xs_order_main SET ${sets.map(([k]) => `${k} = ?`).join(', ')} WHERE orderCode = ?`, [
      ...sets.map(([, v]) => v),
      code,
    ]);
  }
  // Read a second time, because the order in hand was read before the payments and header columns
  // were written.
  return (await api.getOrderDetail(code))!;
}

/** A paid dine-in order of two courses, lines in the order they were taken. */
async function twoCourseOrder(): Promise<PanelOrdersResEntity> {
  // The goods come to $40.00: 10 + 10 + 0 + 2 × 10. The add-on is taken after the C2 line and has
  // no place time, so it shows whether grouping brings it back under its own course's first line.
  return saved(
    [
      lineOf({ courseCode: 'C1', orderOperator: 'Ana', placeTime: '2025-05-05T11:00:00' }),
      lineOf({ courseCode: 'C2', matInCode: 'SKU2', itemCode: 'P2', placeTime: '2025-05-05T11:00:00' }),
      lineOf({ courseCode: 'C1', conditionLabel: 1, customeMaterialName: 'No salt', itemPrice: 0 }),
      lineOf({ courseCode: 'C1', quantity: 2, placeTime: '2025-05-05T11:30:00' }),
    ],
    (o) => (o.positionID = 'T5'),
  );
}

/**
 * Null when the model has no button row, which is different from a row without buttons.
 */
const buttonIds = (m: OrderDetailPanelModel) => m.buttons?.map((b) => b.id) ?? null;
/**
 * Skips dividers, which have no id, and gives the first match; rows that can occur several times
 * under one id need a filter instead.
 */
const totalRow = (m: OrderDetailPanelModel, id: string) =>
  m.totals.find((r): r is Extract<PanelTotalRow, { type: 'row' }> => r.type === 'row' && r.id === id);
const info = (m: OrderDetailPanelModel, id: string): PanelInfoRow | undefined => m.info.find((r) => r.id === id);
/**
 * Puts label and value into one string to compare, with null for an absent row.
 */
const infoText = (m: OrderDetailPanelModel, id: string) => {
  const r = info(m, id);
  return r ? `${text(r.label)}=${text(r.value)}` : null;
};
/**
 * Flattens the lines in the order they are drawn, across courses and time groups.
 */
const allLines = (m: OrderDetailPanelModel): PanelLineRow[] =>
  m.courses.flatMap((c) => c.groups.flatMap((g) => g.lines));

describe('the header, its badge and the button row', () => {
  // E-mail goes with status 1 alone, Edit and Pay with 0 and 2, and Refund with anything here but
  // 0, a missing status included. Cancelling takes the whole button row away but leaves the badge.
  it.each<[string, number | undefined, boolean, string | null, string[] | null]>([
    ['an unpaid order', 0, false, 'unpaid', ['print', 'edit', 'pay']],
    ['a partly paid order', 2, false, 'partial_payment', ['print', 'refund', 'edit', 'pay']],
    ['a paid order', 1, false, null, ['print', 'email', 'refund']],
    ['an order without a payment status', undefined, false, null, ['print', 'refund']],
    ['a cancelled order', 0, true, 'unpaid', null],
  ])('%s', async (_n, status, cancelled, badge, buttons) => {
    const o = await twoCourseOrder();
    // Set on the order already read: the model is built from the object, so the stored row can
    // stay as it is.
    o.salesOrder.ePaymentStatus = status;
    o.salesOrder.cancelFlag = cancelled;
    const m = build(o);
    expect([m.badge, buttonIds(m)]).toEqual([badge, buttons]);
    // The model crosses the bridge as it is: plain JSON, nothing left undefined.
    expect(JSON.parse(JSON.stringify(m))).toStrictEqual(m);
    // Every section is there, cancelled or not.
    expect(m.courses.length).toBe(2);
    expect(m.info.length).toBeGreaterThan(0);
  });

  it('shows the amount to pay and the order number, named by the sales channel', async () => {
    const o = await twoCourseOrder();
    // 10 + 10 + 0 + 2 × 10, the four lines of the order.
    expect(build(o).amountText).toBe('$40.00');
    expect(text(build(o).orderNoLine)).toBe(`<order> # ${o.orderNo}`);
    for (const [channel, key] of [
      [6, 'home_online_order'],
      [7, 'scan_code_order'],
      [3, 'order'],
    ] as const) {
      // Channel 3 has no name of its own and falls back to the plain order label.
      o.salesOrder.salesChannelType = channel;
      expect(text(build(o).orderNoLine)).toBe(`<${key}> # ${o.orderNo}`);
    }
    // Without a number the label and "# " stay, with nothing after them.
    o.orderNo = undefined;
    expect(text(build(o).orderNoLine)).toBe('<order> # ');
  });

  it('leaves the payments section out for an order without payments', async () => {
    // Null, not a section with an empty list, so the view has no heading or closing line to draw.
    expect(build(await twoCourseOrder()).payments).toBeNull();
  });
});

describe('the refund rules', () => {
  // Despite its name this is a plain cash payment; the overrides in p are what make it count as an
  // online one.
  const online = (p: Partial<Payment>) => Object.assign(new Payment(), { payBy: 'Cash', paidAmount: 10, ...p });

  // The refusing payments are added beside the stored card payment, so a single one of them is
  // enough to refuse the whole order. The blanks around " ONLINE " do not let it pass, and the QR
  // scan channel 7 stays refundable while channel 6 does not.
  it.each<[string, (o: PanelOrdersResEntity) => void, boolean]>([
    ['a paid card order', () => {}, true],
    ['a paid QR scan order', (o) => (o.salesOrder.salesChannelType = 7), true],
    ['a paid online order', (o) => (o.salesOrder.salesChannelType = 6), false],
    [
      'a payment named "OnlineOrder(refunded)"',
      (o) => o.payments.push(online({ payBy: 'OnlineOrder(refunded)' })),
      false,
    ],
    ['a payment coded " ONLINE "', (o) => o.payments.push(online({ paymentCode: ' ONLINE ' })), false],
    ['a payment of tender kind 6', (o) => o.payments.push(online({ kind: 6 })), false],
    ['a payment of tender kind 11', (o) => o.payments.push(online({ kind: 11 })), false],
    ['a user without the refund right', () => flags.rights.clear(), false],
  ])('%s', async (_n, change, offered) => {
    // Paid status is written to the header so that a refused refund is the only thing that changes
    // the button row.
    const o = await saved([lineOf({})], () => {}, [{ ss: 'CARD', amount: 10 }], { ePaymentStatus: 1 });
    change(o);
    const m = build(o);
    // A refused refund leaves an "empty" share in its place, so the row still has three shares.
    expect(buttonIds(m)).toEqual(['print', 'email', offered ? 'refund' : 'empty']);

    // A window calling the action anyway opens nothing the rules refuse.
    const opened: PanelOrdersResEntity[] = [];
    const toasts: string[] = [];
    const buttons = new OrderDetailPanelButtons(
      {
        showPrintSheet: async () => {},
        showSendInfoByEmailDialog: () => ({ close: () => {}, isOpen: true }),
        sendOrderDetailEmail: async () => true,
        openRefund: (x) => opened.push(x),
        showReprintReceiptSheet: async () => {},
        // The same rights the panel was built with, so the drawn button and the action are judged
        // on equal terms.
        hasRight: (r) => flags.rights.has(r),
        toast: (k) => toasts.push(k),
      },
      { onClose: () => {}, onPay: () => {} },
    );
    // One expected value covers both sides: the action must open exactly where the panel offers
    // the button.
    expect(buttons.refund(o)).toBe(offered);
    expect(opened).toEqual(offered ? [o] : []);
    // The missing right has a message of its own. An empty set of rights marks that case, since it
    // is the one that clears them.
    if (!offered) expect(toasts).toEqual([flags.rights.size === 0 ? 'msg_no_permissions' : 'order_refund_not_allowed']);
  });
});

describe('the remaining meal time', () => {
  // With the clock at 12:00, an end at 12:05 leaves "00 : 05 : 00". The spaced form is for time
  // still running; a past or unset end gives "00:00:00" without spaces. Null means no row at all,
  // as for a paid or take-away order or with the switch off.
  it.each<[string, string | undefined, Partial<{ status: number; serviceType: number; off: boolean }>, string | null]>([
    ['five minutes ahead', '2025-05-05T12:05:00', {}, '00 : 05 : 00'],
    ['already past', '2025-05-05T11:00:00', {}, '00:00:00'],
    ['in 2023', '2023-12-31T23:00:00', {}, null],
    ['unset', undefined, {}, '00:00:00'],
    ['on a paid order', '2025-05-05T12:05:00', { status: 1 }, null],
    ['on a take-away order', '2025-05-05T12:05:00', { serviceType: 2 }, null],
    ['with the switch off', '2025-05-05T12:05:00', { off: true }, null],
  ])('%s', async (_n, until, opts, shown) => {
    const o = await twoCourseOrder();
    // Unpaid unless the case says otherwise, so that a hidden row is down to the one thing the
    // case changes.
    o.salesOrder.ePaymentStatus = opts.status ?? 0;
    if (opts.serviceType !== undefined) o.serviceType = opts.serviceType;
    flags.mealTime = opts.off !== true;
    o.tableTimeUntil = until;
    expect(build(o).mealTime).toBe(shown);
  });

  it('is made again each second by its host, and nothing else is', async () => {
    const o = await twoCourseOrder();
    o.salesOrder.ePaymentStatus = 0;
    o.tableTimeUntil = '2025-05-05T12:00:03';
    const builder = new OrderDetailViewBuilder(deps());
    // Empty deps are enough because no button is pressed here; any press that reached them would
    // throw.
    const buttons = new OrderDetailPanelButtons({} as never, { onClose: () => {}, onPay: () => {} });
    const logic = new OrderDetailPanelLogic(o, builder, buttons, {}, clock);
    // The constructor has already built the panel. This starts the one-second interval, so the
    // first text still shows the full three seconds.
    logic.onReady();
    const before = logic.state.panel!;
    expect(before.mealTime).toBe('00 : 00 : 03');
    const totals = before.totals;
    // One tick: 12:00:01 against an end at 12:00:03 leaves two seconds.
    await clock.advance(1000);
    expect(logic.state.panel!.mealTime).toBe('00 : 00 : 02');
    // toBe compares identity: a rebuilt panel would bring another totals array, even with equal
    // contents.
    expect(logic.state.panel!.totals).toBe(totals);
    // Six seconds in total, three past the end; the text stops at zero and does not go negative.
    await clock.advance(5000);
    expect(logic.state.panel!.mealTime).toBe('00:00:00');
    logic.dispose();
  });
});

describe('the lines, by course and by order time', () => {
  it('lists courses in the order of their first lines, each header counting its own main lines', async () => {
    const m = build(await twoCourseOrder());
    // The count is of main lines, not pieces or rows: Starters has two main lines, though they
    // make three pieces and there is an add-on row as well.
    expect(m.courses.map((c) => c.header)).toEqual(['2  Starters', '1  Mains']);
    // The add-on without a place time stays with the first main line of its course, and the 11:30
    // line opens a second group.
    expect(m.courses[0]!.groups.map((g) => g.lines.map((l) => l.name))).toEqual([['P1', '[*] No salt'], ['P1']]);
  });

  // With the headers off the lines are still split into two groups by time; just the header texts
  // are null.
  it.each<[string, boolean, number, (string | null)[]]>([
    ['off', false, 1, [null, null]],
    ['on', true, 1, ['11:00:00', '11:30:00']],
    ['on, in the second language', true, 2, ['11:00:00', '11:30:00']],
  ])('with place-time headers %s', async (_n, headers, convertType, times) => {
    flags.convertType = convertType;
    const m = build(await twoCourseOrder(), headers);
    expect(m.courses[0]!.groups.map((g) => g.header)).toEqual(times);
    // Setting 2 picks the second description of a course.
    expect(m.courses[0]!.header).toBe(convertType === 2 ? '2  Entrées' : '2  Starters');
    // A course without a second-language name keeps its name.
    expect(m.courses[1]!.header).toBe('1  Mains');
  });

  it('shows one course without a header, an unknown course by its code, and "--" for a line never placed', async () => {
    // Two different items without a course code make one course, and a lone course gets no header.
    const single = build(await saved([lineOf({}), lineOf({ itemCode: 'P2', matInCode: 'SKU2' })]));
    expect(single.courses.map((c) => c.header)).toEqual([null]);
    const o = await saved([lineOf({}), lineOf({ courseCode: 'X9' })]);
    // Cleared after the read, so the line has no time whatever the save may have stored.
    o.items[1]!.placeTime = undefined;
    const m = build(o, true);
    // The empty code finds the "Now" course, while X9 is not in the list and is shown as it is.
    expect(m.courses.map((c) => c.header)).toEqual(['1  Now', '1  X9']);
    expect(m.courses[1]!.groups[0]!.header).toBe('--');
  });

  it('draws each kind of line as the staff need to read it', async () => {
    // Every line shows one case of its own, so a changed rule moves few rows of the expected
    // table. The separator put in afterwards makes nine items, of which eight are drawn.
    const o = await saved([
      lineOf({
        orderOperator: 'Ana',
        seat: '3',
        deductRate: 10,
        presetIdentityCode: 'P1',
        presetDiscountName: 'VIP',
        specialOrder: 'no ice',
      }),
      lineOf({ conditionLabel: 2, customeMaterialName: 'Extra cheese', itemPrice: 1, orderOperator: 'Ana' }),
      lineOf({ voidFlag: true, orderOperator: 'Ana' }),
      lineOf({ giftFlag: true }),
      lineOf({ redeemItem: true, redeemPoints: 150, specialOrder: 'well done' }),
      lineOf({ matInCode: 'SKU2', itemCode: 'P2', scalable: true, weightChanged: true, quantity: 1.25, itemPrice: 4 }),
      lineOf({ specialOrder: 'no onion' }),
      lineOf({ deductRate: 12.5 }),
    ]);
    // A separator of the cart is never shown.
    o.items.splice(1, 0, BalanceItem.separator());
    const rows = allLines(build(o));
    const view = rows.map((l) => [
      l.name,
      l.operator,
      l.qty,
      l.unitPrice,
      l.total,
      l.tone,
      l.indent,
      text(l.notes),
      text(l.points),
    ]);
    // Discounted lines keep the full $10.00 and tell the discount in the note. Gift and redeemed
    // lines read "0.00" without a currency sign, and the redeemed line shows its points but not
    // its special-order note. The weighed line is 1.25 kg × $4.00 = $5.00. An add-on hides its
    // operator, while main lines given none show the order's maker.
    expect(view).toEqual([
      ['P1', 'Ana', '1', ' $10.00', ' $10.00', 'text', 0, '<seat> 3 / P1VIP (10.00%) / no ice', null],
      ['[A] Extra cheese', '', '1', ' $1.00', ' $1.00', 'secondary', 32, null, null],
      ['P1', 'Ana', '1', ' $10.00', ' $10.00', 'void', 0, null, null],
      ['P1', 'Ana', '1', '0.00', '0.00', 'text', 0, null, null],
      ['P1', 'Ana', '1', '0.00', '0.00', 'text', 0, null, '150 <points_redeem>'],
      ['P2', 'Ana', '#1.250kg', ' $4.00/kg ', ' $5.00', 'text', 0, null, null],
      ['P1', 'Ana', '1', ' $10.00', ' $10.00', 'text', 0, 'no onion', null],
      ['P1', 'Ana', '1', ' $10.00', ' $10.00', 'text', 0, '<discount> (12.50%)', null],
    ]);
    expect(rows.map((l) => l.instruction)).toEqual([false, true, false, false, false, false, false, false]);
  });

  it('puts a divider above an add-on line that opens its group, never above a main line', async () => {
    // The add-on comes first, with no main line before it, so it has to open the group itself.
    const o = await saved([lineOf({ conditionLabel: 1, customeMaterialName: 'Loose' }), lineOf({})]);
    const rows = allLines(build(o));
    expect(rows.map((l) => [l.name, l.dividerAbove])).toEqual([
      ['[*] Loose', true],
      ['P1', false],
    ]);
  });
});

describe('the payments and totals', () => {
  // Four pieces at $10.00 make $40.00, and the card's $1.50 surcharge brings the total to $41.50.
  // Change, rounding and the last cash activity are all negative, but the last one has no flag,
  // which makes it the refund.
  async function splitOrder(header: Record<string, unknown> = { ePaymentStatus: 1 }): Promise<PanelOrdersResEntity> {
    return saved(
      [lineOf({ quantity: 4 })],
      () => {},
      [
        { ss: 'CARD', amount: 20, surcharge: 1.5 },
        { ss: 'EFT', amount: 10 },
        { ss: 'CASH', amount: 15 },
        { ss: 'CHG', amount: -5, flag: 1 },
        { ss: 'RND', amount: -0.02, flag: 2 },
        { ss: 'CASH', amount: -3, remark: 'cold soup' },
      ],
      header,
    );
  }

  it('lists split payments with their charges, change and rounding given back, and grey refunds with their notes', async () => {
    const m = build(await splitOrder());
    // Change and rounding below zero are not refunds: they keep their names and get no note. The
    // unflagged negative cash does count as one, with "(refunded)" after its name and its remark
    // as the note.
    expect(m.payments!.rows.map((r) => [r.payBy, text(r.extra), r.amount, r.refund, r.reprint, r.notes])).toEqual([
      ['Card', '[<surcharge>:$1.50]', '$20.00', false, true, null],
      ['Eftpos', '', '$10.00', false, true, null],
      ['Cash', '', '$15.00', false, false, null],
      ['Change', '', '-$5.00', false, false, null],
      ['Rounding', '', '-$0.02', false, false, null],
      ['Cash(refunded)', '', '-$3.00', true, false, 'cold soup'],
    ]);
    // The card's surcharge counts in the total.
    expect(totalRow(m, 'total')!.value).toBe('$41.50');
    expect(totalRow(m, 'surcharge')!.value).toBe('$1.50');
  });

  it.each<[string, number, string | null]>([
    ['paid', 1, 'paid'],
    ['partly paid', 2, 'paid / total'],
  ])('heads a %s order with what was paid', async (_n, status, form) => {
    // The stored paid amount of 25 leaves the surcharge out, so the heading adds it: 25 + 1.50 =
    // $26.50, against 40 + 1.50 = $41.50 due.
    const o = await splitOrder({ ePaymentStatus: status, ePayAmount: 25 });
    const h = build(o).payments!.heading!;
    expect(h.paid).toBe(status === 1);
    // Both sides count the card's surcharge.
    expect(h.text).toBe(form === 'paid' ? '$26.50' : '$26.50 / $41.50');
    // The order number decides both parts: without it the payment rows stand with neither heading
    // nor closing line.
    o.orderNo = undefined;
    expect([build(o).payments!.heading, build(o).payments!.closingLine]).toEqual([null, false]);
  });

  it.each<[string, string, number, string]>([
    ['change given back', ' change ', -5, '-$5.00'],
    ['change taken', 'Change', 5, '$5.00'],
    ['rounding down', 'ROUNDING', -0.02, '-$0.02'],
    ['any other tender below zero', 'Cash', -5, '-$5.00'],
  ])('writes %s', (_n, payBy, amount, shown) => {
    // Calls the formatter directly, since names with blanks or other letter case are not among the
    // seeded tenders. The minus sign goes before the currency sign.
    expect(new OrderDetailViewBuilder(deps())._formatPaymentAmount(payBy, amount)).toBe(shown);
  });

  it('hides both points rows for an order paid partly with points', async () => {
    // Paid with the points tender. The next test has the same redeemed line without this payment
    // and does show the rows, so the tender is what hides them.
    const o = await saved([lineOf({ redeemItem: true, redeemPoints: 100 })], () => {}, [{ ss: 'PTS', amount: 10 }]);
    o.accumulatedPointsRefunded = -20;
    const m = build(o);
    expect([totalRow(m, 'points_redeem'), totalRow(m, 'points_refund')]).toEqual([undefined, undefined]);
  });

  it('counts points refunded back into the points redeemed, and shows the refund apart', async () => {
    const o = await saved([lineOf({ redeemItem: true, redeemPoints: 100 })]);
    // Refunded points and their amount are stored below zero and shown as positive.
    o.accumulatedPointsRefunded = -20;
    o.accumulatedPointsRefundedAmount = -2;
    const m = build(o);
    const r = totalRow(m, 'points_redeem')!;
    const back = totalRow(m, 'points_refund')!;
    // Taking away a negative refund adds it: 100 − (−20) = 120 points, and the line's $10.00 −
    // (−2) = $12.00.
    expect([r.sub, r.value]).toEqual(['120 ', '$12.00']);
    expect([text(back.label), back.sub, back.value, back.valueTone]).toEqual([
      '<points_redeem> (<refund>)',
      '20 ',
      '$2.00',
      'grey',
    ]);
  });

  it('shows a coupon without entries, the entries instead when there are some, and 0 for an entry that is no number', async () => {
    const o = await saved([lineOf({})], (x) => {
      x.discountKind = 3;
      x.voucherDiscount = 2;
    });
    // The voucher id is the second line under the coupon's label.
    o.voucherId = 'CP1';
    let m = build(o);
    expect([totalRow(m, 'discount'), totalRow(m, 'coupon')!.sub, totalRow(m, 'coupon')!.value]).toEqual([
      undefined,
      'CP1',
      '$2.00',
    ]);
    // With entries present the single coupon row has to go, or the same voucher would show twice.
    // Flag 1 marks an entry as refunded, and "abc" tests a value that cannot be read as an amount.
    o.orderDiscounts = [
      new OrderDiscountsEntity({ discountFlag: 0, voucherID: 'CP1', voucherDesc: '2' }),
      new OrderDiscountsEntity({ discountFlag: 1, voucherID: 'CP1', voucherDesc: 'abc' }),
    ];
    m = build(o);
    // Both entries share one id, so they are filtered out here; totalRow would give just the
    // first.
    const entries = m.totals.filter((r) => r.type === 'row' && r.id === 'order_discount');
    expect(totalRow(m, 'coupon')).toBeUndefined();
    expect(entries.map((r) => r.type === 'row' && [text(r.label), r.sub, r.value, r.labelTone])).toEqual([
      ['<coupon_discount> ', 'CP1', '$2.00', 'text'],
      ['<coupon_discount> <refund>', 'CP1', '$0.00', 'grey'],
    ]);
  });

  // The order rate is written with one decimal and the member's rate as it is. An unknown kind
  // loses its label, yet the $1.00 row stays so the totals still add up for the reader.
  it.each<[string, number, number | undefined, string]>([
    ['an order rate', 0, 10, '<discount> (10.0%)'],
    ['line rates', 1, undefined, '<discount>'],
    ['an amount', 2, undefined, '<discount>'],
    ["the member's rate", 4, 15, '<online_order_detail_member_discount>(15%)'],
    ['an unknown kind', 9, undefined, ''],
  ])('labels a discount by %s', async (_n, kind, rate, label) => {
    const o = await saved([lineOf({})], (x) => {
      x.discountKind = kind;
      x.dollarDiscount = 1;
      // The rate goes into the field that belongs to the kind, and the other one stays unset.
      x.discountRate = kind === 0 ? rate : undefined;
      x.memberDiscountRate = kind === 4 ? rate : undefined;
    });
    const r = totalRow(build(o), 'discount')!;
    expect([text(r.label), r.value]).toEqual([label, '$1.00']);
  });

  it('names the charges by the branch settings, and leaves out GST in Hong Kong and a negative rounding', async () => {
    const o = await saved([lineOf({})]);
    Object.assign(o.salesOrder, { serviceCharge: 1, serviceChargeRate: 10, otherCharge: 0.5, otherChargeRate: 5 });
    Object.assign(o.salesOrder, {
      deliveryFee: 2,
      specialCharge: 0.3,
      tips: 1,
      packageCharge: 0.7,
      dropFraction: 0.02,
    });
    // The blanks around the name check that it is trimmed. The cast allows a row with just the two
    // fields used here.
    acc.settingRows = [{ identityCode: 'SurchargeName', itemValue: '  Service fee  ' }] as never;
    acc.paymentSpecialChargeName = 'Late night';
    let m = build(o);
    // Reads m when called, so after m is built again below it looks at the new model.
    const label = (id: string) => text(totalRow(m, id)?.label);
    expect(
      ['service_charge', 'other_charge', 'special_charge', 'delivery_fee', 'package_charge', 'tips', 'gst'].map(label),
    ).toEqual([
      'Service fee (10.0%)',
      '<other_charge> (5.0%)',
      'Late night',
      '<delivery_fee>',
      '<package_charge>',
      '<tips>',
      '<gst>',
    ]);
    flags.hk = true;
    // With the setting gone the service charge falls back to its translated label and keeps its
    // rate.
    acc.settingRows = [];
    o.salesOrder.dropFraction = -0.02;
    m = build(o);
    expect([label('service_charge'), totalRow(m, 'gst'), totalRow(m, 'rounding')?.value]).toEqual([
      '<service_charge> (10.0%)',
      undefined,
      undefined,
    ]);
  });
});

describe('the information rows', () => {
  const portalOf = (init: Record<string, unknown>) => OrderPortalInfoDTO.fromJson(init);

  // The method can come from the sales channel, the machine id or the portal's source kind. The
  // blanks around " online_order " do not matter, and an ordinary counter order has no method row.
  it.each<[string, (o: PanelOrdersResEntity) => void, string | null]>([
    ['an online order without portal information', (o) => (o.salesOrder.salesChannelType = 6), 'home_online_order'],
    ['a QR scan order', (o) => (o.salesOrder.salesChannelType = 7), 'scan_code_order'],
    ['an order made by the online service', (o) => (o.machineID = ' online_order '), 'order'],
    ['a portal order of source 3', (o) => (o.orderPortalInfoDTO = portalOf({ sourceKind: 3 })), 'scan_code_order'],
    ['a counter order of source 6', (o) => (o.orderPortalInfoDTO = portalOf({ sourceKind: 6 })), 'home_online_order'],
    ['a counter order', () => {}, null],
  ])('names the method of %s', async (_n, change, method) => {
    const o = await saved([lineOf({})]);
    change(o);
    expect(infoText(build(o), 'method')).toBe(method === null ? null : `<online_order_method>=<${method}>`);
  });

  it('keeps a counter order of source 6 a counter order: its own due time and mobile rows in their place', async () => {
    const o = await saved([lineOf({})], (x) => (x.customerTelephone = '0400 000 000'));
    o.orderPortalInfoDTO = portalOf({ sourceKind: 6 });
    o.salesAddon.dueTime = '2025-05-05T12:00:00';
    o.salesAddon.endDueTime = '2025-05-05T12:30:00';
    const ids = build(o).info.map((r) => r.id);
    // Source 6 adds the method row but not the portal layout: the due time follows the customer
    // and the mobile comes after it.
    expect(ids.slice(0, 5)).toEqual(['method', 'service_type', 'customer', 'due_time', 'mobile']);
    expect(infoText(build(o), 'due_time')).toBe('<dine_in> <due_time>=12:00 - 12:30 05/05/2025');
    // A start in 1900 counts as not set, so the end stands alone instead of a range.
    o.salesAddon.dueTime = '1900-01-01T00:00:00';
    expect(infoText(build(o), 'due_time')).toBe('<dine_in> <due_time>=12:30 05/05/2025');
  });

  // A due time of 1900 gives way to the portal's delivery text, trimmed, and "-" counts as no
  // time. Dine-in shows neither row, even with both times set. A time ending in Z is moved to the
  // branch, 08:30 + 10 hours = 18:30, while one without a zone is shown as stored.
  it.each<[string, number, Record<string, unknown>, string | null, string | null]>([
    [
      'take-away with a due time',
      2,
      { dueTime: '2025-03-01T18:30:00', pickupTime: '18:15' },
      '18:30  01/03/2025',
      '18:15',
    ],
    ['delivery due in 1900', 3, { dueTime: '1900-01-01T00:00:00', deliveryTime: ' 19:00-19:30 ' }, '19:00-19:30', null],
    ['delivery without a time', 3, { dueTime: '1900-01-01T00:00:00', deliveryTime: '-' }, null, null],
    ['dine-in', 1, { dueTime: '2025-03-01T18:30:00', pickupTime: '18:15' }, null, null],
    ['pickup due in UTC', 4, { dueTime: '2025-05-05T08:30:00Z', pickupTime: '-' }, '18:30  05/05/2025', null],
  ])('a portal %s order', async (_n, serviceType, times, due, pickup) => {
    const o = await saved([lineOf({})], (x) => (x.serviceType = serviceType));
    // The channel and the source kind below together make this a portal order; the service type
    // comes from the case.
    o.salesOrder.salesChannelType = 6;
    o.salesAddon.dueTime = times.dueTime as string;
    o.orderPortalInfoDTO = portalOf({ sourceKind: 2, pickupTime: times.pickupTime, deliveryTime: times.deliveryTime });
    const m = build(o);
    expect(info(m, 'due_time') ? text(info(m, 'due_time')!.value) : null).toBe(due);
    expect(info(m, 'pickup_time') ? text(info(m, 'pickup_time')!.value) : null).toBe(pickup);
  });

  it('shows the online status of a portal order, and its mobile right after the customer', async () => {
    const o = await saved([lineOf({})], (x) => (x.customerTelephone = '0411'));
    o.salesOrder.salesChannelType = 6;
    o.orderPortalInfoDTO = portalOf({ sourceKind: 2, onlineOrderStatus: 3 });
    let m = build(o);
    expect(m.info.map((r) => r.id).slice(0, 4)).toEqual(['method', 'service_type', 'online_status', 'customer']);
    // The status number becomes part of the translation key, so status 3 needs a key ending in _3.
    expect(infoText(m, 'online_status')).toBe('<online_order_status>=<online_order_oms_status_3>');
    // Directly behind the customer, unlike the counter order above, where the due time comes
    // between them.
    expect(m.info[4]!.id).toBe('mobile');
    // A description from the portal is trimmed and shown as plain text, not as a key.
    o.orderPortalInfoDTO = portalOf({ sourceKind: 2, onlineOrderStatusDesc: ' Ready ' });
    m = build(o);
    expect(infoText(m, 'online_status')).toBe('<online_order_status>=Ready');
  });

  // A count of zero is left out, so one child alone reads "1" and not "0,1". Two counts are joined
  // by a comma, and with nobody the row is absent.
  it.each<[string, number, number, string | null]>([
    ['two adults', 2, 0, '2'],
    ['one child', 0, 1, '1'],
    ['two and two', 2, 2, '2,2'],
    ['nobody', 0, 0, null],
  ])('counts the people of %s', async (_n, persons, kids, shown) => {
    const o = await saved([lineOf({})], (x) => {
      x.persons = persons;
      x.kids = kids;
    });
    expect(info(build(o), 'people') ? text(info(build(o), 'people')!.value) : null).toBe(shown);
  });

  it('shows the customer with the member id, but never the default customer', async () => {
    const o = await saved([lineOf({})], (x) => (x.memberId = 'M100001'));
    expect([text(info(build(o), 'customer')!.value), info(build(o), 'customer')!.sub]).toEqual(['Lee', 'M100001']);
    // The same customer code that saved() gives the order, so the row disappears although name and
    // member id are still there.
    flags.defaultCustomer = 'C1';
    expect(info(build(o), 'customer')).toBeUndefined();
  });

  it('labels the address by service type, and the table only when the order has one', async () => {
    const o = await saved([lineOf({})], (x) => {
      x.customerAddress = '1 Harbour St';
      x.serviceType = 3;
    });
    expect(infoText(build(o), 'address')).toBe('<online_order_detail_delivery_address>=1 Harbour St');
    o.serviceType = 2;
    expect(infoText(build(o), 'address')).toBe('<online_order_address>=1 Harbour St');
    o.positionID = undefined;
    // The joined tables alone do not bring the row up. Once positionID is set the row appears, but
    // with the joined text and not "T5" by itself.
    o.teamPositionIDs = 'T5,T6';
    expect(info(build(o), 'table')).toBeUndefined();
    o.positionID = 'T5';
    expect(infoText(build(o), 'table')).toBe('<takeaway_number>=T5,T6');
  });

  it('shows when and why a cancelled order was cancelled, an unreadable time as stored', async () => {
    const o = await saved([lineOf({})]);
    await api.cancelOrder(o.orderNo, 'Customer left');
    // Read again, because the order in hand was loaded before the cancellation and does not carry
    // its time or reason.
    const c = (await api.getOrderDetail(o.orderNo))!;
    const m = build(c);
    expect(m.buttons).toBeNull();
    expect(['cancelled_at', 'cancel_reason'].map((id) => infoText(m, id))).toEqual([
      '<orderDetail.delete_time>=12:00:00 05/05/2025',
      '<orderDetail.delete_reason>=Customer left',
    ]);
    expect(info(m, 'cancel_reason')!.wide).toBe(true);
    // Text that is no date is passed through, so the staff still see what was stored.
    c.salesOrder.cancelledAt = 'yesterday';
    expect(infoText(build(c), 'cancelled_at')).toBe('<orderDetail.delete_time>=yesterday');
    // This still looks at the model built before the change; the order time leaves out the seconds
    // that the cancel time shows.
    expect(infoText(m, 'order_time')).toBe('<order_time>=12:00  05/05/2025');
    expect(infoText(m, 'operator')).toBe('<operator>=Ana');
  });
});

describe('the buttons', () => {
  // Stubs the terminal and the host, and writes their calls into one list, so a test can check
  // their order and also that nothing else was called.
  function rig(over: { sent?: boolean[]; rights?: string[] } = {}) {
    const calls: unknown[][] = [];
    let onSend: ((email: string) => void) | undefined;
    let open = true;
    // A copy, as each send takes one answer off the front. Once the answers run out, sending
    // counts as failed.
    const sent = [...(over.sent ?? [true])];
    const buttons = new OrderDetailPanelButtons(
      {
        showPrintSheet: async (kinds, no) => void calls.push(['print', kinds, no]),
        showSendInfoByEmailDialog: (cb) => {
          onSend = cb;
          open = true;
          return {
            close: () => {
              open = false;
              calls.push(['closed']);
            },
            // A getter, so the buttons see the dialog's state at the time they ask; a plain field
            // would stay true after closing.
            get isOpen() {
              return open;
            },
          };
        },
        sendOrderDetailEmail: async (email, no) => {
          calls.push(['send', email, no]);
          return sent.shift() ?? false;
        },
        openRefund: () => calls.push(['refund']),
        showReprintReceiptSheet: async (name, no, p) => void calls.push(['reprint', name, no, p.payBy]),
        hasRight: (r) => (over.rights ?? ['VaelPos_PaymentAuthority']).includes(r),
        toast: (k) => calls.push(['toast', k]),
      },
      { onClose: () => calls.push(['close']), onPay: (pay) => void calls.push(['pay', pay]) },
    );
    // send plays the person confirming an address, so it needs email() to have opened the dialog
    // first; before that there is no callback to call.
    return { buttons, calls, send: (email: string) => onSend!(email) };
  }
  // email() does not hand back the promise of the sending, so the test waits for a timer turn, by
  // which time the pending promise steps have run.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('hands the typed address and the order code to the mail, and closes only once it went out', async () => {
    const o = await saved([lineOf({})], () => {}, [], { ePaymentStatus: 1 });
    const r = rig({ sent: [false, true] });
    r.buttons.email(o);
    r.send('guest@example.com');
    await settle();
    // The failed send leaves the dialog open: there is no "closed" entry, and no error gets out.
    expect(r.calls).toEqual([['send', 'guest@example.com', o.orderNo]]);
    // Works on the same dialog because the failure released the sending lock.
    r.send('guest@example.org');
    await settle();
    expect(r.calls.slice(1)).toEqual([['send', 'guest@example.org', o.orderNo], ['closed']]);
  });

  it('offers the e-mail, edit and pay only where the panel shows them', async () => {
    const o = await saved([lineOf({})], () => {}, [
      { ss: 'CARD', amount: 5 },
      { ss: 'CASH', amount: 5 },
    ]);
    const r = rig();
    // Does nothing, as the order is not marked paid; the call list at the end has no send in it.
    r.buttons.email(o);
    expect(await r.buttons.pay(o, true)).toBe(true);
    o.salesOrder.ePaymentStatus = 1;
    // Status 1 is paid in full, so the answer is false and the host is not asked.
    expect(await r.buttons.pay(o, false)).toBe(false);
    await r.buttons.print(o);
    // Place 1 is cash and has no receipt to reprint, place 0 is the card, and place 7 lies past
    // the end of the payments. Of the three calls only the card's opens the sheet.
    await r.buttons.reprint(o, 1);
    await r.buttons.reprint(o, 0);
    await r.buttons.reprint(o, 7);
    expect(r.calls).toEqual([
      ['pay', true],
      ['print', orderDetailPrintKinds, o.orderNo],
      ['reprint', o.getOrderName(), o.orderNo, 'Card'],
    ]);
  });

  it('keeps Pay and Edit from a person who may not take payments', async () => {
    const o = await saved([lineOf({})]);
    const r = rig({ rights: [] });
    // Both ways stop at the right: each shows the message, and the host's onPay is not reached.
    expect([await r.buttons.pay(o, true), await r.buttons.pay(o, false)]).toEqual([false, false]);
    expect(r.calls).toEqual([
      ['toast', 'msg_no_permissions'],
      ['toast', 'msg_no_permissions'],
    ]);
  });
});
