/*
 * Drives the sale screen through a fixture that records display messages, toasts, log lines,
 * notifications and outside calls, and checks what each step leaves behind. A test opens the
 * screen, which starts an empty order and the polls, then changes state or replaces a dependency
 * and moves time on with settle. Many tests empty a recorded list after opening, so that what they
 * compare comes from the action alone. Display messages pass through a channel that has to be
 * drained before they are read. HomeShared carries the notification counter from one opening of
 * the screen to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { AccInformationSyncEvent } from '@ostrel/infrastructure';
import { emptyMenuLookEveryMs } from './home_logic';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { BalanceItem } from '../../../entity/order/balance_item';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { ProductCategoryEntity } from '../../../entity/product/product_category_entity';
import { ProductGroupEntity } from '../../../entity/product/product_group_entity';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { LeftMenuStepType } from '../../../enums/sale_step_enums';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { VaelScanTextEvent } from '../../../event_bus/vael_scan_text_event';
import { HomeShared } from './home_deps';
import { memberForDisplay } from './home_display';
import { doPaymentOrder } from './home_payment';
import { HomeFixture } from './testing/home_fixture';

/**
 * Builds a new item on each call, so several lines on one order are separate objects.
 */
const line = () => Object.assign(new BalanceItem(), { itemCode: 'A', quantity: 1, itemPrice: 10 });

describe('the sale screen opening', () => {
  it('starts an empty order at Normal and tells the display the step, then idle a second later', async () => {
    const f = new HomeFixture();
    const c = await f.open();
    expect(c.state.billStep).toBe(BillStepEnum.Normal);
    // The opening summary runs with needSendToDisplay false, so no theme, order or member message
    // joins the step code here.
    expect(f.codes()).toEqual(['115']);
    expect(f.display[0]?.payload).toBe(0);
    // The Normal step puts the idle message on a timer of 1000 ms, started once the new order is
    // in place.
    await f.settle(1000);
    expect(f.codes()).toEqual(['115', '110']);
  });

  it('takes the first active menu group and keeps a chosen one across reloads', async () => {
    const groups = [new ProductGroupEntity({ code: 'G1' }), new ProductGroupEntity({ code: 'G2', timeActive: true })];
    const f = new HomeFixture({ groups });
    const c = await f.open();
    // G2 wins although G1 is listed first, because the first group marked timeActive is looked for
    // before falling back to the head of the list.
    expect(c.state.curGroup?.code).toBe('G2');
    // This code is in no loaded group. A reload picks a group again when there is none or its code
    // is empty, so a stale choice with a code survives.
    c.state.curGroup = { code: 'GONE', description1: null, description2: null, timeActive: false };
    await c.onFetchGroupData();
    expect(c.state.curGroup.code).toBe('GONE');
    expect(c.state.groupList.map((g) => g.code)).toEqual(['G1', 'G2']);
  });

  it('leaves the current category when its index is beyond the loaded ones', async () => {
    const cats = [ProductCategoryEntity.fromJson({ code: 'C1', menuItems: [] })];
    const f = new HomeFixture({ groups: [new ProductGroupEntity({ code: 'G1' })], categories: cats });
    const c = await f.open();
    expect(c.state.curCategory?.code).toBe('C1');
    // One category is loaded, so 3 < 1 is false and the reload leaves curCategory alone instead of
    // setting it to null.
    c.state.curCategoryIndex = 3;
    c.state.curCategory = { code: 'KEPT' };
    await c.onFetchMenuItemsData();
    expect(c.state.curCategory.code).toBe('KEPT');
  });

  it('shows a load failure as a toast and keeps the lists', async () => {
    const f = new HomeFixture({ groups: [new ProductGroupEntity({ code: 'G1' })] });
    const c = await f.open();
    // Replaced after opening, so the list from the first load is already on screen when the read
    // throws.
    f.deps.products.getGroups = async () => {
      throw new Error('db gone');
    };
    await c.onFetchGroupData();
    expect(f.toasts).toEqual(['db gone']);
    // The failing load returns before it assigns groupList, which is why the earlier group is
    // still there.
    expect(c.state.groupList).toHaveLength(1);
  });
});

