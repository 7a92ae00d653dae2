/*
 * Runs the hand-back alerts on one real terminal, started once and shared by both tests. The first
 * test hands a made-up payment intent straight to tellPaymentHandBack, and the second cuts a
 * refund short and lets the start-up recovery find it. Both then act as the cashier: alertUp waits
 * for the alert on the window's stack and press closes it with a button's answer. Each test has to
 * confirm its last alert, because the terminal, its open entries and its window carry over.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TempDir } from '@ostrel/testkit';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import type { DialogEntry } from '@ostrel/bridge/server';
import type { RunningTerminal } from '../../../terminal';
import { recoverOpenPaymentsAtStart } from '../../../app_start';
import { DialogKinds, type AlertProps } from '../../../dialogs/dialog_kinds';
import { RefundPaymentLogic } from '../../../pages/sale/refund/refund_payment_logic';
import { refundPaymentDepsOf } from '../../../pages/sale/refund/refund_payment_runtime';
import { dbRows, saleItem, sellInCash, startRefundTerminal } from '../../../pages/sale/refund/testing/refund_terminal';
import { tellPaymentHandBack } from './hand_back_runtime';

// Money a device moved that the till cannot book, and a refund the till
// recorded only at its next start, told on a terminal with a real database
// and its own window's alerts: shown until the cashier confirms them, the
// confirmation kept with who gave it.

let dir: TempDir;
/**
 * Assigned in beforeAll, so helpers may use it only from inside a running test.
 */
let t: RunningTerminal;

beforeAll(async () => {
  ({ dir, t } = await startRefundTerminal('ostrel-hand-back-', [
    { sku: 'BURGER', code: 'BURGER', name: 'Beef burger' },
  ]));
}, 120_000);

// The till stops before its directory is removed, since it works on files there. The optional
// calls keep a failed start from adding a second error here.
afterAll(async () => {
  await t?.stop();
  await dir?.remove();
});

/** The alert on top of the till's window, once one is up. */
async function alertUp(): Promise<DialogEntry & { props: AlertProps }> {
  // waitFor calls this again as long as it throws, so throwing means "not yet" and an alert that
  // never comes ends as a timeout.
  return vi.waitFor(() => {
    const top = t.app.till.store.state.stack.at(-1);
    if (top?.type !== 'dialog' || top.kind !== DialogKinds.alert) throw new Error('no alert up');
    return top as DialogEntry & { props: AlertProps };
  });
}

/**
 * The button is the answer the waiting code receives: 'done', 'other' or 'cancel', whatever title
 * the alert gives that button.
 */
const press = (entry: DialogEntry, button: string) => t.app.till.navigator.closeFromView(entry.id, button);

describe('money to hand back, on a running till', () => {
  it('a cash machine payment the order could not book: shown until "Handed back", then kept as confirmed', async () => {
    // The transaction id G-2 becomes part of the entry's id, payment:G-2, which is looked up at
    // the end.
    const line = new ArPayActivityBrief({ ssCode: 'CASH', payAmount: 20, paymentFlag: 3, buzTrxID: 'G-2' });
    line.cashMachine = 'glory';
    // No order exists under this paymentBuzID, so the name in the message falls back to the
    // intent's orderCode, A0001.
    const intent = new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: 'taken-1' }),
      paymentBuzID: 'no-such-order',
      orderCode: 'A0001',
      intentResult: new PaymentIntentResult({ paymentItems: [line] }),
    });
    await tellPaymentHandBack(t.app, t.app.handBacks, intent, 'This order is already paid');
    const alert = await alertUp();
    expect(alert.props).toMatchObject({
      title: 'Give the money back',
      message:
        'Order A0001: the cash machine took $20.00, but the order had nothing more to pay (This order is already paid): give the customer the $20.00 back.',
      btnDoneTitle: 'Handed back',
      btnCancelTitle: null,
    });
    press(alert, 'done');
    // The confirmation is stored some time after the button press, so the open list is polled
    // until it is empty.
    await vi.waitFor(async () => expect(await t.app.handBacks.open()).toEqual([]));
    expect((await t.app.handBacks.all()).find((e) => e.id === 'payment:G-2')).toMatchObject({ doneBy: 'c01' });
  });

  it('a cash refund cut short before its commit: recorded at the next start, told, with drawer and receipt offered', async () => {
    const { no } = await sellInCash(t, [saleItem('BURGER', 16.5)]);
    // These deps belong to this test's refund, so replacing the commit below leaves the recovery
    // later in the test with a working one.
    const deps = refundPaymentDepsOf(t.app, () => {});
    // The till stops while the refund's commit is on its way: the refund's copy is on file, nothing booked.
    deps.run.startPaymentIntent = () => new Promise(() => {});
    const logic = new RefundPaymentLogic((await t.app.orderApi.getOrderDetail(no))!, deps);
    await logic.onReady();
    logic.confirm();
    // Not awaited: the commit it waits for never settles, so awaiting it would hang the test.
    void logic.refundDone(false, 'returned');
    // The saved copy has to be on file before the page is closed, as the recovery starts from it.
    await vi.waitFor(async () => expect(await t.app.payments.checkout.pending.list()).toHaveLength(1));
    logic.close();
    expect(await dbRows(t, 'SELECT COUNT(*) AS n FROM ar_payactivity WHERE payAmount < 0')).toEqual([{ n: 0 }]);

    // Both printer calls are replaced, so no device is needed and the test can see which button
    // led to which call.
    const drawer = vi.spyOn(t.app.printerService, 'openDrawer').mockResolvedValue(true);
    const receipt = vi.spyOn(t.app.printerService, 'printRefundSlip').mockResolvedValue(true);
    // The next start takes it up from its saved copy.
    await recoverOpenPaymentsAtStart(t.app);
    expect(await dbRows(t, 'SELECT payAmount FROM ar_payactivity WHERE payAmount < 0')).toEqual([{ payAmount: -16.5 }]);
    let alert = await alertUp();
    expect(alert.props).toMatchObject({
      title: 'Refund recorded after a restart',
      btnDoneTitle: 'Done',
      btnOtherTitle: 'Print refund receipt',
      btnCancelTitle: 'Open drawer',
    });
    expect(alert.props.message).toContain('the cash refund of $16.50 cut short when this till stopped is now recorded');
    // On this alert 'cancel' is the drawer button, and it does not end the offer.
    press(alert, 'cancel');
    await vi.waitFor(() => expect(drawer).toHaveBeenCalledWith('refund', 'c01'));
    // After the drawer the same offer comes up again as a new alert. Waiting for a different id
    // keeps the next press from going to the one already answered.
    alert = await vi.waitFor(async () => {
      const a = await alertUp();
      if (a.id === alert.id) throw new Error('the same alert');
      return a;
    });
    press(alert, 'other');
    await vi.waitFor(() => expect(receipt).toHaveBeenCalledTimes(1));
    expect(receipt.mock.calls[0]![0]).toBe(no);
    // 'done' ends the offer and confirms the entry; the drawer and the receipt only lead back to
    // it.
    press(await alertUp(), 'done');
    await vi.waitFor(async () => expect(await t.app.handBacks.open()).toEqual([]));
    // The recovered refund has also left the pending list, so a further start finds nothing to
    // record again.
    expect(await t.app.payments.checkout.pending.list()).toEqual([]);
  });
});
