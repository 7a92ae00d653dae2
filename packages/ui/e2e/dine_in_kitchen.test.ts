/*
 * Plays one table's order through a real till page and checks it from outside: tickets at the
 * sample printers, the card on the kitchen screen, and the payment status in the terminal's
 * database. The single test runs in phases that build on one order: seat and Send, add and Send,
 * then pay. A ticket id read before a step serves as a mark, and `printedSince` returns what a
 * printer got after it. Taps go through the page while order state is read straight from
 * `terminal.app`, so checks poll until the two agree.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import type { RunningSampleCloud, SamplePrinterRole, SampleTicket } from '@ostrel/sample-cloud';
import { Cashier } from './harness/cashier';
import { startSampleRestaurant, type SampleRestaurant } from './harness/sample_restaurant';
import { Viewports, describeE2e } from './harness/till_harness';

// The kitchen's side of an evening at the sample branch as npm start sets it
// up: a waiter seats a table, sends food and drinks, sends again what the
// table adds later, and takes the payment after the meal.

describeE2e("a dine-in table's orders reach the kitchen and the bar on Send, at the sample branch, in Chromium", () => {
  let restaurant: SampleRestaurant;
  let browser: Browser;
  let terminal: RunningTerminalWithCloud;
  let cloud: RunningSampleCloud;

  beforeAll(async () => {
    restaurant = await startSampleRestaurant('ostrel-dine-in-');
    ({ terminal, browser, cloud } = restaurant);
    // The start-up log is the assertion's message, so a kitchen address that never came up fails
    // here with its reason instead of later at the kitchen page.
    expect(restaurant.kitchenUrl, restaurant.log.join('\n')).not.toBe('');
  }, 60_000);

  afterAll(async () => {
    // When `beforeAll` throws, `restaurant` is still undefined; the optional call keeps that first
    // error from being followed by a second one here.
    await restaurant?.stop();
  });

  const shown = (route: string) => `.shell-page:not([hidden])[data-route="${route}"]`;
  const step = (page: Page) => page.locator('[data-testid="home-page"]').getAttribute('data-step');
  // Reads `currentOrder` afresh on each call, so a poll follows the till when it switches to
  // another order. The codes keep cart order.
  const lines = () => terminal.app.orders.currentOrder.items.map((l) => l.matInCode);
  const cell = (page: Page, code: string) => page.locator(`[data-testid="menu-cell-${code}"] [role="button"]`);
  // Joins the tickets into one text to search. With no tickets the result contains none of the
  // names, so a missing print counts as missing, while a `not.toContain` check would pass; such
  // checks therefore come after a wait for something printed.
  const paper = (tickets: readonly SampleTicket[]) => tickets.map((t) => t.text).join('\n---\n');
  /** What a sample printer printed after ticket `after`, blank tickets (drawer pulses) left out. */
  const printedSince = (after: number, printer: SamplePrinterRole) =>
    cloud.prints(printer).filter((t) => t.id > after && t.lines.length > 0);
  // The 0 covers a cloud that has printed nothing, where `Math.max` without arguments would give
  // -Infinity. No printer is named, as one mark is later compared with kitchen, bar and receipt
  // tickets alike.
  const lastTicketId = () => Math.max(0, ...cloud.prints().map((t) => t.id));

  /** Waits until each name is on the printer's tickets since `after`; answers those tickets. */
  async function printedWith(after: number, printer: SamplePrinterRole, names: readonly string[]) {
    // Polls the list of names still missing, not a yes or no, so a timeout tells which ones never
    // came. The names may be spread over several tickets.
    await expect
      .poll(() => names.filter((n) => !paper(printedSince(after, printer)).includes(n)), { timeout: 30_000 })
      .toEqual([]);
    return printedSince(after, printer);
  }

  async function paymentStatus(orderNo: string): Promise<number | null> {
    const rows = await terminal.app.runtime.db.rawQuery(
      'SELECT ePaymentStatus FROM xs_order_main WHERE orderCode = ?',
      [orderNo],
    );
    // A missing row and a NULL column both become null, so a poll on the status simply goes on
    // until a number is stored.
    const v = (rows[0] as { ePaymentStatus?: unknown } | undefined)?.ePaymentStatus;
    return v === undefined || v === null ? null : Number(v);
  }

  /** Opens a table's order, or seats a free table with two guests, from the map. */
  async function atTable(page: Page, table: string, seat: boolean): Promise<void> {
    const map = page.locator(shown('/TableSelectPage'));
    if (seat) {
      await page.locator('[data-testid="cart-service-type"]').click();
      await page.locator('.vael-action-sheet').getByText('Dine In', { exact: true }).click();
    } else {
      await page.getByTestId('cart-table').click();
    }
    await map.waitFor();
    await map.getByTestId(`table-${table}`).click();
    if (seat) {
      // The guest field may already hold a number: selecting its content first makes the typed 2
      // replace it, where a bare 2 after a 1 would read 12.
      const adults = page.getByRole('textbox').first();
      await adults.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type('2');
      await page.getByRole('button', { name: 'OK', exact: true }).last().click();
    }
    await page.locator(shown('/HomePage')).waitFor();
    // The sale page can be visible before the table's order is the current one. Tapping dishes
    // before this holds could put them on another order.
    await expect.poll(() => terminal.app.orders.currentOrder.positionID, { timeout: 20_000 }).toBe(table);
  }

  it(
    'seat table 2, a burger and a cola, Send: kitchen ticket and bar label name the table, the kitchen screen shows it; fries added later print alone; paid after the meal',
    { timeout: 300_000 },
    async () => {
      const viewport = Viewports.till;
      const context = await browser.newContext({ viewport, hasTouch: true });
      const page = await context.newPage();
      const pageErrors: string[] = [];
      // Registered before `goto`, so errors thrown while the page loads are collected too; the
      // list is checked at the very end.
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await page.goto(`${terminal.uiUrl}/index.html`);
      await page.locator('.shell').waitFor();
      const casey = page.getByTestId('login-tile').filter({ hasText: 'Casey Park' }).first();
      await casey.waitFor({ timeout: 150_000 });
      await casey.click();
      for (const d of '2222') await page.getByTestId(`key-${d}`).click();
      await new Cashier(page).tap('Clock in');
      await page.locator(shown('/HomePage')).waitFor({ timeout: 60_000 });

      // Kept for the whole evening, unlike `mark`, which moves forward before each Send and before
      // the payment.
      const start = lastTicketId();
      await atTable(page, 'T2', true);
      // Holds the order object itself: after Send `currentOrder` is a different one, and the order
      // number is read from this reference.
      const order = terminal.app.orders.currentOrder;
      await page.locator('.home-category', { hasText: 'Mains' }).click({ timeout: 60_000 });
      await cell(page, 'M001').click();
      await page.locator('.home-category', { hasText: 'Drinks' }).click();
      await cell(page, 'D004').click();
      await expect.poll(lines).toEqual(['M001-01', 'D004-01']);

      // Send: the order goes to the kitchen and the screen to a fresh order; the table keeps it.
      let mark = lastTicketId();
      // `mark` has to be read before this tap. Read afterwards, it could already include the new
      // tickets, and the waits below would never see them.
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      await expect.poll(() => step(page), { timeout: 30_000 }).toBe('Normal');
      await expect.poll(() => terminal.app.orders.currentOrder !== order).toBe(true);
      const orderNo = order.orderNo ?? '';
      expect(orderNo).not.toBe('');
      const kitchen = await printedWith(mark, 'kitchen', ['Beef burger', 'Table 2']);
      const bar = await printedWith(mark, 'bar', ['Cola', 'Table 2', 'Casey']);
      // Kitchen and bar split the order: the burger must stay off the bar's tickets and the cola
      // off the kitchen's. Both waits above have passed, so these texts are not empty.
      expect(paper(kitchen)).not.toContain('Cola');
      expect(paper(kitchen)).not.toContain('REPRINT');
      expect(paper(bar)).not.toContain('Beef burger');

      // The kitchen screen shows the burger once.
      const kds = await context.newPage();
      await kds.goto(await restaurant.kitchenLink());
      // The locator looks the card up again at each use. After the second Send it is read without
      // reloading this page, so the kitchen screen has to update by itself.
      const card = kds.locator(`[data-order="${orderNo}"]`);
      await card.waitFor({ timeout: 20_000 });
      await expect
        .poll(() => card.locator('.kds-name').allTextContents(), { timeout: 30_000 })
        .toEqual([expect.stringContaining('Beef burger')]);

      // The table adds fries: the second Send prints the fries alone, as an addition.
      await atTable(page, 'T2', false);
      // The same order number shows that the map reopened the table's sent order and did not start
      // a new one.
      await expect.poll(() => terminal.app.orders.currentOrder.orderNo, { timeout: 20_000 }).toBe(orderNo);
      await page.locator('.home-category', { hasText: 'Sides' }).click();
      await cell(page, 'S001').click();
      await expect.poll(lines).toEqual(['M001-01', 'D004-01', 'S001-01']);
      mark = lastTicketId();
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      await expect.poll(() => step(page), { timeout: 30_000 }).toBe('Normal');
      const more = await printedWith(mark, 'kitchen', ['Fries']);
      expect(paper(more)).not.toContain('Beef burger');
      expect(paper(more)).not.toContain('REPRINT');
      await expect
        .poll(() => card.locator('.kds-name').allTextContents(), { timeout: 30_000 })
        .toEqual(expect.arrayContaining([expect.stringContaining('Beef burger'), expect.stringContaining('Fries')]));
      // `arrayContaining` accepts extra entries, so the count of 2 is what rules out a repeated
      // burger or a cola on the card.
      expect((await card.locator('.kds-name').allTextContents()).length).toBe(2);

      // After the meal: "pay" takes the table's order to payment; the kitchen prints nothing again.
      await atTable(page, 'T2', false);
      await expect.poll(() => terminal.app.orders.currentOrder.orderNo, { timeout: 20_000 }).toBe(orderNo);
      mark = lastTicketId();
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-pay"]').click();
      await expect.poll(() => step(page), { timeout: 30_000 }).toBe('Charge');
      const due = terminal.app.orders.currentOrder.sumSaleReceivableAmount;
      const quick = page.getByTestId('quick-cash-row').getByRole('button');
      const amounts = (await quick.allTextContents()).map(Number);
      // Taps the first quick amount that covers the sum due: with 23.50 due and buttons 20, 25 and
      // 50, index 1 is chosen. A label that is no number becomes NaN, fails the comparison and is
      // passed over.
      await quick.nth(amounts.findIndex((a) => a >= due)).click();
      await expect.poll(() => paymentStatus(orderNo), { timeout: 30_000 }).toBe(1);
      await printedWith(mark, 'receipt', ['Beef burger', 'Fries', 'Cola']);
      // Checked after the receipt has come out, so the payment's printing is under way by then and
      // an empty list means more than "not yet".
      expect(printedSince(mark, 'kitchen')).toEqual([]);
      expect(printedSince(mark, 'bar')).toEqual([]);
      // Each dish and drink was printed once over the evening.
      const count = (text: string, name: string) => text.split(name).length - 1;
      // Splitting at a name gives one piece more than its occurrences, so two pieces mean one
      // print. Counting from `start` covers both Sends and the payment together.
      expect(count(paper(printedSince(start, 'kitchen')), 'Beef burger')).toBe(1);
      expect(count(paper(printedSince(start, 'kitchen')), 'Fries')).toBe(1);
      expect(count(paper(printedSince(start, 'bar')), 'Cola')).toBe(1);
      expect(pageErrors).toEqual([]);
      await context.close();
    },
  );
});