describe('the menu while the node does not answer', () => {
  it('a menu read answered empty with a failure code keeps the groups and categories on screen', async () => {
    const cats = [ProductCategoryEntity.fromJson({ code: 'C1', category: 'Mains', menuItems: [] })];
    const f = new HomeFixture({ groups: [new ProductGroupEntity({ code: 'G1' })], categories: cats });
    const c = await f.open();
    // A code that is present and differs from '1000' marks the read as one that did not reach the
    // catalogue, so its empty list is not taken over.
    const unreachable = { code: '10001', message: 'The server node cannot be reached.' };
    f.deps.products.getGroups = async () => ({ productGroupList: [], ...unreachable });
    f.deps.products.getGroupCategoryItems = async () => ({ groupCategoryItemList: [], ...unreachable });
    await c.onFetchGroupData();
    await c.onFetchMenuItemsData();
    expect(c.state.groupList.map((g) => g.code)).toEqual(['G1']);
    expect(c.state.categoryList.map((k) => k.code)).toEqual(['C1']);
    // A menu the catalogue really answers empty is shown empty.
    f.deps.products.getGroupCategoryItems = async () => ({ groupCategoryItemList: [], code: '1000' });
    // With code '1000' the same empty list counts as a real answer and replaces the categories.
    await c.onFetchMenuItemsData();
    expect(c.state.categoryList).toEqual([]);
  });
});

describe('an empty menu at the start', () => {
  it('is asked again every few seconds until the catalogue has one, then no more', async () => {
    // A first start: the till is up before its node has pulled the catalogue.
    let cats: ProductCategoryEntity[] = [];
    const f = new HomeFixture({ groups: [new ProductGroupEntity({ code: 'G1' })] });
    let reads = 0;
    // The closure reads cats at each call, so assigning a new array later changes what the next
    // look returns.
    f.deps.products.getGroupCategoryItems = async () => {
      reads++;
      return { groupCategoryItemList: cats, code: '1000' };
    };
    const c = await f.open();
    await f.settle(emptyMenuLookEveryMs);
    expect(c.state.categoryList).toEqual([]);
    // Counted after one look has come back empty, so the screen is already in its repeating state
    // when the catalogue fills.
    const before = reads;
    cats = [ProductCategoryEntity.fromJson({ code: 'C1', category: 'Mains', menuItems: [] })];
    await f.settle(emptyMenuLookEveryMs);
    expect(c.state.categoryList.map((k) => k.code)).toEqual(['C1']);
    // The comparison is loose because opening starts two loads, one directly and one from the
    // Normal step, and each sets its own timer while the menu is empty.
    expect(reads).toBeGreaterThan(before);
    const after = reads;
    // Five intervals are 15 seconds. A look timer still armed after the menu came would have
    // raised the count by now.
    await f.settle(emptyMenuLookEveryMs * 5);
    expect(reads).toBe(after);
  });

  it.each([
    { lines: 0, emptied: true },
    { lines: 2, emptied: false },
  ])(
    'asked again with $lines lines on the order, empties the cart: $emptied (else groups the lines again)',
    async ({ lines, emptied }) => {
      const f = new HomeFixture({ groups: [new ProductGroupEntity({ code: 'G1' })] });
      let reads = 0;
      f.deps.products.getGroupCategoryItems = async () => {
        reads++;
        return { groupCategoryItemList: [], code: '1000' };
      };
      await f.open();
      // Lets the opening finish before lines are added, as the Normal step puts a new order in
      // place and lines pushed earlier would be lost with the old one.
      await f.settle(emptyMenuLookEveryMs);
      for (let i = 0; i < lines; i++) {
        const l = new BalanceItem();
        l.itemCode = `P${i}`;
        l.quantity = 1;
        f.orders.currentOrder.items.push(l);
      }
      let redrawn = 0;
      f.redraw = () => redrawn++;
      // Opening has already reset the courses several times, the Normal step alone doing it twice,
      // so differences are compared and not totals.
      const [resetsBefore, readsBefore] = [f.courseResets.length, reads];
      await f.settle(emptyMenuLookEveryMs);
      const asks = reads - readsBefore;
      expect(asks).toBeGreaterThan(0);
      // Each look does one of two things at step Normal: with no lines it resets the courses, with
      // lines it has the order service group them again. With 2 lines the resets stay at 0 and the
      // redraws equal the looks.
      expect(f.courseResets.length - resetsBefore).toBe(emptied ? asks : 0);
      expect(redrawn).toBe(emptied ? 0 : asks);
      // The order keeps its lines in both cases; what differs is whether the cart's courses are
      // emptied or rebuilt from them.
      expect(f.orders.currentOrder.items).toHaveLength(lines);
    },
  );
});

