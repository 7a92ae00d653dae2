/*
 * Checks the link between the checkout service's payment model and the payment hub. The first test
 * shows that the view writes through to the same model and that a line added through it lands in
 * that model. The restore tests then cover when the step may replace the model: an empty one of
 * another order gives way, one holding lines stays and no restore is asked of the hub.
 */
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { describe, expect, it, vi } from 'vitest';
import { PaymentEntity } from '../../../entity/payment/payment_entity';
import { checkoutFixture } from '../testing/checkout_test_fixture';
import { checkoutOf, restoreOnPaymentStep } from './eftpos_runtime';
import type { EftposService } from './eftpos_service';

const card = () => Object.assign(new PaymentEntity(), { id: 'S1', code: 'CARD', kind: 1, linkToDevice: 1 });

describe("the hub's view of the checkout", () => {
  it('reads and writes the payment model in place, and adds lines through the checkout service', () => {
    const { service } = checkoutFixture();
    const m = service.paymentModel;
    m.paymentBuzID = 'o-1';
    const view = checkoutOf(service);
    view.paymentList = [card()];
    view.isRefund = true;
    expect([m.paymentList.map((t) => t.id), m.isRefund, view.paymentBuzID]).toEqual([['S1'], true, 'o-1']);
    const a = view.addPayment(20, card(), 0, 0, 0, undefined, 0, 'B1');
    expect(m.paymentActivityList).toEqual([a]);
    expect(a).toMatchObject({ buzTrxID: 'B1', payAmount: 20 });
  });
});

describe('restoring as the payment step opens', () => {
  const log = { logI: () => {}, logE: () => {} };
  const hub = () => ({ restoreChannelPaymentResult: vi.fn(async () => false) });

  it.each([
    { name: 'an empty model of another order', before: 'o-0', lines: 0, restored: true, model: 'o-1' },
    { name: 'the order’s own model', before: 'o-1', lines: 1, restored: true, model: 'o-1' },
    { name: 'a model of another order holding lines', before: 'o-0', lines: 1, restored: false, model: 'o-0' },
  ])('$name', async ({ before, lines, restored, model }) => {
    // The model is read again through the service at the end, because a replaced model is a new
    // object. With 'o-0' and no lines it becomes a fresh model of 'o-1'; with one line it stays
    // 'o-0'.
    const { service } = checkoutFixture();
    service.paymentModel.paymentBuzID = before;
    for (let i = 0; i < lines; i++) service.paymentModel.paymentActivityList.push(new ArPayActivityBrief({}));
    const h = hub();
    // Not awaited: the hub is called before the promise is handed back, so its call count can be
    // checked at once.
    restoreOnPaymentStep(service, h as unknown as EftposService, 'o-1', log);
    expect(h.restoreChannelPaymentResult).toHaveBeenCalledTimes(restored ? 1 : 0);
    expect(service.paymentModel.paymentBuzID).toBe(model);
  });

  it('does nothing for an order without a payment id', () => {
    const { service } = checkoutFixture();
    const h = hub();
    restoreOnPaymentStep(service, h as unknown as EftposService, '', log);
    expect(h.restoreChannelPaymentResult).not.toHaveBeenCalled();
  });
});
