/*
 * Walks the online-order inbox from start to end, once for each look, with a browser, till and
 * clock of its own per look. Within a look the tests form one story and must run in order:
 * OLO-10001 is accepted, OLO-10002 rejected, a new order arrives beside OLO-10003, and OLO-10003
 * is accepted last. Results are read on the page through `count`, `serials` and `card`, and
 * checked against the back office's order states and the kitchen prints. The screens are also
 * looked over along the way, and the closing test compares the dates they showed.
 */
import type { Browser } from 'playwright-core';
import { lookupLocalOrderCodeOf } from '@ostrel/app/pages/sale/online_order/online_order_card_runtime';
import { FakeClock } from '@ostrel/testkit';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import { tillDateOfDay } from '@ostrel/infrastructure/utils/halvex_date_time';
import { artifactsDir, datesAcrossScreens, lookAt, lookProblems } from './harness/look_checks';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from './harness/till_harness';

// The online-order inbox from the sale screen's top bar, over the sample back
// office's orders (3 waiting, 2 in progress, 45 completed), each drawn as its
// card, on a fake clock that runs with real time and jumps when the test waits
// for the refresh countdown.

async function waitForRoute(till: Till, route: string): Promise<void> {
  // The deadline uses real time, not the fake clock, so jumping that clock cannot use up the wait.
  const deadline = Date.now() + 100_000;
  while (till.app.till.navigator.currentRoute !== route) {
    if (Date.now() > deadline) throw new Error(`still on ${till.app.till.navigator.routeNames.join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const cloudUrl = (till: Till) => till.app.runtime.options.cloudApiBaseUrl.replace(/\/+$/, '');

/** The sample kitchen printer's tickets, read as text. */
async function kitchenTickets(till: Till): Promise<{ lines: string[] }[]> {
  return (await (await fetch(`${cloudUrl(till)}/prints.json?printer=kitchen`)).json()) as { lines: string[] }[];
}

/**
 * Asks the back office itself, so a test can tell a change that really arrived there from one
 * shown only on the till. An unknown serial gives undefined, which a poll simply tries again.
 */
async function backOfficeState(till: Till, sn: string): Promise<string | undefined> {
  const orders = (await (await fetch(`${cloudUrl(till)}/online-orders.json`)).json()) as Array<{
    onlineOrderSn: string;
    state: string;
  }>;
  return orders.find((o) => o.onlineOrderSn === sn)?.state;
}

/**
 * `dark` is text and not a boolean because it goes straight into the till's stored preferences,
 * which take strings.
 */
const looks = [
  { name: 'till-light', viewport: Viewports.till, dark: 'false' },
  { name: 'fullhd-dark', viewport: Viewports.fullHd, dark: 'true' },
] as const;

// Each look gets a freshly started till, so the second one begins again with three waiting orders
// whatever the first did to its own.
for (const look of looks)
  describeE2e(`the online-order inbox (${look.name})`, () => {
    let browser: Browser;
    let till: Till;
    let clock: FakeClock;
    let pump: ReturnType<typeof setInterval> | undefined;

    beforeAll(async () => {
      // Today, so the date pop-up (which shows the device's month) and the orders' days agree.
      clock = new FakeClock(Date.now());
      // Moves the fake clock by 50 ms every 50 ms, so that what the till runs on this clock goes
      // on at about normal speed. Without it, time would stand still between the explicit jumps.
      pump = setInterval(() => clock.advance(50), 50);
      browser = await launchBrowser();
      // The clock has to exist before this call, since the terminal takes it at start. Language
      // and theme are set here too, so no test needs to switch them.
      till = await startTill({
        browser,
        sampleCloud: true,
        viewport: look.viewport,
        terminal: { clock },
        preferences: { bramis_pos_fb_language: 'en', bramis_pos_fb_dark_mode: look.dark },
      });
      await waitForRoute(till, '/LoginPage');
      const tile = till.page.getByTestId('login-tile').filter({ hasText: 'Morgan Lee' }).first();
      await tile.waitFor({ timeout: 120_000 });
      await tile.click();
      for (const d of '1111') await till.page.getByTestId(`key-${d}`).click();
      await till.cashier.tap('Clock in');
      await waitForRoute(till, '/HomePage');
    }, 180_000);

    afterAll(async () => {
      // The interval belongs to the test process and would go on moving the clock after the suite.
      // The optional calls below let the cleanup run even when the start failed halfway.
      if (pump) clearInterval(pump);
      await till?.stop();
      await browser?.close();
    });

    // A function, because `till` is assigned only in `beforeAll`, after this body has already run.
    const page = () => till.page;
    const count = (section: number) => page().getByTestId(`online-order-section-${section}-count`).innerText();
    // Gives the serials in the order the cells are drawn, so comparing with an array also checks
    // the sorting.
    const serials = (section: number) =>
      page()
        .getByTestId(`online-order-section-${section}`)
        .getByTestId('online-order-cell')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.sn ?? ''));
    // Looks inside one section, so a card still drawn in its old section is not taken for the
    // moved one.
    const card = (section: number, sn: string) =>
      page().getByTestId(`online-order-section-${section}`).getByTestId(`online-order-card-${sn}`);

    it('opens from the top bar with the sample orders; a serial narrows one section only', async () => {
      await page().getByTestId('home-top-online').click();
      await page().getByTestId('online-order-page').waitFor();
      // The first count is polled because the list may still be loading; the other section and the
      // serials are then read once.
      await expect.poll(() => count(0), { timeout: 30_000 }).toBe('3');
      expect(await count(1)).toBe('2');
      expect(await serials(0)).toEqual(['OLO-10001', 'OLO-10002', 'OLO-10003']);
      const folder = artifactsDir(`online-order-inbox-${look.name}`);
      expect(await lookAt(page(), folder, 'pending')).toEqual([]);
      // A dine-in card names its meal type and table as two whole parts, each drawn on one line.
      const meal = card(0, 'OLO-10003').getByTestId('ooc-meal');
      await expect.poll(() => meal.textContent()).toBe('Dine in · T12');
      // An inline element has one client rectangle for each line it is drawn on. A part that
      // wrapped would give 2, so [1, 1] means two parts, neither of them broken.
      expect(
        await meal.locator('.ooc-unbroken').evaluateAll((els) => els.map((e) => e.getClientRects().length)),
      ).toEqual([1, 1]);
      // Every card's amount as money is written on every screen: the symbol and two decimals.
      const amounts = await page().getByTestId('ooc-amount').allTextContents();
      // Guards the loop below, which would pass on an empty list. With three waiting orders, a
      // fourth amount has to come from another section.
      expect(amounts.length).toBeGreaterThan(3);
      // "$1,234.50" and "-$3.00" pass, while "$43.0" fails for its single decimal.
      for (const a of amounts) expect(a).toMatch(/^-?\$\d[\d,]*\.\d{2}$/);
      await page().getByTestId('online-order-filter-0-online-no').fill('10002');
      await expect.poll(() => serials(0)).toEqual(['OLO-10002']);
      // Read after the poll has seen the filter take effect, so a filter that also narrowed this
      // section would show up here.
      expect(await count(1)).toBe('2');
      // The meal type of the in-progress section: OLO-10005 is a delivery, listed in Pascal keys.
      await page().getByTestId('online-order-filter-1-meal-type').getByRole('button').click();
      await page().getByRole('option', { name: 'Delivery' }).click();
      await expect.poll(() => serials(1)).toEqual(['OLO-10005']);
      // One reset has to undo both filters: the counts return to 3 and 2, and the typed number is
      // gone from its field.
      await page().getByTestId('online-order-reset').click();
      await expect.poll(() => count(0)).toBe('3');
      await expect.poll(() => count(1)).toBe('2');
      await expect.poll(() => page().getByTestId('online-order-filter-0-online-no').inputValue()).toBe('');
      expect(till.pageErrors).toEqual([]);
    }, 120_000);

    it('Accept on a card: the toast, the card in progress with its local order code, one kitchen ticket', async () => {
      // Taken before the tap, so that the check further down compares with the tickets already
      // printed.
      const printed = (await kitchenTickets(till)).length;
      await card(0, 'OLO-10001').getByTestId('ooc-action').click();
      await page().getByText('Order accepted').first().waitFor({ timeout: 60_000 });
      await expect.poll(() => serials(1), { timeout: 60_000 }).toContain('OLO-10001');
      // Needs no poll, because the order has already been seen in the in-progress section.
      expect(await serials(0)).toEqual(['OLO-10002', 'OLO-10003']);
      await expect.poll(() => backOfficeState(till, 'OLO-10001'), { timeout: 30_000 }).toBe('confirmed');
      // The band shows the till's own number of the order, as its local copy has it.
      const code = await lookupLocalOrderCodeOf(till.app, '', 'OLO-10001');
      // Checked before it is used as the expected text, so a lookup that found nothing fails here
      // and not in the comparison with the card.
      expect(code).toMatch(/^[A-Za-z]/);
      await expect
        .poll(() => card(1, 'OLO-10001').getByTestId('ooc-order-code').innerText(), { timeout: 30_000 })
        .toBe(code);
      await expect.poll(() => card(1, 'OLO-10001').getByTestId('ooc-badge').innerText()).toBe('Accepted');
      await expect.poll(async () => (await kitchenTickets(till)).length, { timeout: 30_000 }).toBe(printed + 1);
      // The ticket as the kitchen printer read it: the order's lines.
      const ticket = (await kitchenTickets(till)).at(-1)!;
      // Strips a leading number, so "2  Beef burger" becomes "Beef burger". `arrayContaining`
      // accepts the two dishes in any order and ignores the ticket's other lines.
      expect(ticket.lines.map((l) => l.replace(/^\d+\s+/, '').trim())).toEqual(
        expect.arrayContaining(['Beef burger', 'Fish and chips']),
      );
      const folder = artifactsDir(`online-order-inbox-${look.name}`);
      // The cards in progress once the toast has gone.
      await expect.poll(() => page().getByText('Order accepted').count(), { timeout: 30_000 }).toBe(0);
      expect(await lookAt(page(), folder, 'accepted')).toEqual([]);
    }, 120_000);

    it('pages through the 45 completed orders', async () => {
      await page().getByTestId('online-order-tab-1').click();
      // 45 orders at 20 to a page make pages of 20, 20 and 5, so page 3 below holds the remaining
      // 5.
      await expect.poll(() => count(2), { timeout: 30_000 }).toBe('20');
      const folder = artifactsDir(`online-order-inbox-${look.name}`);
      expect(await lookAt(page(), folder, 'completed', { scroll: '.ooi-tab-body' })).toEqual([]);
      await page().getByTestId('online-order-page-3').click();
      await expect.poll(() => count(2)).toBe('5');
      await expect.poll(() => page().getByTestId('online-order-page-3').getAttribute('aria-current')).toBe('page');
      await page().getByTestId('online-order-page-previous').click();
      await expect.poll(() => count(2)).toBe('20');
      // The count alone cannot tell page 1 from page 2, as both hold 20; the `aria-current` mark
      // settles which one is shown.
      await expect.poll(() => page().getByTestId('online-order-page-2').getAttribute('aria-current')).toBe('page');
    }, 60_000);

    it('a date range of one day keeps that day’s completed orders; clear brings them back', async () => {
      const cells = page().getByTestId('online-order-section-2').getByTestId('online-order-cell');
      const placedDays = () => cells.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.day ?? ''));
      // The day is taken from the fourth cell shown, so the range is sure to match at least one
      // order whatever today's date is.
      const day = (await placedDays())[3]!;
      await page().getByTestId('online-order-filter-2-date').click();
      const month = page().getByTestId('day-picker-month');
      // The branch's day may lie in another month than the device's.
      while ((await month.innerText()) > day.slice(0, 7)) await page().getByLabel('previous month').click();
      // The header text is compared with the first seven characters of the day, and such
      // year-month text sorts by date: "2025-01" comes before "2025-02". Only one of the two loops
      // has anything to do, and neither does when the month is already right.
      while ((await month.innerText()) < day.slice(0, 7)) await page().getByLabel('next month').click();
      // The first click sets the start of the range and the second its end, which gives a range of
      // a single day.
      await page().getByLabel(day).click();
      await page().getByLabel(day).click();
      await page().getByTestId('online-order-date-confirm').click();
      await expect
        .poll(() => page().getByTestId('online-order-filter-2-date').innerText())
        .toBe(`${tillDateOfDay(day)} — ${tillDateOfDay(day)}`);
      expect(await lookAt(page(), artifactsDir(`online-order-inbox-${look.name}`), 'one-day')).toEqual([]);
      const days = await placedDays();
      expect(days.length).toBeGreaterThan(0);
      // The set folds equal days together, so one remaining entry means that every cell shown
      // carries the chosen day.
      expect(new Set(days)).toEqual(new Set([day]));
      await page().getByTestId('online-order-filter-2-date').click();
      await page().getByTestId('online-order-date-clear').click();
      await expect.poll(() => count(2)).toBe('20');
      // Goes back to the first tab, where the following tests expect the waiting cards.
      await page().getByTestId('online-order-tab-0').click();
    }, 60_000);

    it('a tap on a card opens its order in full; Reject there takes it off the waiting section', async () => {
      // Taps the serial, a plain part of the card, because the card's button would accept the
      // order.
      await card(0, 'OLO-10002').getByTestId('ooc-sn').click();
      const dialog = page().getByTestId('online-order-detail');
      await dialog.waitFor({ timeout: 20_000 });
      await dialog.getByTestId('ood-item').first().waitFor({ timeout: 20_000 });
      expect(
        await lookAt(page(), artifactsDir(`online-order-inbox-${look.name}`), 'detail', {
          root: '[data-testid="online-order-detail"]',
        }),
      ).toEqual([]);
      await dialog.getByTestId('ood-reject').click();
      await dialog.waitFor({ state: 'detached', timeout: 20_000 });
      await page().getByText('Order rejected').first().waitFor({ timeout: 20_000 });
      // Only OLO-10003 is left, since OLO-10001 was accepted earlier. The section and the back
      // office are polled separately, as either may be the later one to change.
      await expect.poll(() => serials(0), { timeout: 30_000 }).toEqual(['OLO-10003']);
      await expect.poll(() => backOfficeState(till, 'OLO-10002'), { timeout: 20_000 }).toBe('rejected');
      expect(till.pageErrors).toEqual([]);
    }, 60_000);

    it('an order placed in the back office appears at the countdown’s end', async () => {
      // Placed by a direct request to the back office, so the till has no part in it and has to
      // find the order by itself.
      await fetch(`${cloudUrl(till)}/online-orders/place`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ customerName: 'Countdown guest' }),
      });
      const refresh = page().getByTestId('online-order-refresh');
      await expect.poll(() => refresh.innerText()).toMatch(/^Refresh \(\d+s\)$/);
      // Still 1, for OLO-10003: the new order must not be listed before the jump, or the jump
      // would prove nothing.
      expect(await count(0)).toBe('1');
      // Takes the countdown past its end without 31 seconds of real waiting; the poll then allows
      // real time for the list to load.
      await clock.advanceAsync(31_000);
      await expect.poll(() => count(0), { timeout: 30_000 }).toBe('2');
      expect(till.pageErrors).toEqual([]);
    }, 60_000);

    it('an accept that takes long runs behind an overlay the cashier can close; the accept still lands', async () => {
      const cloud = (till.terminal as RunningTerminalWithCloud).sampleCloud!;
      // The hold has to be in place before the tap, or the accept could be answered before the
      // overlay is ever seen.
      const held = cloud.onlineOrders.hold('accept');
      try {
        await card(0, 'OLO-10003').getByTestId('ooc-action').click();
        const overlay = page().getByTestId('online-order-action-loading');
        await overlay.waitFor({ timeout: 20_000 });
        // Once the held request has been reached, the overlay is known to stand for an accept that
        // is really under way.
        await held.reached;
        await expect.poll(() => overlay.innerText()).toContain('Contacting the online-order service');
        expect(await lookProblems(page(), { root: '[data-testid="online-order-action-loading"]' })).toEqual([]);
        await overlay.getByRole('button', { name: 'Close' }).click();
        await overlay.waitFor({ state: 'detached', timeout: 30_000 });
        // The page takes taps again while the service has not answered.
        await page().getByTestId('online-order-filter-0-online-no').fill('10003');
        await expect.poll(() => serials(0)).toEqual(['OLO-10003']);
        await page().getByTestId('online-order-reset').click();
      } finally {
        // Runs even when a check above fails, so the accept is not left hanging for the rest of
        // the suite. The toast can be expected only after this, as the accept is unanswered until
        // then.
        held.release();
      }
      await page().getByText('Order accepted').first().waitFor({ timeout: 60_000 });
      await expect.poll(() => serials(1), { timeout: 60_000 }).toContain('OLO-10003');
      expect(till.pageErrors).toEqual([]);
    }, 90_000);

    // Runs last, because it judges the dates from the screens that the tests before it have looked
    // over.
    it('writes the dates of every screen walked in one form', () => {
      expect(datesAcrossScreens()).toEqual([]);
    });
  });
