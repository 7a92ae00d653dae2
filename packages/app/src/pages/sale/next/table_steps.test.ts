/*
 * Runs the table steps against a sale screen opened by NextFixture: choosing and locking tables,
 * default items per guest, the hold timer, held orders and seating through a server node. Tests
 * plant the outside world first, such as open table orders, locks held elsewhere and dialog
 * answers, then call a step. The outcome is read from the order, the bill step and the fixture's
 * logs. Lock and release calls are logged as text in the order they happen, so their sequence can
 * be checked too.
 */
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../../../entity/order/balance_item';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';
import { TableUsedType } from '../../../entity/table/table_enums';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { holdSuggestion } from './table_steps';
import { NextFixture } from './testing/next_fixture';

const { Normal, CheckOut, Balanced } = BillStepEnum;

async function screen(acc = {}) {
  const f = new NextFixture({ acc });
  const c = await f.openNext();
  // The table steps are picked up only after openNext has run. The order stays a function because
  // loading a table or held order changes which order is on screen.
  return { f, c, t: f.tables!, o: () => f.orders.currentOrder };
}

function openOrder(f: NextFixture, no: string, table: string): PanelOrdersResEntity {
  const o = new PanelOrdersResEntity(f.t.ctx, {});
  o.orderNo = no;
  o.positionID = table;
  o.cusCode = 'C9';
  // An idNo of 1 marks the line as saved, as on an order that was already sent. The customer code
  // C9 set above comes back in the 'members C9' call once the order is loaded.
  o.items.push(Object.assign(new BalanceItem(), { itemCode: 'X', quantity: 1, itemPrice: 5, idNo: 1 }));
  return o;
}

