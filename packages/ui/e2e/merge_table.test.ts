/*
 * Moves order lines from one table to another on the merge page in Chromium and judges the result
 * by the stored orders, not by what the page shows. The seed puts two tables and one order on each
 * into the till through its own database and repository, and leaves the order codes, keyed by
 * table number, in a variable the suite shares. After the move the test uses those codes to read
 * both orders back through the same repository.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { FakeClock } from '@ostrel/testkit';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import type { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { TableArea } from '@ostrel/app/entity/table/table_area';
import { TableSet } from '@ostrel/app/entity/table/table_set';
import { describeE2e, launchBrowser, startTill, type Till } from './harness/till_harness';

const repoOf = (t: RunningTerminal) =>
  t.app.runtime.dataServiceManager.getRegisteredDataService('sales-order-repository') as SalesOrderRepository;

/** Table 3's order: a steak with a modifier and soup; table 5's order: tea. */
async function seedOrders(t: RunningTerminal): Promise<Record<string, string>> {
  const rt = t.startup.runtime;
  rt.options.deptCode = 'S001';
  rt.options.deviceSettings.machineID = 'M1';
  rt.options.parameterSettings.accSetting = new AccInformationSetting();
  await rt.db.addList(TableArea, [new TableArea({ pageNo: 1, description: 'Main' })]);
  // Both tables lie on page 1, the area added above. They are 150 wide and start at 0 and 250,
  // which leaves a gap of 100, so a click on one cannot land on the other.
  await rt.db.addList(
    TableSet,
    ['3', '5'].map(
      (no, i) =>
        new TableSet({
          tableNo: no,
          description: `T${no}`,
          isTable: true,
          pageNo: 1,
          buttonX: i * 250,
          buttonY: 0,
          buttonWidth: 150,
          buttonHeight: 110,
          syncStatus: 2,
        }),
    ),
  );
  const codes: Record<string, string> = {};
  const now = rt.options.branchNowIso8601String();
  // The number beside each item becomes the line's `conditionLabel`: 0 for an item that stands
  // alone, 1 for a modifier of the item before it. RARE therefore belongs to STEAK, and the two
  // form one group on the merge page.
  for (const [table, lines] of [
    [
      '3',
      [
        ['STEAK', 0],
        ['RARE', 1],
        ['SOUP', 0],
      ],
    ],
    ['5', [['TEA', 0]]],
  ] as const) {
    const id = `merge-e2e-${table}`;
    // A function, so that the order and each of its lines get an id set object of their own, all
    // with the same client id.
    const idSet = () => new KeyIdSet({ clientId: id });
    const saved = await repoOf(t).commitSalesOrder(
      new SalesOrderMainDTO({
        orderIdSet: idSet(),
        deptCode: 'S001',
        maker: 'u1',
        cusCode: '0',
        positionID: table,
        serviceType: 1,
        salesChannelType: 1,
        billDate: now,
        localBillTime: now,
        items: lines.map(
          ([sku, label], i) =>
            new SalesOrderItemDTO({
              orderIdSet: idSet(),
              clientOrderSubID: `${id}-${i + 1}`,
              orderSubID: i + 1,
              matInCode: sku,
              unitCode: 'EA',
              quantity: 1,
              price: 5,
              fAmount: 5,
              billAmount: 5,
              conditionLabel: label,
            }),
        ),
      }),
    );
    // '1000' is the code of a successful commit. Checked here, a failed seed shows up as such and
    // not as a missing table on the page later.
    expect(saved.code).toBe('1000');
    // The order code is known only from the commit's answer, so it is kept for reading the order
    // back.
    codes[table] = saved.data!.billNumberCode!;
  }
  return codes;
}

describeE2e('the merge-table page in Chromium', () => {
  let browser: Browser;
  let till: Till;
  let codes: Record<string, string> = {};

  beforeAll(async () => {
    browser = await launchBrowser();
    // With a clock of its own, the till's date and the seeded bill times don't depend on the day
    // the test runs.
    till = await startTill({
      browser,
      terminal: { clock: new FakeClock(Date.parse('2026-03-01T06:30:00.000Z')) },
      preferences: { bramis_pos_fb_language: 'en' },
      seed: async (t) => {
        codes = await seedOrders(t);
      },
    });
  }, 120_000);

  afterAll(async () => {
    // The till goes first, since its page lives in the browser; both calls tolerate a setup that
    // failed early.
    await till?.stop();
    await browser?.close();
  });

  it("moves a group from table 3's order to table 5's, and both orders read back moved", async () => {
    const { page, cashier, app } = till;
    const nav = app.till.navigator;
    // The order list is laid underneath as the only route, so that closing the merge page has a
    // known place to return to, awaited near the end.
    void nav.offAll('/OrderListPage');
    void nav.toNamed('/MergeTablePage');
    await page.getByLabel('From table').click();
    await page.getByTestId('table-3').click();
    // Table 3 has two groups, 0 for the steak with its modifier and 1 for the soup; once the
    // second is there, the order has loaded.
    await page.getByRole('button', { name: 'merge-from-1' }).waitFor();
    await page.getByLabel('To table').click();
    await page.getByTestId('table-5').click();
    await expect.poll(() => page.getByLabel('To table').inputValue(), { timeout: 20_000 }).toBe('5');

    await page.getByRole('button', { name: 'merge-from-0' }).click();
    // Without `exact`, any button whose name merely contains "move" would match too.
    await page.getByRole('button', { name: 'move', exact: true }).click();
    await page.getByRole('button', { name: 'merge-to-0' }).waitFor();
    await cashier.tap('OK');
    await cashier.sees('The items were moved', { timeout: 20_000 });
    await cashier.tap('Close');
    await expect.poll(() => nav.topRouteName, { timeout: 20_000 }).toBe('/OrderListPage');

    const read = async (code: string) =>
      (await repoOf(till.terminal).getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: code }))).data!;
    const source = await read(codes['3']!);
    const target = await read(codes['5']!);
    // Voided lines and lines with no quantity left are passed over, so a moved item that remains
    // on the source order in that form does not count; a missing quantity is taken as 0.
    const live = (o: SalesOrderMainDTO) =>
      (o.items ?? []).filter((l) => !l.voidFlag && (l.quantity ?? 0) > 0).map((l) => l.matInCode);
    expect(live(source)).toEqual(['SOUP']);
    // Sorted because the order of the lines on the target is not part of the check. RARE must have
    // come along although only the group's button was pressed.
    expect(live(target).sort()).toEqual(['RARE', 'STEAK', 'TEA']);
    expect(till.pageErrors).toEqual([]);
  });
});
