import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TempDir } from '@ostrel/testkit';
import type { RunningTerminal } from '../../../terminal';
import { RefundType } from './refund_payment_state';
import { RefundPaymentLogic } from './refund_payment_logic';
import { refundPaymentDepsOf } from './refund_payment_runtime';
import { dbRows, saleItem, sellInCash, startRefundTerminal } from './testing/refund_terminal';

// One cash sale and two refund dialogs on it, as two tills of a branch have
// them: each by amount, by items or by payment, the second confirmed from a
// dialog opened before the first went through. The customer gets back what
// was paid once, and the second is told what is left before anything goes
// out. (Two tills confirming at the same moment meet at the refund's commit:
// payment_app_service.test.ts runs that across a node and a client, and the
// branch's screens run it end to end.)

let dir: TempDir;
let t: RunningTerminal;

beforeAll(async () => {
  ({ dir, t } = await startRefundTerminal('ostrel-refund-twice-', [
    { sku: 'BURGER', code: 'BURGER', name: 'Beef burger' },
  ]));
}, 120_000);

afterAll(async () => {
  await t?.stop();
  await dir?.remove();
});

/** A refund dialog on the order as stored now, loaded, as a till's order list opens it. */
async function dialogOn(no: string): Promise<RefundPaymentLogic> {
  const logic = new RefundPaymentLogic(
    (await t.app.orderApi.getOrderDetail(no))!,
    refundPaymentDepsOf(t.app, () => {}),
  );
  await logic.onReady();
  return logic;
}

/** The cashier's entries of each mode for the whole sale, through cash. */
const enter: Record<string, (l: RefundPaymentLogic) => void> = {
  'by amount': (l) => {
    l.changeRefundType(RefundType.byPortion);
    l.changePaymentType(l.dialog.refundPayments.findIndex((p) => p.payBy === 'Cash'));
  },
  'by items': (l) => {
    l.changeRefundType(RefundType.byItems);
    l.selectGroup(0);
    l.changeRefundPaymentType(l.dialog.refundPayments.findIndex((p) => p.payBy === 'Cash'));
  },
  'by payment': (l) => {
    l.changeRefundType(RefundType.byPayment);
    l.selectOriginal(0);
  },
};

/** Confirms the dialog as the cashier does; answers whether its refund went through. */
async function confirm(l: RefundPaymentLogic): Promise<boolean> {
  l.confirm();
  await l.refundDone(false, 'returned');
  return l.dialog.refunding;
}

const toast = () => t.app.till.store.state.toast?.text ?? '';

describe('two refund dialogs on one 16.50 cash sale', () => {
  it.each(Object.keys(enter))(
    '%s: 16.50 goes back once, the second dialog told what is left',
    async (mode) => {
      const { no } = await sellInCash(t, [saleItem('BURGER', 16.5)]);
      const first = await dialogOn(no);
      const second = await dialogOn(no);
      enter[mode]!(first);
      enter[mode]!(second);
      expect([first.state.refundableTotalText, second.state.refundableTotalText]).toEqual(['16.50', '16.50']);
      expect(await confirm(first)).toBe(true);
      expect(await confirm(second)).toBe(false);
      expect(toast()).toBe('Nothing is left to refund on this order now: another refund went through meanwhile.');
      // The second dialog shows the order as it stands now.
      expect(second.state.refundableTotalText).toBe('0.00');
      const [header] = await dbRows(t, 'SELECT ePayAmount FROM xs_order_main WHERE orderCode = ?', [no]);
      expect(header!.ePayAmount).toBe(0);
      expect(
        await dbRows(t, 'SELECT ssCode, payAmount FROM ar_payactivity WHERE coreMainCode = ? AND payAmount < 0', [no]),
      ).toEqual([{ ssCode: 'CASH', payAmount: -16.5 }]);
      expect(
        await dbRows(t, "SELECT COUNT(*) AS n FROM ar_needbill_main WHERE billCode = '0220' AND coreMainCode = ?", [
          no,
        ]),
      ).toEqual([{ n: 1 }]);
      first.close();
      second.close();
    },
    120_000,
  );
});
