/*
 * Drives one Chromium page through a running till's loyalty screens and checks the steps from
 * several sides: the DOM, the till's navigator, and the sample cloud's own lists of movements,
 * requests and prints. The single long test is a chain, so each part starts from what the one
 * before it left: the search text, the selected member, the points balance, the route on top. Dark
 * looks and large sizes are set for a while and put back, because the steps after them expect the
 * light look at the till's size. Setup starts the browser first, then the till in it, then logs
 * in; teardown goes the other way.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TillRoutes } from '@ostrel/app/routes/route_names';
import type { RunningTerminal } from '@ostrel/app/terminal';
import type { RunningSampleCloud } from '@ostrel/sample-cloud';
import { artifactsDir, lookAt } from '../harness/look_checks';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';

// A fresh till on the sample back office, its loyalty cloud: the manager opens
// the member and customer page from the side menu, finds a member, opens the
// member's figures, adds 100 points, changes the member's card and tops the
// member up by 50 in cash, then registers a new guest as member by SMS code.

const shown = (route: string) => `.shell-page[data-route="${route}"]:not([hidden])`;

describeE2e('the member and customer page in Chromium', () => {
  let cloud: RunningSampleCloud;
  let browser: Browser;
  let till: Till;
  let page: Page;
  // Every lookAt call writes under this folder with a name of its own that carries the width, and
  // returns a list that must be empty.
  const folder = artifactsDir('customer-page');

  beforeAll(async () => {
    browser = await launchBrowser();
    // The interface language is fixed to English because many locators below go by visible text or
    // label, such as 'Clock in' or 'Card number'.
    till = await startTill({ browser, sampleCloud: true, preferences: { bramis_pos_fb_language: 'en' } });
    // The sample cloud is an optional field of the terminal; the non-null assertion relies on
    // `sampleCloud: true` in the start above.
    cloud = (till.terminal as RunningTerminal & { sampleCloud?: RunningSampleCloud }).sampleCloud!;
    page = till.page;
    const morgan = page.getByTestId('login-tile').filter({ hasText: 'Morgan Lee' }).first();
    // The waits add up to less than the hook's limit: 150 s here and 60 s for the sale screen make
    // 210 s of 240 s, so a slow start fails with its own message rather than the hook's timeout.
    await morgan.waitFor({ timeout: 150_000 });
    await morgan.click();
    for (const d of '1111') await page.getByTestId(`key-${d}`).click();
    await till.cashier.tap('Clock in');
    // A loop with a deadline instead of a poll, so that the error can carry the last 30 lines of
    // the till's log and show why the login went no further.
    for (const end = Date.now() + 60_000; till.app.till.navigator.currentRoute !== TillRoutes.home;) {
      if (Date.now() > end) throw new Error(`no sale screen:\n${till.log.slice(-30).join('\n')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 240_000);

  // The optional calls cover a setup that failed halfway: with no till started, the browser still
  // has to be closed.
  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  // Asks the till's loyalty facade rather than reading the page, so the balance on screen has
  // something independent to be compared with.
  const memberPoints = async () =>
    (await till.app.facades.loyalty.getMemberDetail('M100001', cloud.sample.deptCode)).data as { points?: number };

  it('side menu "Customer", a search, the member detail, points +100, a card changed, a top-up of 50 by cash, a guest registered by SMS code; both sizes and looks', async () => {
    // The starting balance is read, not assumed, and later checks are relative to it. A member
    // without a points value counts as 0.
    const before = (await memberPoints()).points ?? 0;
    await page.getByTestId('bar-system-menu').click();
    await page.getByTestId('system-menu-Customer').click();
    await expect.poll(() => till.app.till.navigator.topRouteName).toBe('/CustomerPage');
    const customers = page.locator(`${shown('/CustomerPage')} [data-testid="customer-page"]`);
    await customers.waitFor();
    // The walk-in customer is not listed; the count is of those shown.
    await expect.poll(() => customers.getByTestId('customer-count-number').textContent()).toBe('3');

    await customers.getByLabel('Member ID, name or e-mail').fill('Jordan');
    // A locator is evaluated anew at each use, so this one also serves for the list after the card
    // change and for the later search for Alex. Waiting for a count of 1 keeps `first()` from
    // clicking a row of the unfiltered list.
    const rows = customers.getByTestId('customer-row');
    await expect.poll(() => rows.count()).toBe(1);
    await rows.first().click();
    await expect.poll(() => customers.getByTestId('customer-name').textContent()).toBe('Jordan Vale');
    await customers.getByTestId('customer-more-detail').click();
    const points = customers.getByTestId('customer-points');
    // The page groups thousands, so the number is formatted the same way before comparing: 1200
    // would be awaited as "1,200".
    await expect.poll(() => points.textContent()).toBe(before.toLocaleString('en-US'));
    await expect.poll(() => customers.getByTestId('customer-member-code').textContent()).toBe('M100001');
    expect(await lookAt(page, folder, 'member-1280', { scroll: `${shown('/CustomerPage')} .lp-body` })).toEqual([]);

    await customers.getByTestId('customer-edit-points').click();
    await expect.poll(() => till.app.till.navigator.topRouteName).toBe('/EditPointsPage');
    // Scoped to the visible page of this route, so that a hidden page with the same test ids
    // cannot match.
    const form = page.locator(`${shown('/EditPointsPage')} [data-testid="edit-points-page"]`);
    await form.waitFor();
    expect(await lookAt(page, folder, 'points-1280')).toEqual([]);
    await form.getByLabel('Points').fill('100');
    await form.getByLabel('Reason').fill('Welcome gift');
    await form.getByTestId('edit-points-save').getByRole('button').click();
    await expect.poll(() => till.app.till.navigator.topRouteName, { timeout: 30_000 }).toBe('/CustomerPage');
    await expect.poll(() => points.textContent()).toBe((before + 100).toLocaleString('en-US'));
    expect((await memberPoints()).points).toBe(before + 100);
    // The balance alone could not tell one posting of 100 from two of 50; the cloud's movement
    // list can.
    expect(cloud.loyalty.movements().filter((m) => m.kind === 'points' && m.change === 100)).toHaveLength(1);

    // The member's card changed: the loyalty cloud takes it and the page comes back to the list.
    await customers.getByTestId('customer-edit-card').click();
    const card = page.locator(`${shown('/ModifyHardwareCardPage')} [data-testid="card-page"]`);
    await card.waitFor();
    await card.getByLabel('Card number').fill('  CARD-77 ');
    await card.getByTestId('card-save').getByRole('button').click();
    await expect.poll(() => till.app.till.navigator.topRouteName).toBe('/CustomerPage');
    // The number was typed with blanks around it and must still be accepted. Comparing the whole
    // list also proves that the change was sent once: a second request would add a second code.
    expect(
      cloud.loyalty
        .requests()
        .filter((r) => r.path.endsWith('/hardware-modify'))
        .map((r) => r.code),
    ).toEqual(['1000']);

    // A top-up of 50 by cash from the member's detail: credited once, one receipt.
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 30_000 });
    // Counted before the top-up, because the new receipt is found by position: with 2 receipts so
    // far, the test waits for 3 and reads index 2.
    const receiptsBefore = cloud.prints('receipt').length;
    await rows.first().click();
    const deposit = customers.getByTestId('customer-deposit').getByRole('button');
    await expect.poll(() => customers.getByTestId('customer-name').textContent()).toBe('Jordan Vale');
    // The detail may be folded or open at this point, so it is unfolded only if the button is out
    // of sight. `isVisible` answers at once without waiting, which is why the customer's name is
    // awaited first.
    if (!(await deposit.isVisible())) await customers.getByTestId('customer-more-detail').click();
    await deposit.click();
    await expect.poll(() => till.app.till.navigator.topRouteName).toBe('/RechargePage');
    const topUp = page.locator(`${shown('/RechargePage')} [data-testid="recharge-page"]`);
    await topUp.waitFor();
    await expect.poll(() => topUp.getByTestId('recharge-offers').getByRole('button').count()).toBe(3);
    const amount = topUp.getByTestId('recharge-amount');
    // A touch selects the whole text after a moment, so the keys replace it.
    const retype = async (...keys: string[]) => {
      await amount.click();
      await page.waitForTimeout(700);
      await till.cashier.tapKeys(...keys, 'Done');
    };
    // 250 brings a gift of 30.00, and going down to 50 must take it back to 0.00. Only the second
    // amount is paid, so the credit checked further down is 50 with nothing added.
    await retype('2', '5', '0');
    await expect.poll(() => topUp.getByTestId('recharge-gift').textContent()).toBe('Gift 30.00');
    await expect.poll(() => amount.inputValue()).toBe('$250.00');
    expect(await lookAt(page, folder, 'recharge-1280')).toEqual([]);
    await retype('5', '0');
    await expect.poll(() => topUp.getByTestId('recharge-gift').textContent()).toBe('Gift 0.00');
    await expect.poll(() => amount.inputValue()).toBe('$50.00');
    await topUp.getByTestId('recharge-ok').click();
    await expect.poll(() => till.app.till.navigator.topRouteName).toBe('/PaymentMethodPage');
    await page.getByTestId('payment-widget').waitFor();
    await till.cashier.tap('50');
    await till.cashier.tap('Completed');
    await expect.poll(() => till.app.till.navigator.topRouteName, { timeout: 30_000 }).toBe('/CustomerPage');
    // CID-100001 is the customer id of the member whose code is M100001. Deposits are counted in
    // cents, so 50.00 appears as 5000, while the points movement above is the plain number 100.
    const credits = cloud.loyalty.movements().filter((m) => m.kind === 'deposit' && m.customerId === 'CID-100001');
    expect(credits.map((m) => m.change)).toEqual([5000]);
    expect(credits[0]!.relateBusinessId).toMatch(/^INV-/);
    const receipt = (await cloud.waitForPrints(receiptsBefore + 1, { printer: 'receipt' }))[receiptsBefore]!;
    // Runs of spaces that pad a line are reduced to one, so the column widths don't matter.
    // `arrayContaining` lets the receipt hold other lines and ignores the order.
    expect(receipt.lines.map((l) => l.replace(/\s+/g, ' ').trim())).toEqual(
      expect.arrayContaining(['TOP-UP', 'Member Jordan Vale', 'Top-up $50.00', 'CREDITED $50.00']),
    );
    // That no second receipt comes cannot be polled for, so a late duplicate gets half a second to
    // show up before the count is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(cloud.prints('receipt')).toHaveLength(receiptsBefore + 1);

    // The success toast goes by itself.
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 30_000 });
    await page.setViewportSize(Viewports.fullHd);
    expect(await lookAt(page, folder, 'member-1920-light')).toEqual([]);
    await till.app.theme.setTheme(true);
    // The theme is switched in the till's process and the browser follows, so the document's own
    // attribute is awaited before the dark look is taken.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await lookAt(page, folder, 'member-1920-dark')).toEqual([]);
    // The navigation promise is left alone; the form becoming visible is the signal to go on.
    void till.app.till.navigator.toNamed('/EditPointsPage', { memberDetail: { memberCode: 'M100001' } });
    await page.locator(`${shown('/EditPointsPage')} [data-testid="edit-points-page"]`).waitFor();
    expect(await lookAt(page, folder, 'points-1920-dark')).toEqual([]);
    await page.locator(shown('/EditPointsPage')).getByTestId('edit-points-close').click();
    await expect.poll(() => till.app.till.navigator.topRouteName).toBe('/CustomerPage');
    // Back to the light look and the till's size, which the 1280 look of the registration form
    // below depends on.
    await till.app.theme.setTheme(false);
    await page.setViewportSize(Viewports.till);

    // A guest registered as member by SMS code, from the page's "New customer".
    await customers.getByTestId('customer-create').getByRole('button').click();
    await expect.poll(() => till.app.till.navigator.topRouteName).toBe('/CreateCustomerPage');
    const create = page.locator(`${shown('/CreateCustomerPage')} [data-testid="create-customer-page"]`);
    await create.waitFor();
    // `getByLabel` matches parts of labels by default; `exact` keeps 'Name' and 'Mobile' from
    // hitting a longer label that contains them.
    await create.getByLabel('Name', { exact: true }).fill('Alex Moss');
    await create.getByLabel('Mobile', { exact: true }).fill('412 345 678');
    await create.getByTestId('create-customer-register').click();
    await create.getByTestId('create-customer-send-code').getByRole('button').click();
    // The countdown leaving 0 shows that the request for a code went through; only then is the
    // code typed.
    await expect.poll(() => create.getByTestId('create-customer-send-code').getAttribute('data-left')).not.toBe('0');
    await create.getByLabel('Verification code').fill('123456');
    expect(await lookAt(page, folder, 'create-1280')).toEqual([]);
    await create.getByTestId('create-customer-save').getByRole('button').click();
    await expect.poll(() => till.app.till.navigator.topRouteName, { timeout: 30_000 }).toBe('/CustomerPage');
    await customers.getByLabel('Member ID, name or e-mail').fill('Alex');
    await expect.poll(() => rows.count()).toBe(1);
    // Finding the row would only prove that a customer was saved; the attribute tells that the
    // guest is a member.
    await expect.poll(() => rows.first().getAttribute('data-member')).toBe('true');
    expect(cloud.loyalty.requests().filter((r) => r.path.endsWith('/join-members'))).toHaveLength(1);

    // The forms at the large size in the dark look, each closed by its close icon.
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 30_000 });
    await page.setViewportSize(Viewports.fullHd);
    await till.app.theme.setTheme(true);
    // The id is both the prefix of the close icon's test id and the name of the look, and does not
    // follow from the route: '/ModifyPhonePage' goes with 'register'.
    for (const [route, id] of [
      ['/CreateCustomerPage', 'create-customer'],
      ['/ModifyPhonePage', 'register'],
      ['/ModifyHardwareCardPage', 'card'],
    ] as const) {
      void till.app.till.navigator.toNamed(route, {});
      await page.locator(`${shown(route)} .lp-form-page`).waitFor();
      expect(await lookAt(page, folder, `${id}-1920-dark`)).toEqual([]);
      await page.locator(shown(route)).getByTestId(`${id}-close`).click();
      // Each form must be gone before the next opens, or they would pile up on the customer page.
      await expect.poll(() => till.app.till.navigator.topRouteName).toBe('/CustomerPage');
    }
    // Kept out of the loop because this page is given a member, has offers to wait for, and is
    // closed by a button found by its name.
    void till.app.till.navigator.toNamed('/RechargePage', {
      memberInfo: { customerId: 'CID-100001', customerName: 'Jordan Vale', memberCode: 'M100001' },
    });
    const darkTopUp = page.locator(`${shown('/RechargePage')} [data-testid="recharge-page"]`);
    await expect.poll(() => darkTopUp.getByTestId('recharge-offers').getByRole('button').count()).toBe(3);
    expect(await lookAt(page, folder, 'recharge-1920-dark')).toEqual([]);
    await darkTopUp.getByRole('button', { name: 'close' }).click();
    await expect.poll(() => till.app.till.navigator.topRouteName).toBe('/CustomerPage');
    await till.app.theme.setTheme(false);
    await page.setViewportSize(Viewports.till);

    await customers.getByTestId('customer-back').click();
    await expect.poll(() => till.app.till.navigator.topRouteName).toBe(TillRoutes.home);
    // Checked last, so that it covers errors from every step above.
    expect(till.pageErrors).toEqual([]);
  }, 180_000);
});
