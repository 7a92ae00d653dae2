/*
 * Drives the refund dialog's controller without a terminal: an order and its tenders go in, the
 * tests act as the cashier by calling its methods, and they read back the state the dialog draws.
 * The ports the controller would use to pay, print or open the drawer are stubs, since these tests
 * stop at the reason step. Loading has to finish before state is read or input is entered, so the
 * tests await onReady first.
 */
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { describe, expect, it, vi } from 'vitest';
import { PayFlowCancelled } from '../../../service/payment/checkout/pay_flow_result';
import { PendingIntentStore } from '../../../service/payment/checkout/pending_intents';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { RefundPaymentLogic } from './refund_payment_logic';
import type { RefundRunPorts } from './refund_run';
import { card, cash, harness, orderOf, tender } from './testing/refund_fixture';

/**
 * Builds a fresh controller per test. The default tenders include a deposit of 5.00, which is why
 * the deposit is shown while points and coupons are not. convertType picks the language of product
 * names, and weighed adds a second group sold by weight.
 */
function logic(
  lines = [card(), cash(), tender({ id: 'a-dep', payBy: 'Deposit', linkToDevice: 7, refundableAmount: 5 })],
  convertType = 1,
  weighed = false,
) {
  const order = orderOf([
    { subId: 1, qty: 2, price: 5 },
    { subId: 2, qty: 1, price: 1, addOn: true },
  ]);
  order.items[0].customeMaterialName = 'Soup';
  // The add-on is named by its product, as lines read back from the till's file are.
  order.items[1].product = Object.assign(new ProductItemDTO(), { materialName: 'Bread', materialName2: 'Pain' });
  if (weighed) {
    // 0.735 kg of olives at 24.99 a kilogram; the stored line names no unit of its own.
    const olives = orderOf([{ subId: 3, qty: 0.735, price: 24.99 }]).items[0];
    olives.customeMaterialName = 'Olives';
    olives.scalable = true;
    order.items.push(olives);
  }
  const h = harness(order, { lines });
  let closed = 0;
  const run: Omit<RefundRunPorts, 'closeDialogs'> = {
    gloryEnabled: () => false,
    consillionEnabled: () => false,
    cashMachineRefund: async () => 'failed',
    currencyIndex: () => 0,
    initPaymentModel: async () => ({ paymentList: [], isRefund: true }),
    getPaymentList: async () => [],
    onPaymentAsync: async () => new PayFlowCancelled(),
    // A failure rather than a success, so a test that reached payment by accident would not pass
    // as a completed refund.
    startPaymentIntent: async () => ApiResponse.failure('not expected'),
    pending: new PendingIntentStore({ get: async () => '', set: async () => true }),
    machineID: () => 'M1',
    deptCode: () => 'B01',
    user: () => ({ code: 'u7', name: 'Ann' }),
    nowIso: () => '',
    money: () => defaultMoneySettings,
    tr: (k) => k,
    toastError: (t) => h.toasts.push(t),
    toastSuccess: () => {},
    loading: () => {},
    debug: () => {},
    later: (_ms, fn) => fn(),
    orderChangePaid: () => {},
    printRefundSlip: () => {},
    openDrawer: () => {},
  };
  // startRefund is taken out of the harness's deps because the controller is given the run ports
  // instead; the rest is passed on as the state's deps.
  const { startRefund: _unused, ...stateDeps } = h.deps;
  const l = new RefundPaymentLogic(order, {
    state: stateDeps,
    run,
    money: () => defaultMoneySettings,
    tr: (k) => k,
    convertType: () => convertType,
    weightUnitName: () => 'kg',
    close: () => void closed++,
  });
  // closed is a function because a plain number would be copied here and stay 0 after the dialog
  // closes.
  return { l, h, closed: () => closed };
}