describe('onSetOrderStep', () => {
  // CheckOut moves the left menu to Two when the order has a line; with none the menu stays at
  // One, where it was. Steps other than Normal, CheckOut and Balanced share the last branch and
  // give Five.
  it.each([
    [BillStepEnum.CheckOut, 0, LeftMenuStepType.One],
    [BillStepEnum.CheckOut, 1, LeftMenuStepType.Two],
    [BillStepEnum.Balanced, 1, LeftMenuStepType.Three],
    [BillStepEnum.Point, 1, LeftMenuStepType.Five],
    [BillStepEnum.Coupon, 1, LeftMenuStepType.Five],
    [BillStepEnum.Charge, 1, LeftMenuStepType.Five],
  ])('step %s with %s lines sets the left menu to %s and sends the step', async (step, lines, left) => {
    const f = new HomeFixture();
    const c = await f.open();
    for (let i = 0; i < lines; i++) f.orders.currentOrder.items.push(line());
    // These flags are set against their expected end values, so a step that forgot to clear them
    // would show.
    c.state.showServiceTypeFirst = true;
    c.state.isOnSplitPayment = true;
    c.state.showOrderEditMenu = true;
    // Drops the messages of the opening in place, as the fixture goes on adding to the same array.
    f.display.length = 0;
    await c.onSetOrderStep(step);
    // Display messages leave through a channel, so the step's promise settling does not mean they
    // have been delivered.
    await f.channel.drained();
    expect(c.state.billStep).toBe(step);
    expect(c.state.leftMenuStep).toBe(left);
    expect(c.state.showServiceTypeFirst).toBe(false);
    expect(c.state.isOnSplitPayment).toBe(false);
    // Of the steps in this table, Balanced is the one that closes the edit menu; the others leave
    // it as it was.
    if (step === BillStepEnum.Balanced) expect(c.state.showOrderEditMenu).toBe(false);
    // One message is expected because the opening's idle message still waits on its one-second
    // timer.
    expect(f.display).toEqual([{ code: '115', payload: step }]);
  });

  it('Normal releases the old order’s table for this machine before clearing it, and resets the order state', async () => {
    const f = new HomeFixture();
    const c = await f.open();
    // The lock is released by the order's positionID, so this value and not the typed table number
    // below decides which table is freed.
    const old = f.order({ positionID: '12' });
    f.orders.setCurrentOrder(old);
    // Leftovers of a finished sale. Any of them carried into the next order would change how that
    // order is served or paid.
    Object.assign(c.state, { payAfterDinnerType: 2, isNextClicked: true, curSelCourseIndex: 3, isFastPay: true });
    c.state.tableNoController = { text: '12' };
    c.state.openCourseIndexList = [1];
    f.orders.currentMember = new MemberDetailDTO({ memberCode: 'M9' });
    f.calls.length = 0;
    let orderAtRelease: unknown;
    // Captures the order that is current at the moment of release. Were the new order put up
    // first, its empty positionID would leave nothing to release and table 12 would stay locked.
    f.deps.tables.releaseTables = async (no, lock) => {
      orderAtRelease = f.orders.currentOrder;
      f.calls.push(`release ${no} ${lock}`);
      // The answer is ignored by the step, so false does not stop the new order.
      return false;
    };
    await c.onSetOrderStep(BillStepEnum.Normal);
    // M1 is the machine id passed as the lock owner. The map is refreshed after the release so
    // that it can draw the table as free.
    expect(f.calls.slice(0, 2)).toEqual(['release 12 M1', 'refreshMap']);
    expect(orderAtRelease).toBe(old);
    expect(f.orders.currentOrder).not.toBe(old);
    expect(f.orders.currentOrder.positionID ?? '').toBe('');
    // A member left from the old order would otherwise be attached to the next customer's sale.
    expect(f.orders.currentMember).toEqual(new MemberDetailDTO());
    expect(c.state).toMatchObject({
      payAfterDinnerType: 0,
      isNextClicked: false,
      curSelCourseIndex: -1,
      isFastPay: false,
      openCourseIndexList: [],
      tableNoController: { text: '' },
    });
  });

  it('Normal with no table releases nothing', async () => {
    const f = new HomeFixture();
    const c = await f.open();
    f.calls.length = 0;
    await c.onSetOrderStep(BillStepEnum.Normal);
    // Filtered because the map refresh runs even without a table and lands in the same list.
    expect(f.calls.filter((x) => x.startsWith('release'))).toEqual([]);
  });

  // A single enabled type beats the branch default, as in the first row where TakeAway wins over
  // DineIn. With several enabled the default decides.
  it.each([
    [[ServiceTypeEnum.TakeAway], ServiceTypeEnum.DineIn, ServiceTypeEnum.TakeAway],
    [[ServiceTypeEnum.DineIn, ServiceTypeEnum.TakeAway], ServiceTypeEnum.TakeAway, ServiceTypeEnum.TakeAway],
    [[ServiceTypeEnum.DineIn, ServiceTypeEnum.Delivery], ServiceTypeEnum.DineIn, ServiceTypeEnum.DineIn],
  ])('with enabled types %j and branch default %s the new order gets %s', async (types, def, expected) => {
    const f = new HomeFixture({ serviceTypes: types, defaultServiceType: def });
    await f.open();
    expect(f.orders.currentOrder.serviceType).toBe(expected);
  });

  it('asks for the service type first when the branch says so, on the first category', async () => {
    const f = new HomeFixture({ acc: { serviceTypeFirstChoice: true } });
    const c = await f.open();
    // Moved off the first category so the reset to 0 can be seen; the step does this when the
    // service type is chosen first.
    c.state.curCategoryIndex = 2;
    await c.onSetOrderStep(BillStepEnum.Normal);
    expect(c.state.showServiceTypeFirst).toBe(true);
    expect(c.state.curCategoryIndex).toBe(0);
  });

  it('Charge prepares the payment model with a fresh intent id each time, also for an order without number', async () => {
    const f = new HomeFixture();
    const c = await f.open();
    // The order has just been started and has no number yet, so the payment model must not depend
    // on one.
    await c.onSetOrderStep(BillStepEnum.Charge);
    const first = f.deps.payment.model.intentClientID;
    // The pattern accepts 36 characters of lower-case hex digits and hyphens, the length of a UUID
    // in text form.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(f.deps.payment.model.paymentStrategyType).toBe(1);
    expect(f.deps.payment.model.onPaymentConfirm).toBeTypeOf('function');
    // Entering Charge a second time prepares the model again; reusing the id would tie two payment
    // attempts to one intent.
    await c.onSetOrderStep(BillStepEnum.Charge);
    expect(f.deps.payment.model.intentClientID).not.toBe(first);
  });
});

