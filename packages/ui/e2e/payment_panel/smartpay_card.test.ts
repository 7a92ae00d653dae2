/*
 * Pairs a card terminal by code and pays 12.50 on it, first over a working connection and then
 * with the network failing at different moments. The first group reaches the stub directly; the
 * second puts a fault proxy between till and stub, so a test can break the till's connection and
 * still complete the sale on the stub's side. Pairing has to come before any card tap. Each
 * failing case runs inside one wrapper that ends with the same demand: one sale at the terminal
 * and one payment at the till, whatever happened in between.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startFaultProxy, type FaultProxy } from '@ostrel/testkit';
import { startSmartpayStub, type StubSmartpay } from '@ostrel/payment/testing/smartpay_stub';
import { smartpayDeploymentSettings } from '@ostrel/payment/vendors/smartpay/smartpay_request';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import * as panel from './payment_panel_fixture';
import { openEftposSettings } from './payment_panel_fixture';

/** Pairs the till's Smartpay register by code from the connectors, as a manager does, and makes it the card terminal. */
async function pairSmartpay(t: Till, stub: StubSmartpay): Promise<void> {
  const { page, app } = t;
  await openEftposSettings(t, 'SmartPay');
  const form = page.locator('form[aria-label="Settings"]');
  // The code is typed with blanks around it, yet the request path checked below must hold the bare
  // 246810.
  await form.getByRole('textbox').fill(' 246810 ');
  await form.getByRole('button', { name: 'Pair' }).click();
  await page.getByText('Paired', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Close' }).click();
  // Waits for the pairing result to leave the screen, so it cannot cover the payment panel later.
  await page.getByText('Paired', { exact: true }).waitFor({ state: 'detached' });
  // The whole request list is compared, so this helper needs a stub that has had no other traffic;
  // it also shows that an earlier press of Pair without a code sent nothing.
  expect(stub.requests.map((r) => [r.method, r.path])).toEqual([['PUT', '/pos/Pairing/246810']]);
  // The type is chosen before the provider set-up runs, so that the set-up finds the new choice in
  // place.
  app.eftpos.eftPosType = 10;
  app.eftpos.initEFTPOSProvider();
}

describeE2e('a Smartpay terminal paired from the connectors and paid on in Chromium', () => {
  let browser: Browser;
  let stub: StubSmartpay;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function till(viewport: { width: number; height: number }, dark: boolean): Promise<Till> {
    // Each run gets a new stub, because the checks on its requests and transactions count from
    // zero.
    stub = await startSmartpayStub({ pairingCodes: ['246810'] });
    return startTill({
      browser,
      viewport,
      // The card terminal set-up needs the till to belong to a branch.
      preferences: panel.paymentBranchPreferences({ dark }),
      terminal: { paymentSettings: { [smartpayDeploymentSettings.liveBase]: stub.base } },
      seed: panel.seedPaymentBranch,
    });
  }

  it.each([
    ['1280x800, light', Viewports.till, false],
    ['1920x1080, dark', Viewports.fullHd, true],
  ])(
    'at %s: paired by code, then a card payment of 12.50 polled to its end',
    { timeout: 180_000 },
    async (_, viewport, dark) => {
      const t = await till(viewport, dark);
      try {
        const { page } = t;
        await panel.openEftposSettings(t, 'SmartPay');
        const form = page.locator('form[aria-label="Settings"]');
        await form.waitFor();
        await form.getByRole('button', { name: 'Pair' }).click();
        await page.getByText('Please enter valid PAIRING CODE').waitFor();
        const box = await page
          .locator('form[aria-label="Settings"]')
          .getByRole('button', { name: 'Pair' })
          .boundingBox();
        expect(box!.height).toBeGreaterThanOrEqual(44);
        await pairSmartpay(t, stub);
        await panel.tapCard(t, 12.5);
        await page.getByText('Please follow the Terminal to process transaction').waitFor({ timeout: 30_000 });
        // The sale reaches the stub after the tap, so its arrival is awaited before the first
        // transaction is read.
        await expect.poll(() => stub.txns.size, { timeout: 30_000 }).toBe(1);
        // The amount travels as text in cents: 12.5 becomes '1250'.
        expect([...stub.txns.values()][0]!.fields).toMatchObject({
          TransactionType: 'Card.Purchase',
          AmountTotal: '1250',
        });
        stub.complete({ TransactionResult: 'OK-ACCEPTED', AcquirerRef: 'ACQ1', Receipt: 'SMARTPAY RECEIPT' });
        await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });
        // Pairing is a PUT and polling uses GET, so counting POST requests counts sales: one means
        // the sale was not sent twice.
        expect(stub.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
        expect(stub.refusals).toEqual([]);
        await panel.expectPaidByCard(t, [12.5]);
        expect(t.pageErrors).toEqual([]);
      } finally {
        // The till goes first, so that it is not left polling a stub that has closed.
        await t.stop();
        await stub.close();
      }
    },
  );
});