describe('the refund dialog controller', () => {
  it('mirrors what the dialog draws once loaded', async () => {
    const { l } = logic();
    expect(l.state.ready).toBe(false);
    await l.onReady();
    // The portion starts at the card's full 10.00, not at the 25.00 refundable over the tenders.
    expect(l.state).toMatchObject({
      ready: true,
      refundType: 1,
      refundableTotalText: '25.00',
      portionAmountText: '10.00',
      portionRefundableText: 'Card refundable: $10.00',
      showDeposit: true,
      showPoints: false,
      showCoupon: false,
    });
    // The cell's rows: product names (never item codes), the add-on's per-unit quantity and marker, per-unit values.
    expect(l.state.groups.map((g) => [g.selected, g.inputQty, g.rows.map((r) => [r.level, r.label, r.value])])).toEqual(
      [
        [
          false,
          2,
          [
            [0, 'Soup', '5.00'],
            [1, '0.5x  [*] Bread', '0.50'],
          ],
        ],
      ],
    );
    // Type 0 is the refund by items, where tenders are offered with what they can take back; the
    // cash label carries no limit.
    l.changeRefundType(0);
    expect(l.state.tenders.map((t) => t.label)).toEqual(['Card($10.00)', 'Cash']);
  });

  it('names the lines in the second language when the terminal is set to it; a typed-in name stays', async () => {
    const { l } = logic(undefined, 2);
    await l.onReady();
    expect(l.state.groups[0].rows.map((r) => r.label)).toEqual(['Soup', '0.5x  [*] Pain']);
  });

  // The olives have no unit on their line, so the kg comes from the weightUnitName port.
  it('shows a weighed line as a weight: its unit beside the quantity, its price by the unit', async () => {
    const { l } = logic(undefined, 1, true);
    await l.onReady();
    expect(l.state.groups.map((g) => [g.inputQty, g.unit, g.rows[0]!.label, g.rows[0]!.value])).toEqual([
      [2, '', 'Soup', '5.00'],
      [0.735, 'kg', 'Olives', '24.99/kg'],
    ]);
  });

  // The dialog host readies the controller as the dialog opens, and the caller that opened it may wait
  // for it too: a second load beside the first ends by setting the portion again, over what was typed.
  it('loads once however often it is readied, and keeps the portion typed once loaded', async () => {
    const { l } = logic();
    const loads = vi.spyOn(l.dialog, 'open');
    // Left unawaited on purpose, so that the next call arrives while the first load is still
    // running.
    const host = l.onReady();
    await l.onReady();
    l.enter('portion', 4);
    // Waiting for the first call before checking gives a late reset of the portion the chance to
    // show.
    await host;
    expect([loads.mock.calls.length, l.state.portionAmountText, l.dialog.refundAmount()]).toEqual([1, '4.00', 4]);
  });

  it('caps what the browser sends and takes text numbers as numbers', async () => {
    const { l } = logic();
    await l.onReady();
    l.enter('portion', 999);
    expect(l.state.portionAmountText).toBe('10.00');
    // The casts send text where numbers are declared, as a browser may; the type must still be
    // read as 0 for the group entries to work.
    l.changeRefundType('0' as unknown as number);
    l.selectGroup(0);
    l.enter('group', '9' as unknown as number, 0);
    expect(l.state.groups[0].inputQty).toBe(2);
    // The 9 is held to the 2 sold: 2 x 5.00 for the soup plus 2 x 0.50 for its add-on is 11.00.
    expect(l.state.itemsAmountText).toBe('11.00');
    // An entry that is not a number counts as 0 instead of leaving NaN in the amounts.
    l.enter('group', Number.NaN, 0);
    expect(l.state.groups[0].inputQty).toBe(0);
  });

  it('opens the reason step only with something to refund and closes on the close button', async () => {
    const { l, closed } = logic();
    await l.onReady();
    // Nothing has been typed, so the amount in the title is the portion set by loading.
    l.confirm();
    expect([l.state.notesDialogOpen, l.state.notesTitle]).toEqual([true, 'refund_note_subtitle $10.00']);
    l.closeNotes();
    expect(l.state.notesDialogOpen).toBe(false);
    l.close();
    expect(closed()).toBe(1);
  });
});