describe('the payment step', () => {
  it("asks for the order's device payment left paying to be finished, once per opening", async () => {
    const f = new HomeFixture();
    const asked: string[] = [];
    // Returns undefined, which the step does not treat as a restored payment: it compares the
    // answer with true.
    f.deps.restoreChannelPayment = (id) => void asked.push(id);
    const c = await f.open();
    // The id comes from a getter, so the accessor is spied on. The value must reach the payment
    // model as paymentBuzID for the hook to receive it.
    vi.spyOn(f.deps.orders.currentOrder, 'clientOrderMainID', 'get').mockReturnValue('C-1');
    await c.onSetOrderStep(BillStepEnum.Balanced);
    // Balanced does not ask, so the question belongs to opening the payment panel and not to the
    // checkout as a whole.
    expect(asked).toEqual([]);
    await c.onSetOrderStep(BillStepEnum.Charge);
    expect(asked).toEqual(['C-1']);
  });
});

describe('doPaymentOrder', () => {
  const intent = () => Object.assign(new PaymentIntent(), { orderCode: 'S1', paymentBuzID: 'B1' });

  it('releases the table and the table combination once the order is paid, and refreshes the map', async () => {
    // The explicit type is needed because the callback names f inside its own initializer, which
    // TypeScript cannot infer. The callback runs at the reload, when f is already assigned.
    const f: HomeFixture = new HomeFixture({
      reloaded: () =>
        f.order({ orderNo: 'S1', positionID: '3', positionTeam: 'T1', teamPositionIDs: '3,4', paid: true }),
    });
    await f.open();
    // The order on screen has no table here. The releases expected below can thus come from the
    // reloaded order alone.
    f.orders.setCurrentOrder(f.order({ orderNo: 'S1' }));
    f.calls.length = 0;
    const r = await doPaymentOrder(f.deps, intent());
    expect(r.data).toEqual({ message: 'success', isSuccessful: true });
    // The order matters: the reload tells whether the order is paid, the tables are freed after
    // that, and the map is drawn last. The text '3,4' becomes the two tables 3 and 4.
    expect(f.calls).toEqual(['intent S1', 'reload S1', 'release 3 M1', 'releaseCombination 3|4', 'refreshMap']);
  });

  it('releases nothing after a partial payment', async () => {
    const f: HomeFixture = new HomeFixture({
      // The same table and combination as a paid order would have, but without paid, so the
      // missing releases come down to that one field.
      reloaded: (): PanelOrdersResEntity => f.order({ orderNo: 'S1', positionID: '3', teamPositionIDs: '3,4' }),
    });
    await f.open();
    f.orders.setCurrentOrder(f.order({ orderNo: 'S1' }));
    f.calls.length = 0;
    await doPaymentOrder(f.deps, intent());
    // Guests who still owe a part keep their table, so the calls end with the reload.
    expect(f.calls).toEqual(['intent S1', 'reload S1']);
  });

  it('logs a refused intent as completed unsuccessfully, then as an exception, and throws', async () => {
    const f = new HomeFixture({ paymentAnswer: async () => ApiResponse.failure('card declined') });
    await f.open();
    await expect(doPaymentOrder(f.deps, intent())).rejects.toThrow('card declined');
    // The first of these lines is left unchecked. The second records the answer and the third, at
    // level E, the exception, so a refusal leaves both traces.
    const lines = f.logs.filter((l) => l.includes('[Payment]'));
    expect(lines[1]).toContain('completed, orderCode=S1, success=false, message=card declined');
    expect(lines[2]).toMatch(/^E \[Payment\] doPaymentOrder EXCEPTION, orderCode=S1/);
  });

  // By this point the intent has been accepted. An error passed on from the reload or the release
  // would make a taken payment look failed and invite a second charge.
  it.each([
    ['the reload fails', { reloaded: () => new Error('node down') }],
    ['the table release throws', { releaseTables: () => Promise.reject(new Error('lock server down')) }],
  ])('still answers success once the payment was applied when %s', async (_n, o) => {
    const f: HomeFixture = new HomeFixture({
      reloaded: (): PanelOrdersResEntity => f.order({ orderNo: 'S1', positionID: '3', paid: true }),
      ...o,
    });
    await f.open();
    const r = await doPaymentOrder(f.deps, intent());
    expect(r.isSuccess()).toBe(true);
    expect(r.data?.isSuccessful).toBe(true);
  });
});

