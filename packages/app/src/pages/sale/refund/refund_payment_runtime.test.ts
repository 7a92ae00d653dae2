/*
 * Starts one terminal without a UI in a temporary data directory and drives the refund dialog's
 * wiring on it. One case counts open dialogs through the till's navigator, the other calls the
 * toast ports and reads the kind from the till's store. Both share the terminal, so the first
 * closes the last dialog it opened.
 */
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { orderEntityContextOf } from '../../../entity/order/order_entity_context';
import { openRefundPaymentDialog, refundPaymentDepsOf } from './refund_payment_runtime';

describe('opening the refund dialog on a running terminal', () => {
  let dir: TempDir;
  let t: RunningTerminal;
  beforeAll(async () => {
    dir = await createTempDir('ostrel-refund-open-');
    t = await startTerminal({ dataDir: dir.path, ui: false, clock: new FakeClock(), log: () => {} });
  }, 60_000);
  afterAll(async () => {
    // If the terminal failed to start, t is still undefined here; the optional call then lets the
    // directory be removed all the same.
    await t?.stop();
    await dir?.remove();
  });

  it('a second tap while one is open opens nothing; once it is closed the next tap opens a new one', () => {
    t.app.till.windowAttached();
    const nav = t.app.till.navigator;
    const order = PanelOrdersResEntity.fromJson({}, orderEntityContextOf(t.startup.runtime.options));
    order.orderNo = 'SO-1';
    const first = openRefundPaymentDialog(t.app, order);
    // A double tap on the refund button: two dialogs would each pay out what was left of the order.
    const again = openRefundPaymentDialog(t.app, order);
    expect(again).toBe(first);
    expect(nav.openDialogCount).toBe(1);
    first.close();
    expect(nav.openDialogCount).toBe(0);
    const next = openRefundPaymentDialog(t.app, order);
    expect(next).not.toBe(first);
    expect(nav.openDialogCount).toBe(1);
    next.close();
  });
  it('tells a refund done as a success and one refused as an error, each in its own kind', () => {
    const deps = refundPaymentDepsOf(t.app, () => {});
    const cases: [string, (text: string) => void, string][] = [
      ['done', (x) => deps.run.toastSuccess(x), 'success'],
      ['refused', (x) => deps.run.toastError(x), 'error'],
    ];
    for (const [what, show, kind] of cases) {
      show(what);
      // The case name sits beside the kind, so a failure in this loop says which of the two toasts
      // went wrong.
      expect([what, t.app.till.store.state.toast?.kind]).toEqual([what, kind]);
    }
  });
});
