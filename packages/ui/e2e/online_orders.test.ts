/*
 * Places orders in the sample back office over HTTP and watches a logged-in till pick them up by
 * itself. The first test follows the count, the notice and its sound on the page; the second
 * follows an automatically accepted order through the kitchen ticket, the back office's state and
 * the printed invoice. Both share one till that runs on real time, so the waits are polls with
 * generous limits, and ticket counts are compared with a number taken beforehand.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeE2e, launchBrowser, startTill, type Till } from './harness/till_harness';

// Online orders placed in the sample back office reach a logged-in till: the
// sale screen's count goes up with a notice, and an order offered to
// automatic acceptance prints its kitchen ticket by itself, once.

const tileOf = (till: Till, name: string) => till.page.getByTestId('login-tile').filter({ hasText: name }).first();

/**
 * Fails after 100 seconds with the open routes in the message, so a login that stopped halfway can
 * be seen from the error.
 */
async function waitForRoute(till: Till, route: string): Promise<void> {
  const deadline = Date.now() + 100_000;
  while (till.app.till.navigator.currentRoute !== route) {
    if (Date.now() > deadline) throw new Error(`still on ${till.app.till.navigator.routeNames.join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const cloudUrl = (till: Till) => till.app.runtime.options.cloudApiBaseUrl.replace(/\/+$/, '');

/**
 * Returns the `data` part of the answer; its serial lets a test find this very order again among
 * the sample ones.
 */
async function place(till: Till, body: Record<string, unknown>): Promise<{ onlineOrderSn: string; orderCode: string }> {
  const res = await fetch(`${cloudUrl(till)}/online-orders/place`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data: { onlineOrderSn: string; orderCode: string } }).data;
}

interface Ticket {
  printer: string;
  lines: string[];
}

async function tickets(till: Till): Promise<Ticket[]> {
  return (await (await fetch(`${cloudUrl(till)}/prints.json?printer=kitchen`)).json()) as Ticket[];
}

describeE2e('online orders from the sample back office', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    // Messages are switched on in the preferences along with the language, as the first test looks
    // for a notice.
    till = await startTill({
      browser,
      sampleCloud: true,
      preferences: { bramis_pos_fb_language: 'en', bramis_pos_fb_message_enable: 'true' },
    });
    await waitForRoute(till, '/LoginPage');
    await tileOf(till, 'Morgan Lee').waitFor({ timeout: 120_000 });
    await tileOf(till, 'Morgan Lee').click();
    for (const d of '1111') await till.page.getByTestId(`key-${d}`).click();
    await till.cashier.tap('Clock in');
    await waitForRoute(till, '/HomePage');
  }, 180_000);

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  it('a new order raises the count on the sale screen with its notice', async () => {
    const count = till.page.getByTestId('home-top-online');
    // The three sample orders waiting since the back office started are counted by the first poll.
    await expect.poll(() => count.innerText(), { timeout: 60_000 }).toContain('3');
    await place(till, { customerName: 'Web guest' });
    await expect.poll(() => count.innerText(), { timeout: 60_000 }).toContain('4');
    // The till window's own notice, with the online-order sound played by the browser.
    const shade = till.page.getByTestId('notice-shade');
    await shade
      .getByTestId('notice')
      .filter({ hasText: 'New online orders received' })
      .first()
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => shade.getAttribute('data-sound'), { timeout: 30_000 }).toBe('online_order');
    // At least one and not exactly one, as other notices may have sounded too. A browser can
    // refuse to play audio, which is why the refusals are checked to be 0 as well.
    expect(Number(await shade.getAttribute('data-sounds-played'))).toBeGreaterThanOrEqual(1);
    await expect.poll(() => shade.getAttribute('data-sounds-refused')).toBe('0');
    // The cashier closes it.
    const before = await shade.getByTestId('notice').count();
    await shade.getByTestId('notice').first().getByRole('button', { name: 'Close' }).click();
    // One less than before: closing a notice must leave the others in place.
    await expect.poll(() => shade.getByTestId('notice').count()).toBe(before - 1);
    expect(till.pageErrors).toEqual([]);
  }, 150_000);

  it('with automatic acceptance its kitchen ticket prints by itself, once', async () => {
    // Counted before placing, because the order may be accepted and printed without any further
    // step of the test.
    const before = (await tickets(till)).length;
    const placed = await place(till, { customerName: 'Auto guest', autoAccept: true });
    await expect.poll(async () => (await tickets(till)).length, { timeout: 30_000 }).toBe(before + 1);
    const [ticket] = await tickets(till);
    expect(ticket.lines.join('\n')).toContain('Beef burger');
    // Fetches the list anew on each call so that it can be polled; it gives undefined while the
    // order is not listed.
    const stateOf = async () => {
      const orders = (await (await fetch(`${cloudUrl(till)}/online-orders.json`)).json()) as Array<{
        onlineOrderSn: string;
        state: string;
      }>;
      return orders.find((o) => o.onlineOrderSn === placed.onlineOrderSn)?.state;
    };
    await expect.poll(stateOf, { timeout: 30_000 }).toBe('confirmed');
    // Paid online, it comes with its invoice, which prints on the receipt printer with its
    // total, GST and the online payment.
    const receipts = async () =>
      ((await (await fetch(`${cloudUrl(till)}/prints.json?printer=receipt`)).json()) as Ticket[]).map((t) =>
        t.lines.join('\n'),
      );
    // Both texts are required, so other prints on the receipt printer do not count. The poll
    // passes at exactly one such invoice.
    await expect
      .poll(
        async () => (await receipts()).filter((t) => t.includes('TAX INVOICE') && t.includes('Beef burger')).length,
        {
          timeout: 15_000,
        },
      )
      .toBe(1);
    const invoice = (await receipts()).find((t) => t.includes('TAX INVOICE') && t.includes('Beef burger'))!;
    expect(invoice).toMatch(/TOTAL\s+\$16\.50/);
    // The prices include the tax: 15.00 plus 10 percent, 1.50, makes the 16.50 that the total and
    // the card line both show. `\s+` leaves the column spacing open.
    expect(invoice).toMatch(/GST included\s+\$1\.50/);
    expect(invoice).toMatch(/Card\s+\$16\.50/);
    // Later passes find it confirmed: no second ticket.
    await new Promise((r) => setTimeout(r, 7_000));
    expect((await tickets(till)).length).toBe(before + 1);
  }, 120_000);
});
