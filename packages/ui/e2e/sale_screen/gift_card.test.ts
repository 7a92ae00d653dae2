/*
 * Sells a gift card from the side menu: the card is looked up, a mobile is entered, cash is taken,
 * and the card comes back active. A stub loyalty cloud keeps the cards in memory, and its
 * activation changes the same object that the lookup returns, so the screen's new status comes
 * from a real round trip. The till's own database is then read to check the stored sale, and the
 * stub's request log to check what was sent. Activation lasts for the life of the stub, so each
 * window size sells a card of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { cloudHostsFromEnv } from '@ostrel/app/config/app_config';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { settlement as tender } from '@ostrel/app/testing/tenders';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { startStubService, type StubService } from '@ostrel/testkit';
import { seedRecords } from '../harness/seed';
import { lookProblems } from '../harness/look_checks';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

type Json = Record<string, unknown>;

/** The loyalty cloud's gift cards: two cards not yet active, activated as the till asks. */
function serveGiftCards(cloud: StubService): Map<string, Json> {
  // The face value is 60 but the price is 50.75, so a mix-up of the two shows in the checks. State
  // 0 is shown as "Inactive" on the screen.
  const cards = new Map<string, Json>(
    ['GC1', 'GC2'].map((code) => [
      code,
      {
        cardCode: code,
        cardValue: 60,
        cardBalance: 60,
        salePrice: 50.75,
        validityTerm: 1,
        validityTermType: 1,
        state: 0,
      },
    ]),
  );
  // Returns the stored card itself, so a lookup after activation shows the changed state. An
  // unknown number gets code 2001 and no data.
  cloud.route('GET', '/api/vs/merchant-card/gift-card/info', (req) => {
    const card = cards.get(String(req.query.cardCode));
    return card ? { code: '1000', data: card } : { code: '2001', message: 'card not found' };
  });
  // Answers with one movement for whichever card is asked about, whether it is active or not.
  cloud.route('GET', '/api/vs/merchant-card/gift-card/actvities', (req) => ({
    code: '1000',
    data: {
      itemCount: 1,
      currentPage: 1,
      recordList: [
        { cardCode: req.query.cardCode, activityTypeName: 'Activation', buzTime: '2026-03-05T01:00:00', amount: 60 },
      ],
    },
  }));
  cloud.route('POST', '/api/vs/merchant-card/gift-card/activation', (req) => {
    const body = req.body as Json;
    const card = cards.get(String(body.cardCode))!;
    // Changes the card in place. State 1 is what the screen shows as "Active", and the mobile is
    // kept as the till sent it.
    Object.assign(card, {
      state: 1,
      activationDate: '2026-03-05T11:30:00.000',
      expireDate: '2027-03-05T11:30:00.000',
      phoneRegion: body.phoneRegion,
      phoneNumber: body.phoneNumber,
    });
    return { code: '1000', data: card };
  });
  return cards;
}

