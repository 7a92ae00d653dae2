/*
 * Exercises the service type chain on a sale screen opened by NextFixture: table alert, line
 * check, type change, serving time and the return to Next. Each test scripts the answers of the
 * sheet, alerts and time picker before it starts the chain, then reads what the fixture recorded
 * and what the current order holds. Work put off to a later turn needs f.settle() before its
 * result can be checked.
 */
import { describe, expect, it } from 'vitest';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { BalanceItem, separatorItemCode } from '../../../entity/order/balance_item';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { getServiceTypeEnable } from './service_type_steps';
import { NextFixture, type NextFixtureOptions } from './testing/next_fixture';

const { None, DineIn, TakeAway, Delivery, PickUp } = ServiceTypeEnum;

const product = (flags: Partial<ProductItemDTO> = {}) => Object.assign(new ProductItemDTO(), flags);
/**
 * Without flags the line has no product, so any type that has a menu flag refuses it. Without idNo
 * it counts as unsaved, and only unsaved lines can be dropped by a type change.
 */
const line = (code: string, flags?: Partial<ProductItemDTO>, idNo?: number) =>
  Object.assign(new BalanceItem(), {
    itemCode: code,
    quantity: 1,
    itemPrice: 10,
    product: flags ? product(flags) : undefined,
    idNo,
  });

async function screen(o: NextFixtureOptions = {}) {
  const f = new NextFixture(o);
  const c = await f.openNext();
  // The order is handed out as a function so that each check reads the current order at that
  // moment, not the one present at opening.
  return { f, c, o: () => f.orders.currentOrder };
}

describe('getServiceTypeEnable', () => {
  it.each([
    [None, undefined, true],
    [DineIn, { showOnDineInMenu: true }, true],
    [DineIn, { showOnTakeawayMenu: true }, false],
    [Delivery, { showOnDeliveryMenu: true }, true],
    [PickUp, undefined, false],
    [9, undefined, true],
  ])('type %s with %o answers %s', (type, flags, want) => {
    // None and 9 have no menu flag and so sell everything. PickUp does have one, and a line
    // without a product cannot satisfy it.
    expect(getServiceTypeEnable(line('A', flags), type)).toBe(want);
  });
});

describe('Next without a service type', () => {
  it('opens the sheet with the enabled types; TakeAway moves to CheckOut and runs Next again', async () => {
    const { f, c, o } = await screen({ defaultServiceType: None });
    await f.withLines(None, 1);
    // The answer is a row index into the enabled types, here DineIn then TakeAway, so 1 picks
    // TakeAway.
    f.sheetAnswer = 1;
    await c.onBtnNextClicked();
    // The first call returns before the sheet's answer has been worked through; the save comes
    // only once the queued turns have run.
    expect(f.saves).toEqual([]);
    await f.settle();
    expect(f.sheets).toEqual([['dine_in', 'take_away']]);
    expect(o().serviceType).toBe(TakeAway);
    expect(f.saves).toHaveLength(1);
    expect(c.state.billStep).toBe(BillStepEnum.Charge);
  });

  it('the close icon clears isNextClicked and changes nothing', async () => {
    const { f, c, o } = await screen();
    await f.withLines(None, 1);
    f.sheetAnswer = null;
    await c.onBtnNextClicked();
    await f.settle();
    // Closing the sheet returns before any type is applied. The flag has to be reset there, or a
    // later type choice would run Next unasked.
    expect(c.state.isNextClicked).toBe(false);
    expect(o().serviceType).toBe(None);
    expect(f.saves).toEqual([]);
  });
});