describe('choosing a table', () => {
  it('does nothing at Balanced or later', async () => {
    const { f, c, t } = await screen();
    c.state.billStep = Balanced;
    await t.onClickTableNumBtn();
    expect(f.tablesOpened).toEqual([]);
  });

  it('a typed table with an open order at Normal loads it at Balanced, course 0 open', async () => {
    const { f, t, c, o } = await screen();
    // The fixture finds open orders by table number, so choosing '12' meets this order and loads
    // it in place of the empty one.
    f.tableOrders.set('12', openOrder(f, 'A9', '12'));
    await t.onSelTableNo('12');
    expect(o().orderNo).toBe('A9');
    expect(o().toCharge).toBe(true);
    expect(c.state.billStep).toBe(Balanced);
    expect(c.state.openCourseIndexList).toEqual([0]);
    expect(f.calls).toContain('members C9');
  });

  it('the same table from CheckOut (open use) says "msg_this_table_in_use" and keeps the order', async () => {
    const { f, t, o } = await screen({ manuallyEnterTableNumber: true });
    // The one line on the current order is what makes the difference: loading the table's order
    // would lose it, so the table is refused. The empty order number and the single line checked
    // at the end show that nothing was replaced.
    await f.withLines(ServiceTypeEnum.TakeAway, 1);
    const taken = openOrder(f, 'SO-20260301-A009', '12');
    taken.salesOrder.orderName = 'A0009';
    f.tableOrders.set('12', taken);
    f.typedTable = '12';
    await t.onClickTableNumBtn();
    // Named as staff know the order (the cart's and the tickets' name), not by its stored code.
    expect(f.alerts.map((a) => [a.title, a.message])).toEqual([['msg_this_table_in_use', 'A0009']]);
    expect(o().orderNo).toBe('');
    expect(o().items).toHaveLength(1);
  });

  it.each([
    ['a dine-in order with no lines yet', ServiceTypeEnum.DineIn],
    ['a take-away order with no lines yet', ServiceTypeEnum.TakeAway],
  ])('the same table from CheckOut with %s loads the table order (check use)', async (_n, type) => {
    const { f, t, o, c } = await screen({ manuallyEnterTableNumber: true });
    // With zero lines there is nothing to lose, so the same typed table now loads its order
    // without an alert. Both service types are run to show that the type does not matter.
    await f.withLines(type, 0);
    expect(c.state.billStep).toBe(CheckOut);
    f.tableOrders.set('12', openOrder(f, 'A9', '12'));
    f.typedTable = '12';
    await t.onClickTableNumBtn();
    expect(f.alerts).toEqual([]);
    expect(o().orderNo).toBe('A9');
    expect(c.state.billStep).toBe(Balanced);
  });

  it('from table 3 to table 5: locks 5 first, then frees 3; DineIn on 5', async () => {
    const { f, t, o } = await screen();
    await f.withLines(ServiceTypeEnum.DineIn, 1, '3');
    await t.onAfterSelTableNo('5', '', '', TableUsedType.open);
    // Only lock traffic is kept, in call order. Taking 5 before freeing 3 means the order still
    // holds its old table if the new one turns out to be taken, as the refusal test below expects.
    const ops = f.calls.filter((x) => x.startsWith('lock') || x.startsWith('release'));
    expect(ops).toEqual(['lock 5 M1', 'release 3 M1']);
    expect(o().positionID).toBe('5');
    expect(o().serviceType).toBe(ServiceTypeEnum.DineIn);
  });

  it('a table held by "T2": an order without unsaved lines quits to Normal', async () => {
    const { f, t, c } = await screen();
    // The holder's name carries spaces on purpose: the expected message has it trimmed to "T2".
    f.heldElsewhere.set('5', ' T2 ');
    await t.onAfterSelTableNo('5', '', '', TableUsedType.checkOrder);
    expect(f.alerts.map((a) => a.message)).toEqual(['msg_table_locked_by_another_device_with_name{"device":"T2"}']);
    // arrayContaining checks only that both calls happened, not their order or what else was
    // logged.
    expect(f.calls).toEqual(expect.arrayContaining(['quit', 'closeMap']));
    expect(c.state.billStep).toBe(Normal);
  });

  it('a table held elsewhere only refuses the table of an order with unsaved lines', async () => {
    const { f, t, o } = await screen();
    await f.withLines(ServiceTypeEnum.DineIn, 2, '3');
    // An empty holder name selects the message without a device. With two unsaved lines on the
    // order there is no quit, and the order keeps table 3.
    f.heldElsewhere.set('5', '');
    await t.onAfterSelTableNo('5', '', '', TableUsedType.open);
    expect(f.alerts.map((a) => a.message)).toEqual(['msg_table_locked_by_another_device']);
    expect(f.calls).not.toContain('quit');
    expect(o().items).toHaveLength(2);
    expect(o().positionID).toBe('3');
  });

  // With no guests yet, the order takes 2 and 1 from the map and the people field shows their sum,
  // 3. With 4 guests already set, the map's counts are ignored and the field is left empty.
  it.each([
    [0, '2', '1', [2, 1], '3'],
    [4, '2', '1', [4, 0], ''],
  ])('a free table from the map on an order with %s persons', async (before, people, kids, want, text) => {
    const { t, c, o } = await screen();
    o().persons = before;
    await t.onTableMapPageBack(
      { tableNo: '8', people, kids, seats: 6, reserveNo: '', teamNo: '', teamPositionIDs: '' },
      TableUsedType.open,
    );
    expect([o().persons, o().kids]).toEqual(want);
    expect(c.state.peopleController.text).toBe(text);
    expect(c.state.tableSeats).toBe(6);
    expect(o().positionID).toBe('8');
    expect(c.state.billStep).toBe(CheckOut);
  });

  it('a map closed without a choice changes nothing', async () => {
    const { f, t, o } = await screen();
    await t.onTableMapPageBack(undefined, TableUsedType.open);
    expect(o().positionID ?? '').toBe('');
    expect(f.calls.some((x) => x.startsWith('lock'))).toBe(false);
  });
});

