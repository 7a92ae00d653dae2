import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { AppPreferenceKeys } from '@ostrel/app/config/app_preference_keys';
import { BalanceItem } from '@ostrel/app/entity/order/balance_item';
import { SubScreenBaseInfoEntity } from '@ostrel/app/entity/subscreen/sub_screen_base_info_entity';
import { PaymentSuccess } from '@ostrel/app/entity/subscreen/second_screen_messages';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { FakeClock, portHolds } from '@ostrel/testkit';
import { describeE2e, launchBrowser, startTill, type Till } from './harness/till_harness';
import { openSaleScreen, startSaleTill } from './sale_screen/sale_screen_fixture';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

// A till with its own display window, and a second terminal in display mode
// on the LAN, both on loopback: the display serves on 127.0.0.2 and announces
// to 127.255.255.255 on a port picked for the run, where the till listens.
const loopbackBroadcast = '127.255.255.255';
const displayKey = 'shop-display-key';
const displaySize = { width: 1024, height: 768 };

const shown = (page: Page, testId: string) => page.locator(`.shell-page:not([hidden]) [data-testid="${testId}"]`);

async function lineTexts(page: Page): Promise<string[]> {
  return shown(page, 'cds-line-main').allTextContents();
}

/**
 * Waits for work that sleeps on a fake clock: the clock moves on to each timer due within the next
 * second, and no further. Moving it on by steps of real time instead took a busy machine's slow
 * work for minutes of the till's time, past the displays' 180 s return to their start page.
 */
async function settle<T>(work: Promise<T>, clock: FakeClock): Promise<T> {
  let done = false;
  const result = work.finally(() => (done = true));
  while (!done) {
    const next = clock.msToNextTimer();
    if (next !== undefined && next <= 1000) clock.advance(next);
    await new Promise((r) => setTimeout(r, 20));
  }
  return result;
}

function line(code: string, name: string, price: number): BalanceItem {
  return Object.assign(new BalanceItem(), {
    itemCode: code,
    quantity: 1,
    itemPrice: price,
    conditionLabel: 0,
    product: Object.assign(new ProductItemDTO(), { materialCode: code, materialName: name }),
  });
}

