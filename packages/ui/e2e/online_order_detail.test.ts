/*
 * Drives one running till through the detail dialog of online orders and checks the outcome on the
 * page, in the order rows and in the kitchen prints. All but the last group open the dialog from
 * code through `open`, which finds the order with `rowOf` and hands back a promise for the
 * closing; the last group goes through the inbox page. Browser, till and orders are shared, so the
 * order of the tests matters: OLO-10001 is viewed while waiting, then accepted, and the last group
 * needs it in progress. Tests that leave the sale screen return to /HomePage at their end.
 */
import { onlineOrderListDepsOf } from '@ostrel/app/pages/sale/online_order/online_order_list_runtime';
import { OnlineOrderListLogic } from '@ostrel/app/pages/sale/online_order/online_order_list_logic';
import { OoCardVariant, onlineOrderCardModel } from '@ostrel/app/pages/sale/online_order/online_order_card_model';
import {
  onlineOrderCardActionsOf,
  onlineOrderCardSettingsOf,
} from '@ostrel/app/pages/sale/online_order/online_order_card_runtime';
import { openOnlineOrderDetailDialog } from '@ostrel/app/pages/sale/online_order/online_order_detail_runtime';
import { onlineOrderApiOf } from '@ostrel/app/service/online_order/online_order_runtime';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { artifactsDir, lookAt } from './harness/look_checks';
import { Viewports, describeE2e, launchBrowser, startTill, type Till } from './harness/till_harness';
import { layoutZoom } from '@ostrel/app/theme/app_text_style';

// The detail dialog of an online order over the sample back office's
// orders: the order in full, accepted (its kitchen ticket printed once),
// rejected, and moved on a status step, at both sizes and in both themes.

const cloudUrl = (till: Till) => till.app.runtime.options.cloudApiBaseUrl.replace(/\/+$/, '');

/**
 * Looks an order up afresh in one process status, over a window from seven days back (7 *
 * 86_400_000 ms) to one day ahead. It throws when the serial is not listed there, and the waits
 * build on that: the loop in `beforeAll` turns the rejection into false, and `expect.poll` tries
 * again after one.
 */
async function rowOf(till: Till, processStatus: number, sn: string): Promise<Record<string, unknown>> {
  const now = Date.now();
  const rows = await onlineOrderApiOf(till.app.runtime).queryList({
    processStatus,
    startDate: now - 7 * 86_400_000,
    endDate: now + 86_400_000,
  });
  // Rows come with their keys in camel or Pascal case, so the serial is looked for under both
  // spellings.
  const row = rows.find((r) => (r.orderSn ?? r.OrderSn) === sn);
  if (!row) throw new Error(`${sn} is not in section ${processStatus}`);
  return row;
}

/**
 * The count covers everything the kitchen printer has been sent so far, so a test takes it before
 * acting and compares the difference.
 */
async function kitchenTickets(till: Till): Promise<number> {
  return ((await (await fetch(`${cloudUrl(till)}/prints.json?printer=kitchen`)).json()) as unknown[]).length;
}

/**
 * Reads the navigator in the test's own process every 100 ms rather than the page. After 100
 * seconds it fails with the whole route stack, which shows where the till got stuck.
 */