describe('per-person default items', () => {
  // The kids' water has no default quantity and still counts as one per kid. Both menus share the
  // code W, so 2 adults and 1 kid come to a single addition of 3.
  const water = (defaultQty?: number) => Object.assign(new ProductMenuItemEntity(), { itemCode: 'W', defaultQty });
  const deal = (c: { defaultMenuDeal: unknown }) =>
    (c.defaultMenuDeal = { auditDefaultMenus: [water(1)], kidsDefaultMenus: [water()] });
  const waterLine = (qty: number, idNo?: number) =>
    Object.assign(new BalanceItem(), { itemCode: 'W', quantity: qty, itemPrice: 1, idNo });

  // The target is adults plus kids. An unsent line that misses it is deleted and the full count
  // added, so 3 becomes 4 by delete and add. A saved line is not deleted but has its quantity set:
  // for 1 guest the unsent 1 goes and the saved 3 becomes 1.
  it.each([
    ['2 + 1 kid on an empty order adds 3', 2, 1, [], ['add W 3']],
    ['3 + 1 with an unsent 3 deletes it, then adds 4', 3, 1, [waterLine(3)], ['delete W 3', 'add W 4']],
    [
      '1 + 0 with a saved 3 and an unsent 1 brings the saved line to 1',
      1,
      0,
      [waterLine(3, 1), waterLine(1)],
      ['delete W 1', 'set W 3->1'],
    ],
    ['a count that already matches changes nothing', 2, 0, [waterLine(2)], []],
  ])('%s', async (_n, persons, kids, lines, ops) => {
    const { f, c, t, o } = await screen();
    deal(c);
    // The case rows are built once when the file loads, so each line is copied to keep the steps
    // from altering the table of cases.
    o().items.push(...(lines as BalanceItem[]).map((l) => Object.assign(new BalanceItem(), l)));
    // The lines were pushed straight onto the order, so the course list has to be rebuilt from it
    // before the step runs.
    f.cart.courses.balanceItemListToCourseList(o());
    o().persons = persons;
    o().kids = kids;
    await t.onResetPersonsDefaultItemCount();
    expect(f.lineOps).toEqual(ops);
  });
});

describe('people', () => {
  it('more guests than seats warns with the seat count and keeps the count', async () => {
    const { f, c, t, o } = await screen();
    c.state.tableSeats = 4;
    f.peopleAnswer = { persons: 6, kids: 0 };
    await t.onShowOrderPeopleDialog();
    // The warning is advisory: 6 guests at 4 seats are still stored, and the order still moves to
    // CheckOut.
    expect(f.alerts.map((a) => a.title)).toEqual(['msg_this_table 4 msg_over_max_seats']);
    expect(o().persons).toBe(6);
    expect(c.state.billStep).toBe(CheckOut);
  });
});

describe('hold', () => {
  // Preparation time is taken off the time left: 95 - 20 = 75 minutes, or 1 h 15. An overdue
  // order, or one due in 15 minutes with 20 to prepare, gives zeros and show false instead of a
  // negative delay.
  it.each([
    [95, 20, { hours: 1, minutes: 15, show: true }],
    [-10, 0, { hours: 0, minutes: 0, show: false }],
    [15, 20, { hours: 0, minutes: 0, show: false }],
  ])('due in %s min with %s min preparation suggests %o', async (dueIn, prep, want) => {
    const { f } = await screen();
    const now = f.t.options.branchClock.nowBranch();
    expect(holdSuggestion(now, now.plus({ minutes: dueIn }), prep)).toEqual(want);
  });

  it('"send_later" 2 h 15 holds for 135 minutes; while Next asked, Next runs again', async () => {
    // The 20 minutes of preparation must not shorten a delay the user chose: 2 × 60 + 15 gives 135
    // minutes from now in full.
    const { f, c, t, o } = await screen({ dishesPrepareTimes: 20 });
    await f.withLines(ServiceTypeEnum.TakeAway, 1);
    c.state.isNextClicked = true;
    f.holdAnswer = { hour: 2, minute: 15 };
    await t.onShowHoldTimerDialog();
    const now = f.t.options.branchClock.nowBranch();
    expect(o().holdTime?.toMillis()).toBe(now.plus({ minutes: 135 }).toMillis());
    expect(o().holdTimeSelected).toBe(true);
    expect(f.saves).toHaveLength(1);
  });

  it('"send_now" keeps the hold time and marks the question answered', async () => {
    const { f, t, o } = await screen();
    // Null stands for "send now". No hold time is set, yet the question is marked as answered,
    // which is what keeps Next from asking it again.
    f.holdAnswer = null;
    await t.onShowHoldTimerDialog();
    expect(o().holdTime).toBeNull();
    expect(o().holdTimeSelected).toBe(true);
  });
});