describeE2e('selling a gift card from the side menu in Chromium', () => {
  let browser: Browser;
  let loyalty: StubService;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    loyalty = await startStubService();
    serveGiftCards(loyalty);
    // An empty environment gives the default hosts. All three loyalty entries are then pointed at
    // the stub, so it is reached whichever of them the till picks.
    const hosts = cloudHostsFromEnv({});
    till = await startSaleTill({
      browser,
      terminal: { cloudHosts: { ...hosts, crmProduction: loyalty.url, crmGray: loyalty.url, crmTest: loyalty.url } },
      seed: async (t) => {
        t.app.configuration.merchantId = 'MER1';
        t.app.configuration.branchId = 'BR1';
        // Cash can be chosen on the payment panel; change and rounding are hidden from it but
        // still present as tenders. Paying 60 for 50.75 leaves 9.25 to give back.
        await seedRecords(t, SettlementBrief, [
          tender('CASH', 'Cash', 3, { sortIndex: 1 }),
          tender('CHG', 'Change', 1, { sortIndex: 2, showOnSelectPanel: false }),
          tender('RND', 'Rounding', 2, { sortIndex: 3, showOnSelectPanel: false }),
        ]);
        // The invoice of a gift-card sale is booked on the catalogue's gift-card product.
        await seedRecords(t, MaterialInfoBrief, [
          new MaterialInfoBrief({
            materialCode: 'GIFT',
            materialName: 'Gift card',
            identityCode: 'giftcard',
            hsUnitCode: 'EA',
            hsUnitRatio: 1,
          }),
        ]);
      },
    });
  });

  afterAll(async () => {
    await till?.stop();
    await loyalty?.close();
    await browser?.close();
  });

  // Integer columns can come back as bigint, and a strict comparison treats 60n and 60 as
  // different. Converting them lets the expected rows use plain numbers.
  async function rows(sql: string): Promise<Record<string, unknown>[]> {
    const db = till.terminal.startup.runtime.db;
    return (await db.rawQuery(sql, [])).map((r: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
    );
  }

  it.each([
    ['1280x800', Viewports.till, 'GC1'],
    ['1920x1080', Viewports.fullHd, 'GC2'],
  ])(
    'at %s: a card number, a mobile, cash on the payment page, the sale stored and the card active',
    async (_n, viewport, code) => {
      const { page, app, cashier } = till;
      await page.setViewportSize(viewport);
      await openSaleScreen(till);
      await homeLogicOf(app)!.onBtnSystemMenuClicked();
      await page.locator('[data-testid="system-menu-GiftCard"]').click();

      await page.getByLabel('Gift card number').fill(code);
      await cashier.tap('OK');
      const info = page.getByTestId('gift-card-info');
      await info.waitFor();
      // The status field shows its text as a placeholder, not as a value, so that attribute is
      // read.
      await expect.poll(() => info.getByLabel('Status').getAttribute('placeholder')).toBe('Inactive');
      // The design system's drop-down, rows a finger can hit and a drawn pencil: nothing for the look check.
      expect(await lookProblems(page, { root: '[data-testid="gift-card-info"]' })).toEqual([]);
      await expect.poll(() => info.getByRole('button', { name: 'Country' }).textContent()).toBe('AU +61');
      // The mobile row fits beside its label: the rows never scroll sideways, the number field is not cut off.
      const rowsFit = await info.locator('.gift-card-info-rows').evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
      // Allows one pixel, because both widths are rounded to whole numbers.
      expect(rowsFit).toBe(true);
      // The pencil puts the finger into the number, with the app's keyboard.
      await info.getByRole('button', { name: 'edit' }).click();
      // The keyboard has to be on screen before its top edge is measured below.
      await page.locator('[data-keyboard]').waitFor();
      await expect
        .poll(() => info.getByTestId('gift-card-phone-input').evaluate((el) => el === document.activeElement))
        .toBe(true);
      // With the keyboard up the title and its cross stay on screen, above the keyboard.
      const keyboardTop = (await page.locator('[data-keyboard]').boundingBox())!.y;
      for (const part of [info.locator('.gift-card-info-title'), info.getByRole('button', { name: 'close' })]) {
        // The box is measured again on every try, since the dialog may still be moving to make
        // room. A part passes when its top is inside the window and its bottom is no lower than
        // the keyboard's top.
        await expect
          .poll(async () => {
            const box = (await part.boundingBox())!;
            return box.y >= 0 && box.y + box.height <= keyboardTop;
          })
          .toBe(true);
      }
      // Typed the local way, with a leading zero and spaces. The activation request must carry it
      // as 412345678 with region +61.
      await info.getByTestId('gift-card-phone-input').fill('0412 345 678');
      await expect.poll(() => info.locator('.gift-card-phone').getAttribute('data-validation')).toBe('done');
      await cashier.tapKeys('Done');
      // The keyboard is gone before Sell is pressed, so it cannot cover the button.
      await page.locator('[data-keyboard]').waitFor({ state: 'detached' });
      await info.getByRole('button', { name: 'Sell', exact: true }).click();
      await page.getByTestId('payment-widget').waitFor();
      // The price is due, not the card's value of 60.
      await expect.poll(() => page.getByTestId('pay-amount').textContent()).toBe('$50.75');
      // Unlike a normal sale, no further tap is made here: the payment page has to close by
      // itself.
      await cashier.tap('60');

      // The payment page closes and the card shows again, now active, with its movement.
      await expect.poll(() => page.getByTestId('payment-widget').count(), { timeout: 15_000 }).toBe(0);
      await expect
        .poll(() => page.getByTestId('gift-card-info').getByLabel('Status').getAttribute('placeholder'), {
          timeout: 15_000,
        })
        .toBe('Active');
      await expect.poll(() => page.getByTestId('gift-card-info').count()).toBe(1);
      // An active card must not be offered for sale a second time.
      await expect.poll(() => page.getByRole('button', { name: 'Sell', exact: true }).count()).toBe(0);
      await page.getByTestId('gift-card-record').first().waitFor();

      // Exactly one row is expected for this card, so a sale stored twice would fail here as well.
      expect(
        await rows(
          `SELECT cardCode, cardValue, realSaleAmount, paymentMethods, machineID, syncStatus FROM ar_giftcard_sales WHERE cardCode = '${code}'`,
        ),
      ).toEqual([
        {
          cardCode: code,
          cardValue: 60,
          realSaleAmount: 50.75,
          paymentMethods: 'CASH',
          machineID: 'M1',
          syncStatus: 1,
        },
      ]);
      // The log also holds the activation from the first window size, so the newest one is taken.
      const activation = loyalty.requests.filter((r) => r.path.endsWith('/activation')).at(-1)!.body as Json;
      // Fields not named here may be present. The request's sale amount is 50, while the stored
      // row above has 50.75 as the amount really paid.
      expect(activation).toMatchObject({
        cardCode: code,
        saleAmount: 50,
        phoneRegion: '+61',
        phoneNumber: '412345678',
      });

      // Closes the card so the next window size starts from the sale screen.
      await page.getByTestId('gift-card-info').getByRole('button', { name: 'close' }).click();
      await expect.poll(() => page.getByTestId('gift-card-info').count()).toBe(0);
      expect(till.pageErrors).toEqual([]);
    },
  );
});
