import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Vendor } from '@ostrel/payment';
import type { GloryProvider } from '@ostrel/payment/vendors/glory/glory_provider';
import { DataServices } from '@ostrel/app/app_data_services';
import type { RunningTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import type { RunningSampleCloud } from '@ostrel/sample-cloud';
import { PluginScaleFront } from '@ostrel/app/service/scale/scale_runtime';
import type { Cashier } from './harness/cashier';
import { openSampleTill, sampleManager, type SampleTill } from './harness/sample_restaurant';
import {
  casScaleModel,
  labelsAfter,
  lastTicketId,
  openPtyScale,
  printJobListFromCart,
  recordCashMove,
  type PtyScale,
} from './harness/shop_counter';
import { daySteps } from './harness/day_steps';
import { describeE2e, probeTapMs } from './harness/till_harness';

/**
 * One trading day at the counter of a fresh sample branch, every figure of
 * the day's end worked by hand beside the sales. The steps run in order on
 * one till and share `day`: each sale, refund and cash movement adds to it
 * where it runs, and the closing steps read the screens against its sums.
 */
describeE2e("a shop's day on a fresh sample branch, in Chromium", () => {
  let till: SampleTill;
  let terminal: RunningTerminalWithCloud;
  let cloud: RunningSampleCloud;
  let page: Page;
  let cashier: Cashier;
  let shopScale: PtyScale;
  let pageErrors: string[];

  /** The day as worked by hand, in cents. */
  const day = {
    float: 0,
    /** Goods sold, before refunds. */
    sold: 0,
    refunded: 0,
    /** Cash taken at the drawer less change and cash refunds. */
    cashByHand: 0,
    /** Cash the cash machine kept (taken in less its own change). */
    cashByMachine: 0,
    giftCard: 0,
    cashIn: 0,
    cashOut: 0,
    sales: 0,
    /** What each category sold, before refunds: pieces, grams of weighed goods (never added together) and cents. */
    categories: new Map<string, { pieces: number; grams: number; cents: number }>(),
  };
  /** Lines sold, booked to their categories; a weighed line's quantity is its kilograms. */
  const soldIn = (...lines: (readonly [category: string, qty: number, cents: number, weighed?: 'kg'])[]) => {
    for (const [category, qty, cents, weighed] of lines) {
      const c = day.categories.get(category) ?? { pieces: 0, grams: 0, cents: 0 };
      if (weighed) c.grams += Math.round(qty * 1000);
      else c.pieces += qty;
      day.categories.set(category, { ...c, cents: c.cents + cents });
    }
  };
  /** A category's quantity as the report shows it: "3", "1.585 kg", "2 + 0.335 kg". */
  const quantityShown = (c: { pieces: number; grams: number }) =>
    c.grams === 0
      ? String(c.pieces)
      : [...(c.pieces !== 0 ? [String(c.pieces)] : []), `${(c.grams / 1000).toFixed(3)} kg`].join(' + ');
  // Money as the till writes it: the sign before the symbol.
  const money = (cents: number) => `${cents < 0 ? '-' : ''}$${(Math.abs(cents) / 100).toFixed(2)}`;
  /** Cash of every kind the day's payments took: the cash tender's figure of the report and the takings. */
  const cashPayments = () => day.cashByHand + day.cashByMachine;
  /** The drawer's own cash, as the closing expects it: the machine's cash is the machine's. */
  const cashExpected = () => day.float + day.cashByHand + day.cashIn - day.cashOut;

  beforeAll(async () => {
    // The deli's scale hangs off a serial port the deployment names.
    shopScale = await openPtyScale(0);
    till = await openSampleTill('ostrel-shop-day-', { clockIn: sampleManager });
    ({ terminal, cloud, page, cashier, pageErrors } = till);
  }, 240_000);

  afterAll(async () => {
    await till?.stop();
    shopScale?.close();
  });

  const shown = (route: string) => `.shell-page:not([hidden])[data-route="${route}"]`;
  const step = () => page.locator('[data-testid="home-page"]').getAttribute('data-step');
  const topRoute = () => terminal.app.till.navigator.topRouteName;
  const confirm = () => page.getByRole('button', { name: 'Confirm', exact: true }).click();
  const answer = (name: 'Yes' | 'No') => page.getByRole('button', { name, exact: true }).click();
  const text = async (l: Locator) => ((await l.textContent()) ?? '').trim();

  /** The order's lines as the till holds them: code, quantity, price, amount. */
  const lines = () =>
    terminal.app.orders.currentOrder.items.map((l) => [l.itemCode, l.quantity, l.itemPrice, l.amount]);

  /** The order on the cart taken to the Charge step; its amount due in cents. */
  async function toCharge(): Promise<number> {
    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
    await expect.poll(step, { timeout: 30_000 }).toBe('Charge');
    return Math.round((terminal.app.orders.currentOrder.sumSaleTotalAmount ?? 0) * 100);
  }

  /** Lines put on the order from their categories, then the order at the Charge step; its amount due. */
  async function charge(lines: readonly (readonly [category: string, code: string])[]): Promise<number> {
    for (const [category, code] of lines) {
      await page.locator('.home-category', { hasText: category }).click({ timeout: 60_000 });
      await page.locator(`[data-testid="menu-cell-${code}"] [role="button"]`).click();
    }
    await expect.poll(() => terminal.app.orders.currentOrder.items.length).toBe(lines.length);
    return toCharge();
  }

  async function completed(): Promise<void> {
    await cashier.tap('Completed');
    await expect.poll(step, { timeout: 20_000 }).toBe('Normal');
  }

  const steps = () => daySteps(page);
  const quickCash = (note: number, change: string) => steps().quickCash(note, change);
  const countOnKeys = (counts: readonly (readonly [string, string])[]) => steps().countOnKeys(counts);
  const authorise = () => steps().authorise();
  const fromDrawerMenu = (entry: 'Cash declaration' | 'Cash in / out') => steps().fromDrawerMenu(entry);
  const declarationFromMenu = () => steps().declarationFromMenu();
  const fromSystemMenu = (action: string) => steps().fromSystemMenu(action);

  /** The paid order numbers, oldest first. */
  const orders: string[] = [];

  it('opens the shift with a float of 100.00', { timeout: 120_000 }, async () => {
    await declarationFromMenu();
    await page.getByTestId('cash-calculator').waitFor();
    expect(topRoute()).toBe('/CashDeclarationOpenningPage');
    await countOnKeys([['10', '10']]);
    await expect.poll(() => page.getByTestId('opening-total').textContent()).toBe('$100.00');
    await confirm();
    await answer('No');
    await expect.poll(topRoute).toBe('/HomePage');
    day.float += 10000;
  });

  it('sells a burger and a cola for cash, 50.00 handed over', { timeout: 120_000 }, async () => {
    const due = await charge([
      ['Mains', 'M001'],
      ['Drinks', 'D004'],
    ]);
    expect(due).toBe(2000);
    orders.push(terminal.app.orders.currentOrder.orderNo ?? '');
    await quickCash(50, '$30.00');
    await completed();
    Object.assign(day, { sold: day.sold + due, cashByHand: day.cashByHand + due, sales: day.sales + 1 });
    soldIn(['Mains', 1, 1650], ['Drinks', 1, 350]);
  });

  it('sells fries and a cola for cash, 10.00 handed over', { timeout: 120_000 }, async () => {
    const due = await charge([
      ['Sides', 'S001'],
      ['Drinks', 'D004'],
    ]);
    expect(due).toBe(900);
    orders.push(terminal.app.orders.currentOrder.orderNo ?? '');
    await quickCash(10, '$1.00');
    await completed();
    Object.assign(day, { sold: day.sold + due, cashByHand: day.cashByHand + due, sales: day.sales + 1 });
    soldIn(['Sides', 1, 550], ['Drinks', 1, 350]);
  });

  it('sells a veggie burger paid by gift card', { timeout: 120_000 }, async () => {
    const before = cloud.loyalty.giftCard('GC100001')!.cardBalance;
    const due = await charge([['Mains', 'M003']]);
    expect(due).toBe(1400);
    orders.push(terminal.app.orders.currentOrder.orderNo ?? '');
    await page.getByTestId('payment-widget').getByText('Gift card', { exact: true }).click();
    const dialog = page.locator('[data-dialog="gift_card_input_view"]');
    await dialog.locator('input').first().fill('GC100001');
    await dialog.getByRole('button', { name: 'Next', exact: true }).click();
    const nextTapped = Date.now();
    const password = dialog.locator('input[type="password"]').first();
    await password.waitFor();
    await password.fill('2468');
    const done = page.getByRole('button', { name: 'Done', exact: true });
    if ((await done.count()) > 0) await done.first().click();
    // "Next" and "OK" are one button, and it takes one tap in three seconds.
    await page.waitForTimeout(Math.max(500, 3200 - (Date.now() - nextTapped)));
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await completed();
    await expect
      .poll(() => cloud.loyalty.giftCard('GC100001')!.cardBalance, { timeout: 60_000, interval: 1000 })
      .toBeCloseTo(before - due / 100, 2);
    Object.assign(day, { sold: day.sold + due, giftCard: day.giftCard + due, sales: day.sales + 1 });
    soldIn(['Mains', 1, 1400]);
  });

  it('refunds the first sale’s cola in cash', { timeout: 180_000 }, async () => {
    const refunded = orders[0]!;
    await page.getByTestId('home-top-orders').click();
    const list = page.locator(shown('/OrderListPage'));
    await list.waitFor();
    await page.getByTestId('order-list-tab-paid').click();
    await list.locator(`[data-testid="order-list-row"][data-order-no="${refunded}"]:visible`).click();
    await page.getByTestId('order-list-detail').getByText(`Order # ${refunded}`, { exact: true }).waitFor();
    await page.getByTestId('odp-button-refund').click();
    const dialog = page.getByTestId('refund-dialog');
    await dialog.waitFor();
    await page.getByRole('tab', { name: 'By items' }).click();
    await dialog
      .locator('[data-testid^="refund-group-"].refund-group', { hasText: 'Cola' })
      .getByRole('button')
      .click();
    await expect.poll(() => page.getByTestId('refund-items-amount').textContent()).toBe('3.50');
    await dialog.getByRole('button', { name: /^Cash/ }).click();
    await page.getByTestId('refund-confirm').click();
    await page.getByTestId('refund-not-credit').click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByTestId('order-list-back').click();
    await expect.poll(topRoute, { timeout: 20_000 }).toBe('/HomePage');
    Object.assign(day, { refunded: day.refunded + 350, cashByHand: day.cashByHand - 350 });
  });

  // The cash of these steps goes in the drawer: once the cash machine is switched on (the pad thai's
  // step), the till takes every cash payment through the machine.

  it(
    'finds a chocolate brownie by its barcode typed into Search and sells it for cash, 10.00 handed over',
    { timeout: 120_000 },
    async () => {
      await cashier.search('9300000000028');
      const results = page.getByTestId('menu-search-grid');
      await results.locator('[data-testid="menu-cell-E001"] [role="button"]').click({ timeout: 15_000 });
      // The barcode names one product: the search shows it alone.
      await expect.poll(() => results.locator('[data-testid^="menu-cell-"]').count()).toBe(1);
      await page.getByRole('button', { name: 'close search' }).click();
      await expect.poll(lines, { timeout: 30_000 }).toEqual([['E001', 1, 7.5, 7.5]]);
      const due = await toCharge();
      expect(due).toBe(750);
      orders.push(terminal.app.orders.currentOrder.orderNo ?? '');
      await quickCash(10, '$2.50');
      await completed();
      Object.assign(day, { sold: day.sold + due, cashByHand: day.cashByHand + due, sales: day.sales + 1 });
      soldIn(['Desserts', 1, 750]);
    },
  );

  it(
    'weighs olives and smoked salmon on the deli scale, each priced by the kilogram to the cent, paid in cash',
    { timeout: 120_000 },
    async () => {
      // The manager chose the scale in Settings (walked through in the weighing run); the till keeps the choice.
      const front = terminal.app.scale.plugin;
      if (!(front instanceof PluginScaleFront)) throw new Error('the till has no scale plug-in');
      await front.plugin.saveSettings(shopScale.pty.device, casScaleModel);

      // 0.335 kg at 24.99 a kilogram is 8.37165: 8.37.
      shopScale.scale.weight = 0.335;
      await page.locator('.home-category', { hasText: 'Deli' }).click({ timeout: 60_000 });
      await page.locator('[data-testid="menu-cell-K001"] [role="button"]').click();
      await expect.poll(lines, { timeout: 30_000 }).toEqual([['K001', 0.335, 24.99, 8.37]]);
      const cart = page.getByTestId('cart-line-cell').first();
      await expect.poll(() => cart.textContent(), { timeout: 15_000 }).toContain('$24.99/kg');
      // 1.250 kg at 59.90 is 74.875: 74.88, the half cent rounded up.
      shopScale.scale.weight = 1.25;
      await page.locator('[data-testid="menu-cell-K002"] [role="button"]').click();
      await expect.poll(lines, { timeout: 30_000 }).toEqual([
        ['K001', 0.335, 24.99, 8.37],
        ['K002', 1.25, 59.9, 74.88],
      ]);
      const due = await toCharge();
      expect(due).toBe(837 + 7488);
      orders.push(terminal.app.orders.currentOrder.orderNo ?? '');
      await quickCash(100, '$16.75');
      await completed();
      Object.assign(day, { sold: day.sold + due, cashByHand: day.cashByHand + due, sales: day.sales + 1 });
      soldIn(['Deli', 0.335, 837, 'kg'], ['Deli', 1.25, 7488, 'kg']);
    },
  );

  it(
    'prints the cup labels of a lemonade and a cola from "…" at the payment, then takes the cash',
    { timeout: 120_000 },
    async () => {
      const due = await charge([
        ['Drinks', 'D005'],
        ['Drinks', 'D004'],
      ]);
      expect(due).toBe(700);
      orders.push(terminal.app.orders.currentOrder.orderNo ?? '');
      // The cashier steps back from the payment to the cart, the order kept, and prints its job list.
      await page.getByTestId('home-close-right').click();
      await expect.poll(step, { timeout: 20_000 }).toBe('Balanced');
      const before = lastTicketId(cloud);
      await printJobListFromCart(page);
      await expect
        .poll(() => labelsAfter(cloud, before).length, {
          timeout: 30_000,
          message: () => JSON.stringify(cloud.prints()),
        } as never)
        .toBe(2);
      const labels = labelsAfter(cloud, before);
      expect(labels.map((l) => [l.printerName, l.labels, l.complete, l.unknownCommands, l.lines[1]])).toEqual([
        ['Label printer', 1, true, [], 'Lemonade'],
        ['Label printer', 1, true, [], 'Cola'],
      ]);
      expect(labels.map((l) => l.lines[0]).join('|')).toMatch(/^#\S+ +1\/2\|#\S+ +2\/2$/);

      await toCharge();
      await quickCash(10, '$3.00');
      await completed();
      // Paying prints the receipt; the cups already labelled get no second label.
      await expect
        .poll(() => cloud.prints('receipt').filter((t) => t.id > before && t.lines.length > 0).length, {
          timeout: 30_000,
        })
        .toBeGreaterThan(0);
      expect(labelsAfter(cloud, before)).toHaveLength(2);
      Object.assign(day, { sold: day.sold + due, cashByHand: day.cashByHand + due, sales: day.sales + 1 });
      soldIn(['Drinks', 1, 350], ['Drinks', 1, 350]);
    },
  );

  it(
    'tops the drawer up with 50.00 of change and drops 20.00 from it on the Cash in / out page',
    { timeout: 120_000 },
    async () => {
      for (const [type, reason, amount] of [
        ['Cash in', 'Change refill', '50'],
        ['Cash out', 'Drop', '20'],
      ] as const) {
        await fromDrawerMenu('Cash in / out');
        await recordCashMove(page, type, reason, amount);
        await expect.poll(topRoute, { timeout: 15_000 }).toBe('/HomePage');
      }
      const rt = terminal.startup.runtime;
      const moved = (await rt.dataServiceManager.require(DataServices.cashFloat).queryListAsync()).data ?? [];
      expect(moved.map((m) => [m.cashIn ?? null, m.cashOut ?? null, m.remark, m.opUser]).sort()).toEqual(
        [
          [50, null, 'Change refill', 'Morgan Lee'],
          [null, 20, 'Drop', 'Morgan Lee'],
        ].sort(),
      );
      Object.assign(day, { cashIn: day.cashIn + 5000, cashOut: day.cashOut + 2000 });
    },
  );

  it('sells pad thai through the sample Glory cash machine, which takes a 20 and gives 4.00 back', async () => {
    // The manager switched the machine on in Settings (walked through in the settings page's own run).
    const glory = terminal.app.paymentPlugin.plugin.init(Vendor.glory) as GloryProvider;
    await glory.start();
    await glory.init({ baseUrl: `${cloud.url}/glory` });
    glory.transactions.eventPort = 0;
    await terminal.app.storage.sp_setString('bramis_pos_fb_zuze_cash_box_enable', 'true');
    await terminal.app.eftpos.readTerminalSettings();

    const due = await charge([['Mains', 'M011']]);
    expect(due).toBe(1600);
    orders.push(terminal.app.orders.currentOrder.orderNo ?? '');
    // What the machine's dialog tells as running low, caught however briefly it is drawn.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { lowSeen: string[] }).lowSeen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.payment-glory [aria-label="Running low"]'))
          seen.push(el.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await cashier.tap('$16.00');
    await page.locator('.payment-glory').waitFor();
    await page.locator('.payment-glory').waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => page.getByTestId('pay-change').textContent(), { timeout: 30_000 }).toBe('Change $4.00');
    // The sample machine's cassette holds no $50 or $100 yet: its first reading names them as empty
    // inside its own dialog, and nothing of it is left over the change screen.
    const seen = await page.evaluate(() => (window as unknown as { lowSeen: string[] }).lowSeen);
    expect(seen.some((t) => t.includes('$50') && t.includes('$100'))).toBe(true);
    expect(await page.getByText('The following inventories are running low').count()).toBe(0);
    await completed();
    Object.assign(day, { sold: day.sold + due, cashByMachine: day.cashByMachine + due, sales: day.sales + 1 });
    soldIn(['Mains', 1, 1600]);
  }, 180_000);

  it('shows the day on the daily report as worked by hand', { timeout: 300_000 }, async () => {
    await fromSystemMenu('DailyReport');
    await expect.poll(topRoute).toBe('/DailyReportPage');
    /** A line's value as shown now; empty when the report has no such line (a zero line it leaves out). */
    const value = async (label: string) => {
      const v = page.getByTestId(`summary-${label}`).getByTestId('summary-value');
      return (await v.count()) > 0 ? text(v.first()) : '';
    };
    const figures = async () =>
      Object.fromEntries(
        await Promise.all(
          [
            'total_sales',
            'sales_refund',
            'total_net_sales',
            'gift_card_payment',
            'cash_payment',
            'cash_received',
            'cash_float_in_report',
            'cash_float_out_report',
            'cash_in_drawer',
            'cash_machine_received',
            'cash_in_machine',
          ].map(async (k) => [k, await value(k)] as const),
        ),
      );
    const byHand = {
      total_sales: money(day.sold),
      sales_refund: money(-day.refunded),
      total_net_sales: money(day.sold - day.refunded),
      gift_card_payment: money(day.giftCard),
      cash_payment: money(cashPayments()),
      // The drawer's own: the cash it took, the float the shift opened with, the cash in and out.
      cash_received: money(day.cashByHand),
      cash_float_in_report: money(day.float + day.cashIn),
      cash_float_out_report: money(day.cashOut),
      cash_in_drawer: money(cashExpected()),
      // The cash machine's own, on lines of its own.
      cash_machine_received: money(day.cashByMachine),
      cash_in_machine: money(day.cashByMachine),
    };
    // The till pushes its sales in the background: Search asks again until they are in.
    await page.getByTestId('summary-total_sales').waitFor({ timeout: 60_000 });
    let last: Record<string, string> = {};
    await expect
      .poll(
        async () => {
          last = await figures();
          if (JSON.stringify(last) !== JSON.stringify(byHand))
            await page.getByRole('button', { name: 'Search', exact: true }).click({ timeout: probeTapMs });
          return last;
        },
        { timeout: 150_000, interval: 2000, message: () => `the report read ${JSON.stringify(last)}` } as never,
      )
      .toEqual(byHand);
    // Categories count what was sold, piece by piece: the refund is a line of its own.
    // Weighed goods count their kilograms, apart from the pieces.
    const byHandRows = [...day.categories].map(([name, c]) => `${name}${quantityShown(c)}${money(c.cents)}`);
    await expect
      .poll(async () => [...(await page.getByTestId('report-list-row').allTextContents())].sort())
      .toEqual([...byHandRows].sort());
    await page.locator('[data-testid="report-close"]').click();
    await expect.poll(topRoute).toBe('/HomePage');
  });

  it('closes the shift: the drawer counted alone matches its cash expected, the machine’s cash shown apart', async () => {
    await declarationFromMenu();
    await page.getByTestId('closing-step-1').waitFor();
    // 253.25 counted in the drawer; the machine keeps its 16.00.
    await countOnKeys([
      ['100', '2'],
      ['20', '2'],
      ['5', '2'],
      ['2', '1'],
      ['1', '1'],
      ['0.2', '1'],
      ['0.05', '1'],
    ]);
    await confirm();
    await page.getByTestId('closing-step-2').waitFor();
    const figure = (id: string) => text(page.getByTestId(id));
    expect({
      opening: await figure('closing-opening'),
      cash: await figure('closing-cash-received'),
      cashIn: await figure('closing-cash-in'),
      cashOut: await figure('closing-cash-out'),
      expected: await figure('closing-expected'),
      counted: await figure('closing-counted'),
      difference: await figure('closing-difference'),
      machine: await figure('closing-cash-machine-note'),
      machineShift: await figure('closing-machine-amount'),
      machineTook: await figure('closing-machine-received'),
    }).toEqual({
      opening: money(day.float),
      cash: money(day.cashByHand),
      cashIn: money(day.cashIn),
      cashOut: money(day.cashOut),
      expected: money(cashExpected()),
      counted: '$253.25',
      difference: money(25325 - cashExpected()),
      machine: "The cash machine's cash is not in the drawer: count the drawer alone. The machine counts its own.",
      machineShift: money(day.cashByMachine),
      machineTook: money(day.cashByMachine),
    });
    // What the machine itself says it holds: its sample stock of 332.00, the customer's 20 in and 4.00 of change out.
    await expect.poll(() => figure('closing-machine-holds'), { timeout: 30_000 }).toBe('$348.00');
    await confirm();
    await answer('No');
    await answer('No');
    await expect.poll(topRoute).toBe('/HomePage');
  }, 120_000);

  it('finalises the takings: a row per tender, the gift card included, adding up to the day', async () => {
    await fromSystemMenu('Takings');
    await authorise();
    await expect.poll(topRoute).toBe('/FinaliseTakingsPage');
    const rows = page.getByTestId('takings-row');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const recorded = async () =>
      Object.fromEntries(
        await Promise.all(
          (await rows.all()).map(
            async (r) =>
              [await text(r.getByTestId('takings-pay-by')), await text(r.getByTestId('takings-recorded'))] as const,
          ),
        ),
      );
    expect(await recorded()).toMatchObject({
      Cash: money(cashPayments()),
      'Gift card': money(day.giftCard),
      Card: '$0.00',
    });
    expect(await text(page.getByTestId('takings-recorded-total'))).toBe(money(cashPayments() + day.giftCard));
    // Open drawer, Save and the history are the page's steps; Save finalises after the question.
    for (const name of ['Open drawer', 'Save']) await page.getByRole('button', { name, exact: true }).waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(topRoute, { timeout: 30_000 }).toBe('/FinaliseTakingsHistoryPage');
    const detail = page.getByTestId('takings-detail');
    await detail.waitFor({ timeout: 30_000 });
    await expect
      .poll(async () =>
        (await detail.getByTestId('detail-line').allTextContents()).some(
          (l) => l.startsWith('Gift card') && l.includes(money(day.giftCard)),
        ),
      )
      .toBe(true);
    await expect.poll(() => page.getByTestId('takings-history-row').count()).toBe(1);

    // The next takings start where these ended: nothing of the day is recorded again.
    await page.getByTestId('takings-history-back').click();
    await expect.poll(topRoute).toBe('/HomePage');
    await fromSystemMenu('Takings');
    await authorise();
    await expect.poll(() => text(page.getByTestId('takings-recorded-total')), { timeout: 30_000 }).toBe('$0.00');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