describeE2e('the customer displays in Chromium', () => {
  let browser: Browser;
  let till: Till;
  let lanDisplay: Till;
  let builtIn: Page;
  const tillClock = new FakeClock(Date.UTC(2026, 11, 20, 3, 0, 0));
  const displayClock = new FakeClock(Date.UTC(2026, 11, 20, 3, 0, 0));

  beforeAll(async () => {
    browser = await launchBrowser();
    const announcePort = await ports.udp();
    till = await startSaleTill({
      browser,
      preferences: { [AppPreferenceKeys.customerDisplayKey]: displayKey },
      terminal: { clock: tillClock, cdsNetwork: { announcePort, listenAddress: loopbackBroadcast } },
    });
    // What the login page does once it is drawn: listen for displays.
    await till.app.cdsClient.init();
    builtIn = await till.openWindow('display.html');
    await builtIn.setViewportSize(displaySize);

    lanDisplay = await startTill({
      browser,
      viewport: displaySize,
      preferences: {
        bramis_pos_fb_language: 'en',
        [AppPreferenceKeys.secondPageShow]: '1',
        [AppPreferenceKeys.customerDisplayKey]: displayKey,
      },
      terminal: {
        clock: displayClock,
        cdsNetwork: {
          announcePort,
          serverHost: '127.0.0.2',
          serverPort: 0,
          broadcastBindAddress: '127.0.0.2',
          broadcastAddresses: () => [loopbackBroadcast],
          ownAddress: () => '127.0.0.2',
        },
      },
    });
    // Announcements go out at start and every 5 s of the display's clock.
    await vi.waitFor(
      () => {
        if (till.app.cdsClient.host !== '127.0.0.2') displayClock.advance(5000);
        expect(till.app.cdsClient.host).toBe('127.0.0.2');
      },
      { timeout: 20_000, interval: 200 },
    );
  }, 120_000);

  afterAll(async () => {
    await lanDisplay?.stop();
    await till?.stop();
    await browser?.close();
  });

  it('mirrors the sale screen to both displays and returns both to the start page 180 s later', async () => {
    const { app } = till;
    app.cdsClient.sendProfile(
      Object.assign(new SubScreenBaseInfoEntity(), { deptName: 'Harbour Street', currencySymbol: '$', precision: 2 }),
    );
    const displays = [builtIn, lanDisplay.page];
    for (const d of displays) {
      await expect.poll(() => shown(d, 'cds-branch').textContent()).toBe('Harbour Street');
      await expect.poll(() => shown(d, 'second-screen').getAttribute('data-content')).toBe('start');
    }
    await expect.poll(() => shown(lanDisplay.page, 'second-screen').count()).toBe(1);

    await lanDisplay.app.theme.setTheme(!app.theme.isDark);
    // The lines go in through the order service; the menu's own taps are tested with the sale screen.
    // The sale screen starts a fresh order on its first timers and then tells the displays it is idle;
    // the lines go in once that message is out, or it would come after them and clear the displays.
    const idleSent = new Promise<void>((resolve) => {
      const sendIDLE = app.cdsClient.sendIDLE.bind(app.cdsClient);
      app.cdsClient.sendIDLE = (state) => {
        sendIDLE(state);
        app.cdsClient.sendIDLE = sendIDLE;
        resolve();
      };
    });
    await openSaleScreen(till, { menu: false });
    const home = homeLogicOf(app)!;
    await settle(idleSent, tillClock);
    app.orders.currentOrder.items.push(line('M01', 'Steak', 25), line('D01', 'Flat white', 4.5));
    await settle(home.onOrderSummary(), tillClock);
    for (const d of displays) {
      await expect.poll(() => lineTexts(d)).toEqual(['1 x  Steak ', '1 x  Flat white ']);
      await expect.poll(() => shown(d, 'second-screen').getAttribute('data-content')).toBe('sale');
      // The built-in picture alone is drawn as the branch's pictures are: across its whole side, no margins.
      const drawn = await shown(d, 'cds-ad-builtin').evaluate((img) => {
        const r = img.getBoundingClientRect();
        const side = img.closest('.cds-left')!.getBoundingClientRect();
        return { fit: getComputedStyle(img).objectFit, fills: r.width === side.width && r.height === side.height };
      });
      expect(drawn).toEqual({ fit: 'cover', fills: true });
    }
    // Each order message carries the till's theme first; the LAN display takes it on.
    const theme = app.theme.isDark ? 'dark' : 'light';
    await expect.poll(() => lanDisplay.page.locator('html').getAttribute('data-theme')).toBe(theme);

    app.orders.currentOrder.items[1].quantity = 2;
    await settle(home.onOrderSummary(), tillClock);
    // The built-in display takes the order message from the second-screen channel: once that has delivered it.
    await app.secondScreen.drained();
    const total = `$${(app.cdsDisplay.orderInfo.saleTotalAmount ?? 0).toFixed(2)}`;
    expect(app.cdsDisplay.orderInfo.amount).toBe(34);
    for (const d of displays) {
      await expect.poll(() => lineTexts(d)).toEqual(['1 x  Steak ', '2 x  Flat white ']);
      await expect.poll(() => shown(d, 'cds-summary-total').textContent()).toBe(`Total${total}`);
      await expect.poll(() => shown(d, 'cds-summary-amount').textContent()).toBe('Amount$34.00');
      expect((await shown(d, 'cds-line-amount').allTextContents())[1]).toBe('$9.00');
    }

    // The displays go back to their start page 180 s after the last order message, not sooner.
    tillClock.advance(179_000);
    displayClock.advance(179_000);
    await new Promise((r) => setTimeout(r, 300));
    for (const d of displays) expect(await shown(d, 'second-screen').getAttribute('data-content')).toBe('sale');
    tillClock.advance(1000);
    displayClock.advance(1000);
    for (const d of displays) {
      await expect.poll(() => shown(d, 'second-screen').getAttribute('data-content')).toBe('start');
      await expect.poll(() => shown(d, 'cds-welcome').textContent()).toBe('Welcome to');
      await expect.poll(() => shown(d, 'cds-branch').textContent()).toBe('Harbour Street');
      await expect.poll(() => shown(d, 'cds-line-main').count()).toBe(0);
    }
    expect(till.pageErrors).toEqual([]);
    expect(lanDisplay.pageErrors).toEqual([]);
  });
  it('shows the paid total, the tender and the change after a payment, then returns to its start page', async () => {
    const { app } = till;
    const displays = [builtIn, lanDisplay.page];
    await openSaleScreen(till, { menu: false });
    const home = homeLogicOf(app)!;
    app.orders.currentOrder.items.push(line('M01', 'Steak', 25), line('D01', 'Flat white', 9));
    await settle(home.onOrderSummary(), tillClock);
    for (const d of displays)
      await expect.poll(() => shown(d, 'second-screen').getAttribute('data-content')).toBe('sale');
    const total = app.cdsDisplay.orderInfo.saleTotalAmount ?? 0;
    const paid = Math.ceil(total) + 16;
    app.cdsClient.sendPaymentInfo({
      isPrePay: false,
      total,
      curPayments: [{ PayBy: 'Cash', PaidAmount: paid }],
      balance: total - paid,
    });
    // The checkout sends the tenders well before the success; both displays hold them first.
    await expect.poll(() => app.cdsDisplay.balance).toBe(total - paid);
    await expect.poll(() => lanDisplay.app.cdsTill.balance).toBe(total - paid);
    await app.cdsClient.sendPaymentSuccess(new PaymentSuccess(true));
    // The result opens a moment after the message, on each display's own clock.
    tillClock.advance(1000);
    displayClock.advance(1000);
    for (const d of displays) {
      await expect.poll(() => shown(d, 'order-result').count()).toBe(1);
      await expect.poll(() => shown(d, 'order-result').textContent()).toContain('Payment successful');
      await expect
        .poll(() => shown(d, 'order-result-change').textContent())
        .toBe(`Change$${(paid - total).toFixed(2)}`);
      await expect.poll(() => shown(d, 'order-result-summary').textContent()).toContain(`Cash$${paid.toFixed(2)}`);
      await expect.poll(() => shown(d, 'order-result-total').textContent()).toBe(`Total$${total.toFixed(2)}`);
    }
    for (let i = 0; i < 8; i++) {
      tillClock.advance(1000);
      displayClock.advance(1000);
      await new Promise((r) => setTimeout(r, 50));
    }
    for (const d of displays) await expect.poll(() => shown(d, 'order-result').count()).toBe(0);
    for (const d of displays) expect(await shown(d, 'second-screen').count()).toBe(1);
    expect(till.pageErrors).toEqual([]);
    expect(lanDisplay.pageErrors).toEqual([]);
  });
});