describe('changing the service type', () => {
  it('"ok" on the table alert releases the table; a saved order takes its number\'s last 4 characters', async () => {
    const { f, c, o } = await screen();
    await f.withLines(DineIn, 1, '7');
    // No alert answer is queued, and the fixture then answers "done". The table is first emptied,
    // then refilled from the order number: 'A10245' has more than four characters, so slice(-4)
    // gives '0245'.
    o().orderNo = 'A10245';
    await c.serviceTypeSteps!.afterSelectedServiceTypeByStep(TakeAway);
    expect(f.alerts.map((a) => a.message)).toEqual(['msg_table_cleared']);
    expect(f.calls).toContain('release 7 M1');
    expect(o().positionID).toBe('0245');
    expect(c.state.tableNoController.text).toBe('0245');
    expect(o().serviceType).toBe(TakeAway);
  });

  it('"cancel" keeps DineIn and the table', async () => {
    const { f, c, o } = await screen();
    await f.withLines(DineIn, 1, '7');
    // Cancelling this alert ends the whole chain before the line check and the type change, unlike
    // cancelling the line alert further down.
    f.alertAnswers.push('cancel');
    await c.serviceTypeSteps!.afterSelectedServiceTypeByStep(TakeAway);
    expect(o().serviceType).toBe(DineIn);
    expect(o().positionID).toBe('7');
    expect(f.calls).not.toContain('release 7 M1');
  });

  it('a saved TakeAway order numbered 123 changed to PickUp gets table 123', async () => {
    const { f, c, o } = await screen();
    await f.withLines(TakeAway, 1);
    // Four characters or fewer are taken whole. No table alert comes up, because the order was not
    // DineIn.
    o().orderNo = '123';
    await c.serviceTypeSteps!.afterSelectedServiceTypeByStep(PickUp);
    expect(o().positionID).toBe('123');
  });

  it('"ok" drops unsaved lines the type does not sell and a separator left heading its course', async () => {
    const { f, c, o } = await screen();
    await f.withLines(TakeAway, 0);
    o().items.push(
      line('OFF1', { showOnTakeawayMenu: true }),
      line(separatorItemCode),
      line('KEEP', { showOnDeliveryMenu: true }),
      line('SAVED', {}, 3),
    );
    // The list is now OFF0, OFF1, separator, KEEP, SAVED. Delivery drops both OFF lines, which
    // leaves the separator at index 0 of its course, so a second pass removes it. SAVED has no
    // delivery flag either but stays because its idNo is 3.
    o().items.unshift(line('OFF0', {}));
    await c.serviceTypeSteps!.afterSelectedServiceTypeByStep(Delivery);
    expect(f.alerts.map((a) => a.message)).toEqual(['home_item_not_in_service_type']);
    expect(o().items.map((l) => l.itemCode)).toEqual(['KEEP', 'SAVED']);
  });

  it('"cancel" keeps every line on an order of the new type', async () => {
    const { f, c, o } = await screen();
    await f.withLines(TakeAway, 0);
    o().items.push(line('OFF', {}));
    // This cancel ends only the line check. The chain goes on, so the order becomes Delivery with
    // the unsold line still in it.
    f.alertAnswers.push('cancel');
    await c.serviceTypeSteps!.afterSelectedServiceTypeByStep(Delivery);
    expect(o().items.map((l) => l.itemCode)).toEqual(['OFF']);
    expect(o().serviceType).toBe(Delivery);
  });

  it('clears the service charge, times and pay-after-dinner mark on a change, not for the same type', async () => {
    const { f, c, o } = await screen();
    await f.withLines(TakeAway, 0);
    const mark = () => {
      o().serviceChargeRate = 10;
      o().serviceCharge = 5;
      o().dueTime = f.t.options.branchClock.nowBranch();
      o().payAfterDinner = true;
    };
    mark();
    // Choosing the type the order already has skips the reset block, so the marked values survive
    // until the Delivery call.
    await c.serviceTypeSteps!.afterSelectedServiceTypeByStep(TakeAway);
    expect(o().serviceChargeRate).toBe(10);
    expect(o().dueTime).not.toBeNull();
    await c.serviceTypeSteps!.afterSelectedServiceTypeByStep(Delivery);
    expect(o().serviceChargeRate ?? 0).toBe(0);
    expect(o().serviceCharge).toBe(0);
    expect(o().dueTime).toBeNull();
    expect(o().salesAddon.payAfterDinner).toBeUndefined();
  });

  it('a DineIn order without a table asks for one and ends the chain', async () => {
    const { f, c } = await screen();
    await f.withLines(TakeAway, 1);
    // With Next pending, a chain that ran to its end would save this TakeAway-turned-DineIn order
    // or clear the flag; stopping at the table request does neither.
    c.state.isNextClicked = true;
    await c.serviceTypeSteps!.afterSelectedServiceTypeByStep(DineIn);
    expect(f.tablesOpened).toEqual(['open']);
    expect(f.saves).toEqual([]);
  });

  it('a paid order ignores a tap on its service type', async () => {
    const { f, c, o } = await screen();
    o().paidAmount = 20;
    o().salesOrder.ePaymentStatus = 1;
    await c.onShowServiceTypeActionSheetDialog();
    expect(f.sheets).toEqual([]);
  });
});

describe('the serving time', () => {
  it('at "Next" (position 1): asked once; "ok" with a past time stores now', async () => {
    const { f, c, o } = await screen({ acc: { dueTimePopPosition: 1 } });
    await f.withLines(Delivery, 1);
    f.servingTypes.add(Delivery);
    // The picked time is one hour in the past, and the later of picked and now is stored. The
    // exact comparison below relies on the branch clock standing still during the test.
    f.pickAnswer = f.t.options.branchClock.nowBranch().minus({ hours: 1 });
    await c.onBtnNextClicked();
    await f.settle();
    expect(f.picks).toHaveLength(1);
    expect(f.saves).toEqual([]);
    expect(o().dueTime?.toMillis()).toBe(f.t.options.branchClock.nowBranch().toMillis());
    // The due time is now set, so this second Next does not ask again and goes through to the
    // save.
    await c.onBtnNextClicked();
    expect(f.picks).toHaveLength(1);
    expect(f.saves).toHaveLength(1);
  });

  it('after the type (position 0): "cancel" goes on to Next, "ok" stores the time and ends the chain', async () => {
    const { f, c, o } = await screen({ acc: { dueTimePopPosition: 0 } });
    await f.withLines(TakeAway, 1);
    f.servingTypes.add(TakeAway);
    c.state.isNextClicked = true;
    // Cancel runs the continuation, which queues the end of the chain for a later turn. As
    // isNextClicked is set and the type is TakeAway, that end calls Next and saves.
    f.pickAnswer = null;
    await c.serviceTypeSteps!.afterSelectedServiceTypeByStep(TakeAway);
    await f.settle();
    expect(f.saves).toHaveLength(1);

    // A fresh screen is needed because the first one has already saved. Here the picked time is
    // two hours ahead, so it is stored unchanged, and "ok" never runs the continuation.
    const g = await screen({ acc: { dueTimePopPosition: 0 } });
    await g.f.withLines(TakeAway, 1);
    g.f.servingTypes.add(TakeAway);
    g.c.state.isNextClicked = true;
    g.f.pickAnswer = g.f.t.options.branchClock.nowBranch().plus({ hours: 2 });
    await g.c.serviceTypeSteps!.afterSelectedServiceTypeByStep(TakeAway);
    await g.f.settle();
    expect(g.f.saves).toEqual([]);
    expect(g.o().dueTime?.toMillis()).toBe(g.f.pickAnswer.toMillis());
    expect(o().serviceType).toBe(TakeAway);
  });
});