describe('online-order and printer polls', () => {
  // Builds the poll's answer with the one counter that varies between these tests.
  const summary = (n: number) => ({ onlineOrder: { allCnt: n, partCnt: 0 } });
  const on = { settings: { messageEnable: true } };

  it('a falling count shows nothing; a rise of 25 shows ten notifications 2 s apart and moves the ids by 16', async () => {
    const shared = new HomeShared();
    // A round starting value makes the jumps readable: the first rise uses ids from 500 and the
    // next one starts at 516.
    shared.notificationId = 500;
    const f = new HomeFixture({ ...on, shared, pendingSummaries: [summary(5), summary(3), summary(28)] });
    const c = await f.open();
    // Five orders give five notifications: one on opening and four more, each after a further 2
    // seconds.
    for (let i = 0; i < 4; i++) await f.settle(2_000);
    expect(c.state.onlineOrderCount).toBe(5);
    expect(f.notifications).toEqual([500, 501, 502, 503, 504]);
    await f.settle(30_000);
    expect(c.state.onlineOrderCount).toBe(3);
    // Going from 5 to 3 updates the count without a notification, and the next rise is measured
    // from 3.
    expect(f.notifications).toHaveLength(5);
    await f.settle(30_000);
    expect(c.state.onlineOrderCount).toBe(28);
    expect(f.notifications).toEqual([500, 501, 502, 503, 504, 516]);
    for (let i = 0; i < 9; i++) await f.settle(2_000);
    // The rise from 3 to 28 is 25, yet ten are shown, ids 516 to 525: one at the poll and nine
    // over the following 18 seconds.
    expect(f.notifications.slice(5)).toEqual([516, 517, 518, 519, 520, 521, 522, 523, 524, 525]);
    // Each rise moves the counter by 16 whatever its size, so 500 + 16 + 16 = 532 and the ids of
    // two rises do not overlap.
    expect(shared.notificationId).toBe(532);
  });

  it('restarts the id counter above two thousand million', async () => {
    const shared = new HomeShared();
    shared.notificationId = 1_999_999_990;
    const f = new HomeFixture({ ...on, shared, pendingSummaries: [summary(1)] });
    await f.open();
    expect(f.notifications).toEqual([1_999_999_990]);
    // 1,999,999,990 + 16 is 2,000,000,006, which is above the limit, so the counter starts over.
    // The notification itself still used the old value.
    expect(shared.notificationId).toBe(900_001);
  });

  it('an answer without counters leaves the count; a failed one only logs, and the poll goes on', async () => {
    // The answers are served in turn: a count, one without counters, a failure, and the same count
    // again.
    const f = new HomeFixture({ ...on, pendingSummaries: [summary(2), {}, new Error('offline'), summary(2)] });
    const c = await f.open();
    await f.settle(2_000);
    await f.settle(30_000);
    expect(c.state.onlineOrderCount).toBe(2);
    await f.settle(30_000);
    expect(f.logs.some((l) => l.includes('refreshOrderCount catchError offline'))).toBe(true);
    await f.settle(30_000);
    // The fourth request shows that the failed run still scheduled its successor.
    expect(f.summaryRequests).toHaveLength(4);
  });

  it.each([
    ['no cloud token', { ...on, token: '' }, 0],
    ['the message switch off', {}, 2],
  ])('with %s no online-order poll runs; printer polls in 30 s: %s', async (_n, o, printerCalls) => {
    const f = new HomeFixture({ ...o, pendingSummaries: [summary(1)] });
    await f.open();
    await f.settle(30_000);
    expect(f.summaryRequests).toHaveLength(0);
    // Two calls are the one on opening and the one 30 seconds later. The printer poll does not
    // hang on the message switch, but without a token it asks for nothing.
    expect(f.calls.filter((x) => x === 'printerList')).toHaveLength(printerCalls);
  });

  it('stops every poll once the screen closed, and a reopened screen polls once per interval', async () => {
    const shared = new HomeShared();
    const f = new HomeFixture({ ...on, shared, pendingSummaries: [summary(0)] });
    await f.open();
    // Going back closes the screen, and closing stops the polls.
    f.app.navigator.back();
    await f.settle(60_000);
    expect(f.summaryRequests).toHaveLength(1);
    await f.open();
    await f.settle(30_000);
    // One request from the first opening, one from the second and one after its first 30 seconds.
    // A timer surviving from the closed screen would push this above 3.
    expect(f.summaryRequests).toHaveLength(3);
  });

  it('sums failed jobs over the printers; an error is a toast and keeps the count', async () => {
    const f = new HomeFixture({ printers: [{ errorCount: 2 }, {}, { errorCount: 3 }] });
    const c = await f.open();
    // 2 + 3 = 5, with the printer that reports no errorCount counting as 0.
    expect(c.state.printerFailedCount).toBe(5);
    f.o.printers = new Error('print server gone');
    await f.settle(30_000);
    expect(c.state.printerFailedCount).toBe(5);
    expect(f.toasts).toContain('print server gone');
  });

  it('keeps one printer poll pending however often a run was started', async () => {
    const f = new HomeFixture({ printers: [{ errorCount: 1 }] });
    const c = await f.open();
    // Two runs by hand on top of the one from opening. If each left its own timer, three calls
    // would follow in the next 30 seconds instead of one.
    await c.polls.refreshPrinterFailedCount();
    await c.polls.refreshPrinterFailedCount();
    f.calls.length = 0;
    await f.settle(30_000);
    expect(f.calls.filter((x) => x === 'printerList')).toHaveLength(1);
  });

  // A client reads them as the screen opens (its node may have had no branch when the till started) and every 45 s.
  it.each([
    [false, 2],
    [true, 0],
  ])('with its own database %s the terminal fires %s settings refreshes in its first 45 s', async (own, n) => {
    const f = new HomeFixture({ ownDatabase: own });
    let fired = 0;
    f.bus.listen(AccInformationSyncEvent, () => void fired++);
    await f.open();
    await f.settle(45_000);
    // A till with its own database has no node to ask, so neither the opening read nor the timed
    // one is fired.
    expect(fired).toBe(n);
  });

  // Without its branch record a client would date its orders by UTC: it asks every few seconds until it has it.
  it('a client without its branch record asks for it every few seconds until it has it, then every 45 s', async () => {
    let known = false;
    const f = new HomeFixture({ ownDatabase: false, branchClockKnown: () => known });
    let fired = 0;
    f.bus.listen(AccInformationSyncEvent, () => void fired++);
    await f.open();
    await f.settle(9_500);
    // The read as the screen opens, then one every 3 s.
    expect(fired).toBe(4);
    // The clock check is read through a function, so the change takes effect at the next look
    // without reopening the screen.
    known = true;
    await f.settle(30_000);
    expect(fired).toBe(4);
    // 9.5 + 30 + 6 = 45.5 seconds since opening, just past the 45-second mark. The regular
    // interval thus runs from the opening and not from the moment the branch became known.
    await f.settle(6_000);
    expect(fired).toBe(5);
  });
});

