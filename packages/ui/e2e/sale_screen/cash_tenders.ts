import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppInfrastructureDefine } from '@ostrel/app/node_routes/app_infrastructure_define';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { settlement } from '@ostrel/app/testing/tenders';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { seedRecords } from '../harness/seed';
import { actionWaitMs, type Till } from '../harness/till_harness';

/** The tenders of a counter that takes cash: cash itself, and the change and rounding it books. */
export async function seedCashTenders(t: RunningTerminal): Promise<void> {
  await seedRecords(t, SettlementBrief, [
    settlement('CASH', 'Cash', 3, { sortIndex: 1, openDrawer: true }),
    settlement('CHG', 'Change', 1, { sortIndex: 2, showOnSelectPanel: false }),
    settlement('RND', 'Rounding', 2, { sortIndex: 3, showOnSelectPanel: false }),
  ]);
}

export const step = (till: Till) => till.page.locator('[data-testid="home-page"]').getAttribute('data-step');

/**
 * The "no receipt printer" message a payment's drawer opening puts up on a branch without one, once that
 * opening is over or has put it up; undefined when it is over without one. The payment does not wait for
 * the opening, so the change screen may show first.
 */
export async function printerHint(
  terminal: Pick<RunningTerminal, 'startup'>,
  page: Page,
): Promise<Locator | undefined> {
  // The payment's completion reaches the order events one turn of the event loop after its commit, and the
  // commit came before whatever the caller saw of the payment: after that turn its drawer opening has begun.
  await new Promise((r) => setImmediate(r));
  const events = (terminal.startup.infrastructureDefine as AppInfrastructureDefine).orderEvents?.orderEvents;
  let over = events === undefined;
  void events?.detachedStepsEnded().then(() => (over = true));
  const hint = page.locator('[data-dialog="app_message_dialog"]');
  await expect.poll(async () => over || (await hint.count()) > 0, { timeout: actionWaitMs }).toBe(true);
  return (await hint.count()) > 0 ? hint : undefined;
}

/** The branch has no receipt printer: the drawer opening after a payment may say so, and is told OK. */
export async function dismissPrinterHint(till: Till): Promise<void> {
  const hint = await printerHint(till.terminal, till.page);
  if (!hint) return;
  await hint.getByRole('button', { name: 'OK', exact: true }).click();
  await hint.waitFor({ state: 'detached' });
}

/** The order row's payment status in the till's SQLite file; null without a row. */
export async function paymentStatus(till: Till, orderNo: string): Promise<number | null> {
  const rows = await till.app.runtime.db.rawQuery('SELECT ePaymentStatus FROM xs_order_main WHERE orderCode = ?', [
    orderNo,
  ]);
  const v = (rows[0] as { ePaymentStatus?: unknown } | undefined)?.ePaymentStatus;
  return v === undefined || v === null ? null : Number(v);
}
