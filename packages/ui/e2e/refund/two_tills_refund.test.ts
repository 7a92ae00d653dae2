import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { findChromium, launchChromium } from '../chromium';
import { Counter, until } from '../harness/branch_counter';
import { startBranch, type Branch } from '../harness/branch_tills';
import { Viewports, describeE2e, probeTapMs } from '../harness/till_harness';

// The sample branch as two `npm start`s on one machine: the node till and a
// client till, each with the refund dialog open on one cash sale, as the
// manager and a cashier both reach for it. Once the first refund went
// through, the other till's dialog refuses before any cash goes out; both
// confirmed at the same moment, the refund's commit books one. The node and
// the sample back office hold one refund either way.

describeE2e('two tills refunding one sale, in Chromium', () => {
  let branch: Branch;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let node: Counter;
  let client: Counter;

  beforeAll(async () => {
    const chromium = findChromium();
    if (!chromium) throw new Error('no chromium');
    [branch, browser] = await Promise.all([startBranch(1), launchChromium(chromium)]);
    const at = async (till: Branch['node']) => {
      const context = await browser.newContext({ viewport: Viewports.till, hasTouch: true });
      contexts.push(context);
      return new Counter(till, await context.newPage(), { name: 'Morgan Lee', pin: '1111' });
    };
    node = await at(branch.node);
    client = await at(branch.clients[0]!);
    await Promise.all([node.login(), client.login()]);
  }, 400_000);

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await branch?.stop();
  });

  /** A take-away Beef burger sold and paid in cash at the node; answers its take-away number. */
  async function sale(): Promise<string> {
    await node.tap('M001');
    await node.main();
    await node.waitStep('Charge');
    const no = await node.cartKey();
    await node.payCash();
    return no;
  }

  /** The paid order in the till's order list, its detail's Refund tapped: the dialog loaded. */
  async function openRefund(c: Counter, no: string): Promise<void> {
    const p = c.page;
    await p.getByTestId('bar-system-menu').click();
    await p.getByTestId('system-menu-Orders').click();
    await p.getByTestId('order-list-page').waitFor();
    await p.getByTestId('order-list-tab-paid').click();
    await p
      .locator('[data-testid="order-list-row"]', { hasText: `#${no}` })
      .first()
      .click();
    await p.getByTestId('order-detail-panel').getByTestId('odp-button-refund').click();
    await p.getByTestId('refund-dialog').waitFor();
    await until(
      `${c.name}'s refund of ${no} loaded`,
      async () => (await p.getByTestId('refund-total').textContent()) === '16.50',
    );
  }

  /** The whole sale back in cash (the amount the dialog offers), its reason step answered. */
  async function confirm(c: Counter): Promise<void> {
    await c.page.getByTestId('refund-confirm').click();
    await c.page.getByTestId('refund-not-credit').click();
  }

  /** Closes the dialog (if still up, its reason step first) and the order list: back to selling. */
  async function backToSale(c: Counter): Promise<void> {
    const p = c.page;
    const dialog = p.getByTestId('refund-dialog');
    const notes = p.locator('.refund-notes-layer');
    await until(`${c.name}'s refund dialog closed`, async () => {
      if (!(await dialog.isVisible())) return true;
      // A refund that went through closes its dialog by itself; one refused leaves it open for the cashier.
      if (await notes.isVisible())
        await notes.getByRole('button', { name: 'close' }).first().click({ timeout: probeTapMs });
      else await dialog.getByRole('button', { name: 'close' }).first().click({ timeout: probeTapMs });
      return undefined;
    });
    await p.getByTestId('order-list-back').click();
    await c.waitStep('Normal');
  }

  /** The refund lines the node holds for a take-away number, and those the back office was sent. */
  function refundsOf(no: string): { node: number[]; cloud: number[] } {
    const [order] = branch.nodeRows<{ id: string; code: string }>(
      'SELECT clientOrderMainID AS id, orderCode AS code FROM xs_order_main WHERE orderName = ?',
      no,
    );
    const nodeLines = branch
      .nodeRows<{ payAmount: number }>(
        'SELECT payAmount FROM ar_payactivity WHERE coreClientMainID = ? AND payAmount < 0',
        order?.id,
      )
      .map((r) => r.payAmount);
    const cloud = branch
      .cloudRows('ar_payactivity')
      .filter((r) => r.coreMainCode === order?.code && Number(r.payAmount) < 0)
      .map((r) => Number(r.payAmount));
    return { node: nodeLines, cloud };
  }

  // Read as they stand, without waiting: a till that shows no toast must not hold a wait that looks at
  // the other till's too, whose toast goes away by itself.
  const toastsOf = (c: Counter) => c.page.getByTestId('toast').allTextContents();

  it('the second till, whose dialog opened before the first refund went through, gives nothing back', async () => {
    const no = await sale();
    await Promise.all([openRefund(node, no), openRefund(client, no)]);
    await confirm(node);
    await node.page.getByTestId('refund-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    await confirm(client);
    await until('the client told what is left', async () =>
      (await toastsOf(client)).includes(
        'Nothing is left to refund on this order now: another refund went through meanwhile.',
      )
        ? true
        : undefined,
    );
    await until('the client dialog drawn again', async () =>
      (await client.page.getByTestId('refund-total').textContent()) === '0.00' ? true : undefined,
    );
    await until('the refund at the back office', async () => (refundsOf(no).cloud.length > 0 ? true : undefined));
    expect(refundsOf(no)).toEqual({ node: [-16.5], cloud: [-16.5] });
    await Promise.all([backToSale(node), backToSale(client)]);
  }, 240_000);

  it('both confirmed at the same moment: one refund is booked, the other till says its cash was not paid out', async () => {
    const no = await sale();
    await Promise.all([openRefund(node, no), openRefund(client, no)]);
    await Promise.all([
      node.page.getByTestId('refund-confirm').click(),
      client.page.getByTestId('refund-confirm').click(),
    ]);
    await Promise.all([
      node.page.getByTestId('refund-not-credit').click(),
      client.page.getByTestId('refund-not-credit').click(),
    ]);
    // One of the two went through; the other was refused by the dialog's own reading or by the commit.
    const refused = [
      'Nothing is left to refund on this order now: another refund went through meanwhile.',
      `Order ${no}: the refund of $16.50 is not recorded (Nothing is left to refund on this order). Nothing was paid out of the drawer.`,
    ];
    const told = await until('one till told it refunded nothing', async () => {
      for (const c of [node, client]) {
        const t = (await toastsOf(c)).find((x) => refused.includes(x));
        if (t) return t;
      }
      return undefined;
    });
    expect(refused).toContain(told);
    await until('the refund at the back office', async () => (refundsOf(no).cloud.length > 0 ? true : undefined));
    expect(refundsOf(no)).toEqual({ node: [-16.5], cloud: [-16.5] });
    await Promise.all([backToSale(node), backToSale(client)]);
    expect([...node.pageErrors, ...client.pageErrors]).toEqual([]);
  }, 240_000);
});