describe('scans', () => {
  // Both sources need the sale screen on top. The bus scanner is also limited to the menu steps,
  // while the scale's callback has no such check, so a scale code is taken at Charge and a scanner
  // code is not.
  it.each([
    ['scanner', BillStepEnum.Normal, true, true],
    ['scanner', BillStepEnum.CheckOut, true, true],
    ['scanner', BillStepEnum.Balanced, true, true],
    ['scanner', BillStepEnum.Charge, true, false],
    ['scanner', BillStepEnum.Normal, false, false],
    ['scale', BillStepEnum.Charge, true, true],
    ['scale', BillStepEnum.Normal, false, false],
  ])('a %s code at step %s with the sale screen on top %s is handled: %s', async (source, step, onTop, handled) => {
    const f = new HomeFixture();
    const c = await f.open();
    // Set directly, which skips the entry actions of the step and leaves the step check of the
    // scan listener as the thing tested.
    c.state.billStep = step;
    f.onTop = onTop;
    if (source === 'scanner') f.bus.fire(new VaelScanTextEvent('9312345678907'));
    else f.scaleCallback?.('9312345678907');
    await f.settle();
    // A code is listed before the scan handler runs, so this shows acceptance without depending on
    // a product lookup.
    expect(c.scannedCodes).toEqual(handled ? ['9312345678907'] : []);
  });

  it('a reopened screen handles a scan once', async () => {
    const f = new HomeFixture();
    await f.open();
    // The scan listeners are bound in a timer after opening, so the count is taken once that has
    // run.
    await f.settle();
    const perScreen = f.bus.listenerCount;
    f.app.navigator.back();
    const c = await f.open();
    f.bus.fire(new VaelScanTextEvent('123'));
    await f.settle();
    expect(c.scannedCodes).toEqual(['123']);
    // The closed screen let go of all it listened to.
    expect(f.bus.listenerCount).toBe(perScreen);
  });

  // A mobile, wifi or ethernet link wins over anything else in the list. Failing that, vpn,
  // bluetooth or other keeps the state as it was, even beside none. An empty list changes nothing
  // either.
  it.each([
    [['wifi'], false, true],
    [['mobile'], false, true],
    [['ethernet', 'none'], false, true],
    [['vpn'], true, true],
    [['vpn'], false, false],
    [['bluetooth', 'none'], true, true],
    [['none'], true, false],
    [[], true, true],
    [[], false, false],
  ])('connectivity %j while connected=%s leaves connected=%s', async (kinds, before, after) => {
    const f = new HomeFixture();
    const c = await f.open();
    c.state.isNetworkConnected = before;
    c.onConnectivityChanged(kinds);
    expect(c.state.isNetworkConnected).toBe(after);
  });
});

