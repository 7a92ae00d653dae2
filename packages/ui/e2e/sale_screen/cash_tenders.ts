import type { RunningTerminal } from '@ostrel/app/terminal';
import { settlement } from '@ostrel/app/testing/tenders';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { seedRecords } from '../harness/seed';
import type { Till } from '../harness/till_harness';

/** The tenders of a counter that takes cash: cash itself, and the change and rounding it books. */
export async function seedCashTenders(t: RunningTerminal): Promise<void> {
  await seedRecords(t, SettlementBrief, [
    settlement('CASH', 'Cash', 3, { sortIndex: 1, openDrawer: true }),
    settlement('CHG', 'Change', 1, { sortIndex: 2, showOnSelectPanel: false }),
    settlement('RND', 'Rounding', 2, { sortIndex: 3, showOnSelectPanel: false }),
  ]);
}

export const step = (till: Till) => till.page.locator('[data-testid="home-page"]').getAttribute('data-step');

/** The branch has no receipt printer: the ticket run after a payment may say so. */
export async function dismissPrinterHint(till: Till): Promise<void> {
  const hint = till.page.locator('[data-dialog="app_message_dialog"]');
  await hint.waitFor({ timeout: 2000 }).catch(() => {});
  if (await hint.count()) await hint.getByRole('button', { name: 'OK', exact: true }).click();
}

/** The order row's payment status in the till's SQLite file; null without a row. */
export async function paymentStatus(till: Till, orderNo: string): Promise<number | null> {
  const rows = await till.app.runtime.db.rawQuery('SELECT ePaymentStatus FROM xs_order_main WHERE orderCode = ?', [
    orderNo,
  ]);
  const v = (rows[0] as { ePaymentStatus?: unknown } | undefined)?.ePaymentStatus;
  return v === undefined || v === null ? null : Number(v);
}