async function waitForRoute(till: Till, route: string): Promise<void> {
  const deadline = Date.now() + 100_000;
  while (till.app.till.navigator.currentRoute !== route) {
    if (Date.now() > deadline) throw new Error(`still on ${till.app.till.navigator.routeNames.join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describeE2e('the online order detail dialog', () => {
  let browser: Browser;
  let till: Till;
  let inbox: OnlineOrderListLogic;

  // The section index and the process status must name the same section: 0 goes with 1 for waiting
  // orders, 1 goes with 2 for those in progress.
  const open = async (sectionIndex: number, processStatus: number, sn: string) => {
    const row = await rowOf(till, processStatus, sn);
    // Not awaited here, because the promise settles only when the dialog closes. It is returned
    // inside an object for the same reason: an async function that returned the bare promise would
    // wait for it, and the caller could never press a button.
    const closed = openOnlineOrderDetailDialog(till.app, inbox, {
      orderSn: sn,
      orderId: String(row.orderId ?? row.OrderId ?? ''),
      row,
      sectionIndex,
      onActionDone: () => {},
    });
    const dialog = till.page.getByTestId('online-order-detail');
    await dialog.waitFor({ timeout: 20_000 });
    return { dialog, closed };
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startTill({ browser, sampleCloud: true, preferences: { bramis_pos_fb_language: 'en' } });
    // Morgan Lee holds every right, the reject among them; the kitchen printing runs once someone works.
    await waitForRoute(till, '/LoginPage');
    // The tiles can come well after the route has changed, hence the long wait of its own before
    // the click.
    const tile = till.page.getByTestId('login-tile').filter({ hasText: 'Morgan Lee' }).first();
    await tile.waitFor({ timeout: 120_000 });
    await tile.click();
    for (const d of '1111') await till.page.getByTestId(`key-${d}`).click();
    await till.cashier.tap('Clock in');
    await waitForRoute(till, '/HomePage');
    // The sample back office's orders are listed once the terminal has its cloud session.
    const deadline = Date.now() + 60_000;
    // A failed query and a missing order both count as "not yet", so the loop asks again every
    // half second until the deadline of one minute.
    while (
      !(await rowOf(till, 1, 'OLO-10001').then(
        () => true,
        () => false,
      ))
    ) {
      if (Date.now() > deadline) throw new Error('the sample orders never came');
      await new Promise((r) => setTimeout(r, 500));
    }
    // One list logic is shared by the dialogs that `open` shows and by the card action further
    // down; it is built here without opening the inbox page.
    inbox = new OnlineOrderListLogic(
      onlineOrderListDepsOf(till.app, { navigator: till.app.till.navigator }),
      till.app.clock,
    );
  }, 180_000);

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  it.each([
    { name: 'till-light', viewport: Viewports.till, dark: false },
    { name: 'fullhd-dark', viewport: Viewports.fullHd, dark: true },
  ])('shows a waiting order in full ($name)', async ({ name, viewport, dark }) => {
    await till.page.setViewportSize(viewport);
    // The theme call is not awaited; the wait on the document's `data-theme` is what keeps the
    // checks below from running on the old colours.
    void till.app.theme.setTheme(dark);
    await till.page.waitForFunction((d) => document.documentElement.dataset.theme === (d ? 'dark' : 'light'), dark);
    const { dialog, closed } = await open(0, 1, 'OLO-10001');
    const items = dialog.getByTestId('ood-item');
    await expect.poll(() => items.count(), { timeout: 20_000 }).toBe(5);
    // The levels give the nesting in display order: a top line with a child, a grandchild and a
    // second child, then another top line, which makes the five items counted above.
    await expect
      .poll(() => items.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.level)))
      .toEqual(['0', '1', '2', '1', '0']);
    const summary = dialog.getByTestId('ood-summary');
    await expect.poll(() => summary.innerText()).toContain('Points payment');
    await expect.poll(() => summary.innerText()).not.toContain('Member discount');
    await expect.poll(() => summary.innerText()).toContain('$4.77 (10%)');
    await expect.poll(() => dialog.getByTestId('ood-payment-records').innerText()).toContain('Card · $43.0');
    await expect.poll(() => dialog.getByTestId('ood-more-info').innerText()).toContain('Web · W-1001');
    const box = (await dialog.boundingBox())!;
    // At most 560 px of the till's layout, enlarged with it on a bigger screen.
    expect(box.width).toBeLessThanOrEqual(560 * layoutZoom(viewport.width, viewport.height) + 0.5);
    // The height follows the viewport alone, at 88 percent: a 700 px window would give 616. Both
    // sides are rounded because a laid-out box can have fractional pixels.
    expect(Math.round(box.height)).toBe(Math.round(viewport.height * 0.88));
    // The result is a list of problems found in the look of the dialog, so an empty list is a
    // pass.
    expect(
      await lookAt(till.page, artifactsDir(`online-order-detail-${name}`), 'waiting', {
        root: '[data-testid="online-order-detail"]',
      }),
    ).toEqual([]);
    await dialog.getByRole('button', { name: 'close' }).click();
    // Waiting for the closing keeps this dialog from still being open when the next test shows its
    // own.
    await closed;
  });

  it('keeps the Items columns and drops their header on a narrow screen', async () => {
    await till.page.setViewportSize({ width: 340, height: 700 });
    const { dialog, closed } = await open(0, 1, 'OLO-10001');
    await dialog.getByTestId('ood-item').first().waitFor({ timeout: 20_000 });
    // 304 is the window's 340 less 36 px. The width is polled because the box can still be
    // changing just after the dialog appears.
    await expect.poll(async () => (await dialog.boundingBox())?.width).toBe(304);
    await expect.poll(() => dialog.locator('.ood-items-head').isVisible()).toBe(false);
    // The window grows while the dialog stays open, so the header has to come back without a new
    // opening. It also puts the shared page back to the till's size for the tests that follow.
    await till.page.setViewportSize(Viewports.till);
    await expect.poll(() => dialog.locator('.ood-items-head').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'close' }).click();
    await closed;
  });

  it('accepts an order from its dialog: the toast, the kitchen ticket once', async () => {
    const before = await kitchenTickets(till);
    const { dialog, closed } = await open(0, 1, 'OLO-10001');
    await dialog.getByTestId('ood-accept').click();
    await closed;
    await till.page.getByText('Order accepted').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => kitchenTickets(till), { timeout: 30_000 }).toBe(before + 1);
    // In progress now, the local order found: View more opens it on the order detail page.
    const again = await open(1, 2, 'OLO-10001');
    // The order is now asked for in status 2, so `open` itself would fail if the acceptance had
    // not moved it.
    const info = again.dialog.getByTestId('ood-information');
    // The number may be filled in after the dialog is visible, so the text is polled. `\s+` also
    // takes the line break that `innerText` can put between label and value.
    await expect.poll(() => info.innerText(), { timeout: 20_000 }).toMatch(/Order No\.\s+[A-Z]/);
    await again.dialog.getByTestId('ood-viewMore').click();
    await again.closed;
    await waitForRoute(till, '/OrderDetailPage');
    await till.app.till.navigator.popUntil('/HomePage');
  });

  it('rejects another order from its dialog', async () => {
    const { dialog, closed } = await open(0, 1, 'OLO-10003');
    await dialog.getByTestId('ood-reject').click();
    await closed;
    // A rejected order is listed under process status 3. Until it gets there `rowOf` throws, and
    // the poll takes that as one more failed try.
    await expect.poll(async () => (await rowOf(till, 3, 'OLO-10003')).state, { timeout: 20_000 }).toBe('rejected');
  });

  it('sets a pickup order ready from its dialog, then picked up from its card', async () => {
    const { dialog, closed } = await open(1, 2, 'OLO-10004');
    await dialog.getByTestId('ood-status1').click();
    await closed;
    // Setting it ready changes the status to 4 but leaves the order in process status 2; only the
    // pick-up below moves it on to 3, with status 6.
    await expect.poll(async () => (await rowOf(till, 2, 'OLO-10004')).status, { timeout: 20_000 }).toBe(4);
    // Then picked up from its card's button: the order leaves the in-progress section.
    const row = await rowOf(till, 2, 'OLO-10004');
    // The model is built from a freshly read row, since the footer action depends on the status
    // just set. The last argument returns each key unchanged, so no translation is needed.
    const card = onlineOrderCardModel(row, OoCardVariant.progressing, onlineOrderCardSettingsOf(till.app), (k) => k);
    expect(card.footer).toMatchObject({ labelKey: 'online_order_set_as_picked', actionType: 3 });
    const done: string[] = [];
    // Calls the card's action directly, with a stand-alone host that reports itself mounted and
    // records each refresh. The 3 repeats the action type checked on the footer above.
    await onlineOrderCardActionsOf(till.app, inbox).changeStatusFromCard(
      { isMounted: () => true, onDone: () => void done.push('refresh') },
      card.sn,
      card.orderId,
      3,
    );
    // Comparing the whole array catches a missing refresh as well as a doubled one.
    expect(done).toEqual(['refresh']);
    await till.page.getByText('Status updated').first().waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await rowOf(till, 3, 'OLO-10004')).status, { timeout: 20_000 }).toBe(6);
  });

  // Both runs need OLO-10001 in progress, as the accepting test left it, and the second run needs
  // the return to /HomePage at the end of the first.
  it.each([
    { name: 'till-light', viewport: Viewports.till, dark: false },
    { name: 'fullhd-dark', viewport: Viewports.fullHd, dark: true },
  ])(
    'from the inbox: a tap on a card in progress opens its dialog, View more its local order ($name)',
    async ({ name, viewport, dark }) => {
      const page = till.page;
      await page.setViewportSize(viewport);
      void till.app.theme.setTheme(dark);
      await page.waitForFunction((d) => document.documentElement.dataset.theme === (d ? 'dark' : 'light'), dark);
      await page.getByTestId('home-top-online').click();
      const card = page.getByTestId('online-order-section-1').getByTestId('online-order-card-OLO-10001');
      await card.waitFor({ timeout: 30_000 });
      // The band shows the till's own number of the order accepted earlier.
      await expect.poll(() => card.getByTestId('ooc-order-code').innerText(), { timeout: 20_000 }).toMatch(/^[A-Z]/);
      expect(await lookAt(page, artifactsDir(`online-order-detail-${name}`), 'inbox')).toEqual([]);
      // The tap lands on the receiver's text and not on the card's action button, so it opens the
      // order instead of changing its status.
      await card.getByTestId('ooc-receiver').click();
      const dialog = page.getByTestId('online-order-detail');
      await dialog.waitFor({ timeout: 20_000 });
      const info = dialog.getByTestId('ood-information');
      await expect.poll(() => info.innerText(), { timeout: 20_000 }).toMatch(/Order No\.\s+[A-Z]/);
      await dialog.getByTestId('ood-viewMore').click();
      // The page opened this dialog, so there is no closing promise to await; its removal from the
      // document is watched instead.
      await dialog.waitFor({ state: 'detached', timeout: 20_000 });
      await waitForRoute(till, '/OrderDetailPage');
      await till.app.till.navigator.popUntil('/HomePage');
      expect(till.pageErrors).toEqual([]);
    },
  );
});