describe('homePushNamed', () => {
  it('opens one page at a time and opens again after it closed', async () => {
    const f = new HomeFixture();
    const c = await f.open();
    // Not awaited, as the promise stays open until the page closes; the calls below run while it
    // is pending.
    const first = c.homePushNamed('/OrderListPage');
    expect(await c.homePushNamed('/OrderListPage')).toBeUndefined();
    expect(f.app.navigator.topRouteName).toBe('/OrderListPage');
    f.app.navigator.back('done');
    // The value given to back is what the opener receives.
    expect(await first).toBe('done');
    expect(c.state.canPushRoute).toBe(true);
  });

  it('lets the next page open after a push that failed', async () => {
    const f = new HomeFixture();
    const c = await f.open();
    const real = f.deps.navigator.toNamed;
    f.deps.navigator.toNamed = () => Promise.reject(new Error('no such page'));
    // The error reaches the caller, and canPushRoute is set back in a finally block. Otherwise one
    // failed push would block each later page.
    await expect(c.homePushNamed('/OrderListPage')).rejects.toThrow('no such page');
    expect(c.state.canPushRoute).toBe(true);
    // Puts the navigator's own method back once the failure has been checked.
    f.deps.navigator.toNamed = real;
  });

  it('refuses the route already current and names it does not know', async () => {
    const f = new HomeFixture();
    const c = await f.open();
    expect(await c.homePushNamed('/HomePage')).toBeUndefined();
    expect(await c.homePushNamed('/nowhere')).toBeUndefined();
    // Both calls are refused before canPushRoute is lowered, so a refusal cannot leave navigation
    // locked.
    expect(c.state.canPushRoute).toBe(true);
  });

  it('is not callable from the browser, unlike the screen’s actions', async () => {
    const { callableMethods } = await import('@ostrel/bridge/server');
    const f = new HomeFixture();
    const names = callableMethods(await f.open());
    // This action is declared by one of the screen's parts and not by the page itself, so it also
    // shows that the parts' tables are merged in.
    expect(names.has('onShowSearchView')).toBe(true);
    // A method being public does not expose it; it has to be in the action table. Adding one of
    // these names there would let a window move the checkout step or open pages without the checks
    // their callers make.
    for (const n of [
      'homePushNamed',
      'onSetOrderStep',
      'onOrderSummary',
      'onScanBarCode',
      'refreshOrderCount',
      'refreshPrinterFailedCount',
      'scheduleNextOnlineOrderCountPoll',
      // Methods of the class that only Node code calls (the loads, "Next" and the steps after a choice).
      'onFetchData',
      'onFetchGroupData',
      'onFetchMenuItemsData',
      'onBtnNextClicked',
      'onSelTableNo',
      'onSelectServiceType',
      'onPayAfterDinner',
      'onDeleteEmptyBalanceItem',
      'onGiftCardClicked',
      'getTime',
    ])
      expect(names.has(n), n).toBe(false);
  });
});