describeE2e("a Smartpay card tap when the till's network goes away, in Chromium", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  const accepted = { TransactionResult: 'OK-ACCEPTED', AcquirerRef: 'ACQ1', Receipt: 'SMARTPAY RECEIPT' };
  const waiting = 'Please follow the Terminal to process transaction';
  // The words in brackets differ with the kind of failure, so each case also proves that the till
  // told the failures apart.
  const cannotReach = (words: string) =>
    `The card terminal cannot be reached (${words}). Still trying: the payment goes on by itself once it answers.`;

  /** A till whose Smartpay register reaches the stub cloud only through `network`, polls included. */
  async function tillBehind(): Promise<{ t: Till; stub: StubSmartpay; network: FaultProxy; stop(): Promise<void> }> {
    const stub = await startSmartpayStub({ pairingCodes: ['246810'] });
    const network = await startFaultProxy({ target: stub.url });
    // The polls need their own redirection: if they went straight to the stub, a fault on the
    // proxy would not touch them.
    stub.pollOn(network.url);
    const t = await startTill({
      browser,
      viewport: Viewports.till,
      preferences: panel.paymentBranchPreferences(),
      terminal: { paymentSettings: { [smartpayDeploymentSettings.liveBase]: `${network.url}/pos` } },
      seed: panel.seedPaymentBranch,
    });
    // Pairing also passes through the proxy, so it is finished before a test breaks the network.
    await pairSmartpay(t, stub);
    return {
      t,
      stub,
      network,
      // Closed from the till outwards: the till, then the proxy it uses, then the stub behind the
      // proxy.
      stop: async () => {
        await t.stop();
        await network.close();
        await stub.close();
      },
    };
  }

  const posts = (stub: StubSmartpay) => stub.requests.filter((r) => r.method === 'POST');
  type Behind = Awaited<ReturnType<typeof tillBehind>>;

  /**
   * Runs a sale of 12.50 on a till behind its network, then checks how it ended: completed on
   * screen, one sale at the terminal, one card payment at the till.
   */
  async function saleBehind(sale: (r: Behind) => Promise<void>): Promise<void> {
    const r = await tillBehind();
    try {
      // The callback may return as soon as the sale is approved or tapped again; waiting for
      // completion is left to the next line.
      await sale(r);
      await r.t.page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });
      expect(posts(r.stub)).toHaveLength(1);
      await panel.expectPaidByCard(r.t, [12.5]);
      expect(r.t.pageErrors).toEqual([]);
    } finally {
      await r.stop();
    }
  }

  /** Taps Card and waits until the terminal holds the sale and the till polls it. */
  async function tapAndPolled({ t, network }: Behind): Promise<void> {
    await panel.tapCard(t, 12.5);
    await t.page.getByText(waiting).waitFor({ timeout: 30_000 });
    // A GET in the proxy's log shows that polling has begun, so a fault set after this hits a poll
    // and not the request that started the sale.
    await expect
      .poll(() => network.log.filter((l) => l.method === 'GET').length, { timeout: 30_000 })
      .toBeGreaterThan(0);
  }

  /**
   * Taps Card again once the panel has ended its step, as a cashier does, until the tap is taken: the
   * terminal's dialog shows, or the payment asked of the terminal is found made and the sale ends. A tap
   * within a second of the one before is taken by the tile's repeat guard as the same tap.
   */
  async function tapCardAgain(t: Till): Promise<void> {
    await t.page.locator('[data-testid="payment-widget"][aria-busy="false"]').waitFor({ timeout: 30_000 });
    // Either sign means the tap was taken. Both could be on the page together, and taking the
    // first match avoids an error over two matches.
    const taken = t.page
      .locator('.payment-terminal-progress')
      .or(t.page.getByRole('button', { name: 'Completed' }))
      .first();
    // Each round waits 1.5 s after its tap, longer than the one-second repeat guard, so the next
    // tap counts as a new one.
    for (let i = 0; i < 10; i++) {
      await t.cashier.tap('Card');
      if (
        await taken.waitFor({ timeout: 1_500 }).then(
          () => true,
          () => false,
        )
      )
        return;
    }
    // After ten tries without success, this last wait lets a slow screen catch up or fails the
    // test with a timeout.
    await taken.waitFor({ timeout: 30_000 });
  }

  it(
    'a request refused before it reached the terminal is said in words, charges nothing, and the next Card tap takes the sale once',
    { timeout: 180_000 },
    () =>
      saleBehind(async ({ t, stub, network }) => {
        const { page } = t;
        // The network goes down before the tap, so it is the sale request itself that is refused,
        // unlike the cases further down.
        await network.down();
        await panel.tapCard(t, 12.5);
        await page
          .getByText(
            'The card terminal could not be reached (the connection was refused): the payment was not started and nothing was charged.',
          )
          .waitFor({ timeout: 30_000 });
        const progress = page.locator('.payment-terminal-progress');
        // No Cancel is offered, since there is no payment on the terminal to cancel.
        expect(await progress.getByRole('button').allTextContents()).toEqual(['Retry', 'Close']);
        await progress.getByRole('button', { name: 'Close' }).click();
        await progress.waitFor({ state: 'detached' });
        // Together with the message, this proves that nothing was charged: the stub holds no
        // transaction at all.
        expect(stub.txns.size).toBe(0);
        // Closed as not started: the attempt is recorded as not paid, and the next tap starts afresh.
        await expect
          .poll(() => panel.dbRows(t, 'SELECT status FROM eft_channel_payment_activity'), { timeout: 30_000 })
          .toEqual([{ status: 3 }]);
        // Restored only once the failed attempt is on record, so the next tap cannot run into an
        // attempt still being closed.
        await network.up();
        await tapCardAgain(t);
        await page.getByText(waiting).waitFor({ timeout: 30_000 });
        await expect.poll(() => stub.txns.size, { timeout: 30_000 }).toBe(1);
        stub.complete(accepted);
      }),
  );

  // Each row holds the fault, its undoing and the words expected on screen. Taking the proxy down
  // refuses connections at once, while a stall leaves requests unanswered until the till gives up
  // waiting.
  it.each([
    ['refused', (n: FaultProxy) => n.down(), (n: FaultProxy) => n.up(), 'the connection was refused'],
    ['swallowed', (n: FaultProxy) => n.hold('stall'), (n: FaultProxy) => n.hold(null), 'no answer in time'],
  ])(
    'a sale whose network is %s after the request is said so, and paid by itself once the network is back',
    { timeout: 180_000 },
    (_n, cut, back, words) =>
      saleBehind(async (r) => {
        const { t, stub, network } = r;
        const { page } = t;
        await tapAndPolled(r);
        await cut(network);
        await page.getByText(cannotReach(words)).waitFor({ timeout: 30_000 });
        // Approved on the terminal while the till cannot hear it.
        stub.complete(accepted);
        await back(network);
        // Taken after the network is back, so the limit below measures only how soon the till
        // recovers.
        const backAt = Date.now();
        await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });
        // The next poll hears it: within seconds of the network's return, not after a lost poll's 50 s.
        expect(Date.now() - backAt).toBeLessThan(20_000);
      }),
  );

  it.each([
    ['cut', 'refuse' as const, 'the connection was cut'],
    ['swallowed', 'stall' as const, 'no answer in time'],
  ])(
    'a sale whose network is %s after its request, cancelled, is asked again at the next Card tap: paid once, one sale',
    { timeout: 180_000 },
    (_n, fault, words) =>
      saleBehind(async (r) => {
        const { t, stub, network } = r;
        const { page } = t;
        await tapAndPolled(r);
        network.hold(fault);
        await page.getByText(cannotReach(words)).waitFor({ timeout: 30_000 });
        // Cancelled while the fault still holds, so the till cannot learn from the terminal how
        // the sale ended.
        await page.locator('.payment-terminal-progress').getByRole('button', { name: 'Cancel' }).click();
        await page.getByText(waiting).waitFor({ state: 'detached', timeout: 30_000 });
        // Approved after the till has let go of the sale and before the network returns: the
        // customer has paid, and the till does not know it yet.
        stub.complete(accepted);
        network.hold(null);
        // This tap has to find the payment already made. A fresh sale would add a second POST,
        // which the wrapper's count rejects.
        await tapCardAgain(t);
      }),
  );
});