describe('held orders', () => {
  it('an order chosen for payment comes onto the screen at Balanced', async () => {
    const { f, c, t, o } = await screen();
    f.heldOrder = openOrder(f, 'H1', '');
    await t.onGotoHoldOrdersPage();
    expect(o().orderNo).toBe('H1');
    expect(c.state.billStep).toBe(Balanced);
  });
});

describe('hold at Next', () => {
  it('a new order of a type that holds asks first; the answer carries the save on', async () => {
    const { f, c, o } = await screen();
    await f.withLines(ServiceTypeEnum.TakeAway, 1);
    f.holdTypes.add(ServiceTypeEnum.TakeAway);
    f.holdAnswer = { hour: 0, minute: 30 };
    await c.onBtnNextClicked();
    // The first Next stops at the hold question without saving. The dialog and the save it leads
    // to run in the queued turns that settle() works off.
    expect(f.saves).toEqual([]);
    await f.settle();
    expect(f.holdAsked).toHaveLength(1);
    expect(o().holdTimeSelected).toBe(true);
    expect(f.saves).toHaveLength(1);
    // holdTimeSelected is set by now, so another Next must leave the count of questions at one.
    await c.onBtnNextClicked();
    expect(f.holdAsked).toHaveLength(1);
  });
});

describe('a seating through an away server node', () => {
  // The map gives guest counts as text but seats as a number.
  const seat = { tableNo: '5', people: '2', kids: '0', seats: 4, reserveNo: '', teamNo: '', teamPositionIDs: '' };

  async function client(nodeAway = true) {
    const f = new NextFixture({ serverNode: 'T01', nodeAway: () => nodeAway });
    const c = await f.openNext();
    return { f, c, t: f.tables!, o: () => f.orders.currentOrder };
  }

  it.each([
    ['the node answers: seated then', 'answers', '5', []],
    ['Cancel: not seated, and said', 'cancel', '', ['table_seat_cancelled{"table":"5"}']],
    [
      'the read fails: not seated, and said why',
      'fails',
      '',
      ['table_seat_failed{"table":"5","reason":"The server node cannot be reached."}'],
    ],
  ] as const)('%s', async (_n, outcome, table, toasts) => {
    const { f, t, o } = await client();
    // Assigned only when the fixture starts the table read, so it must not be called before the
    // seating has got that far.
    let answer!: () => void;
    f.tableRead = () =>
      new Promise<void>((resolve, reject) => {
        answer = outcome === 'fails' ? () => reject(new Error('The server node cannot be reached.')) : resolve;
      });
    f.mapAnswer = seat;
    // Not awaited here: the read stays pending until answer() or the cancel below, so awaiting at
    // this point would hang the test.
    const tapped = t.onGoToTableOrderPageView(TableUsedType.open);
    // Advancing by zero lets the pending promise steps run without moving the time, so the wait
    // notice must already be up.
    await f.clock.advanceAsync(0);
    // Said at once, naming the table and the node; never a silent wait.
    expect(f.waits.map((w) => w.text)).toEqual(['table_wait_node{"table":"5","node":"T01"}']);
    // On cancel the read is never settled, so the seating has to end through the cancel alone.
    if (outcome === 'cancel') f.waits[0]!.cancel();
    else answer();
    await tapped;
    expect(f.waits[0]!.closed).toBe(true);
    expect(o().positionID ?? '').toBe(table);
    expect(f.toasts).toEqual(toasts);
    // A lock is taken only when the node has answered; a cancelled or failed seating must not
    // leave the table locked.
    expect(f.calls.filter((c) => c.startsWith('lock'))).toEqual(table === '' ? [] : ['lock 5 M1']);
  });

  it('a node that answers says nothing in between: the seating is done as on a till of its own', async () => {
    const { f, t, o } = await client(false);
    f.mapAnswer = seat;
    await t.onGoToTableOrderPageView(TableUsedType.open);
    expect([f.waits, f.toasts, o().positionID]).toEqual([[], [], '5']);
  });
});