describe('customer display', () => {
  it('sends the theme before every order, then the order and the member', async () => {
    const f = new HomeFixture();
    const c = await f.open();
    f.display.length = 0;
    await c.onOrderSummary();
    await c.onOrderSummary();
    await f.channel.drained();
    // Each summary sends theme, order and member in that sequence, and the theme is repeated even
    // when it has not changed.
    expect(f.codes()).toEqual(['700', '103', '106', '700', '103', '106']);
    // The theme flag travels as text, so the expected value is the string and not a boolean.
    expect(f.display[0]?.payload).toBe('false');
    expect((f.display[1]?.payload as { items: unknown[] }).items).toEqual([]);
  });

  it('a summary without display sends nothing', async () => {
    const f = new HomeFixture();
    const c = await f.open();
    f.display.length = 0;
    await c.onOrderSummary({ needSendToDisplay: false });
    await f.channel.drained();
    expect(f.display).toEqual([]);
    // The operator is stamped even when nothing is sent, so a quiet summary still leaves the order
    // with a maker.
    expect(f.orders.currentOrder.makerName).toBe('Ann');
  });

  it("a summary of another operator's stored order (opened to pay it) keeps its maker", async () => {
    const f = new HomeFixture();
    const c = await f.open();
    const order = f.orders.currentOrder;
    // Makes the order look stored by someone else. The summary calls the stamp regardless, so it
    // is the order that has to refuse the new name.
    Object.assign(order, { orderNo: 'A0031', maker: 'u3', makerName: 'Bo' });
    await c.onOrderSummary({ needSendToDisplay: false });
    expect([order.maker, order.makerName]).toEqual(['u3', 'Bo']);
  });

  // The rows cover cents turned into units, an empty name replaced by the member code, a balance
  // of 0 that still counts as present, and a missing code or balance, which zeroes both amounts
  // but keeps the name.
  it.each([
    [
      { memberCode: 'M1', customerName: 'Bo', points: 40, balance: 1234 },
      { points: 40, balance: 12.34, customerName: 'Bo' },
    ],
    [
      { memberCode: 'M1', customerName: '', points: 40, balance: 0 },
      { points: 40, balance: 0, customerName: 'M1' },
    ],
    [
      { customerName: 'Walk-in', points: 40, balance: 1234 },
      { points: 0, balance: 0, customerName: 'Walk-in' },
    ],
    [
      { memberCode: 'M1', customerName: 'Bo' },
      { points: 0, balance: 0, customerName: 'Bo' },
    ],
    [undefined, { points: 0, balance: 0, customerName: '' }],
  ])('member %j shows %j', (member, shown) => {
    // The last row passes undefined straight through, as when no member is attached to the order.
    expect(memberForDisplay(member && new MemberDetailDTO(member)).toJson()).toEqual(shown);
  });
});

describe('life cycle', () => {
  it.each([
    [true, ['logout']],
    [false, []],
  ])('going to the background with lock-when-background %s logs out: %j', async (lock, calls) => {
    const f = new HomeFixture({ settings: { lockWhenToBackground: lock } });
    const c = await f.open();
    // The opening records calls of its own, so they are dropped before the logout is looked for.
    f.calls.length = 0;
    await c.didChangeAppLifecycleState('paused');
    await c.didChangeAppLifecycleState('resumed');
    // A window may send anything: a name that is no state does nothing.
    await c.didChangeAppLifecycleState('toString' as never);
    // One logout at most: paused triggers it when the setting is on, resumed does not.
    expect(f.calls).toEqual(calls);
    // Two lines for three calls. The unknown name is checked as an own key of the table, since
    // toString would otherwise be found on the object's prototype and logged.
    expect(f.logs.filter((l) => l.startsWith('C 应用'))).toHaveLength(2);
  });

  it('hears the window going to the background and the network dropping while a dialog covers the screen', async () => {
    const f = new HomeFixture({ settings: { lockWhenToBackground: true } });
    const c = await f.open();
    f.calls.length = 0;
    // The events below come from the window itself and not as calls on the page, so an open dialog
    // does not hold them back.
    const d = f.app.dialog('app_confirm_dialog', { question: 'sure?' });
    // An offline event is handed on as the kind none, and an online one as ethernet.
    f.app.events.emit({ name: 'connectivity', online: false });
    expect(c.state.isNetworkConnected).toBe(false);
    f.app.events.emit({ name: 'visibility', visible: false });
    // The logout runs asynchronously after the event, unlike the network flag, which is already
    // set when emit returns.
    await f.settle();
    expect(f.calls).toEqual(['logout']);
    f.app.events.emit({ name: 'connectivity', online: true });
    expect(c.state.isNetworkConnected).toBe(true);
    d.dismiss();
    // A closed screen hears nothing more.
    f.app.navigator.popUntil('/');
    f.app.events.emit({ name: 'visibility', visible: false });
    await f.settle();
    // Still one logout: the listeners were registered as disposers of the screen and went with it.
    expect(f.calls).toEqual(['logout']);
  });
});
