/*
 * Plays a card terminal with a local TCP stub and works the payment dialogs in Chromium as a
 * cashier would. The single test saves the terminal's address, starts a purchase that the stub
 * leaves unanswered, and recovers its outcome through "Retry". The address saved in the first half
 * is the one the purchase connects to, so the order of the steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayStatus } from '@ostrel/payment/enums/pay_status';
import { PurchaseRequest } from '@ostrel/payment/models/requests';
import { memoryStores, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import { StubTcpTerminal, frameSplitter } from '@ostrel/payment/testing/stub_tcp_terminal';
import { LinklyProvider } from '@ostrel/payment/vendors/linkly/linkly_provider';
import { lastTxnReply, statusReply } from '@ostrel/payment/vendors/linkly/linkly_test_replies';
import { SocketProvider } from '@ostrel/payment/vendors/socket/socket_provider';
import type { PaymentUiPort } from '@ostrel/payment/widgets/payment_ui_port';
import { FakeClock } from '@ostrel/testkit';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { startPaymentScreen, type PaymentScreen } from './payment_screen';

const chromiumPath = findChromium();
const inCi = process.env.CI === 'true';
if (!chromiumPath && !inCi) console.warn(`skipping the card terminal dialog runs. ${CHROMIUM_MISSING}`);

// Without Chromium the suite is skipped on a developer's machine, but in CI it still runs and
// fails in `beforeAll`.
describe.skipIf(!chromiumPath && !inCi)('card terminal dialogs in headless Chromium', () => {
  let screen: PaymentScreen;
  let port: PaymentUiPort;
  let client: StubTcpTerminal;

  beforeAll(async () => {
    if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
    [screen, client] = await Promise.all([
      startPaymentScreen(chromiumPath, 'ostrel-e2e-terminal-'),
      StubTcpTerminal.start(frameSplitter),
    ]);
    port = screen.port;
  });

  afterAll(async () => {
    await screen?.close();
    await client?.close();
  });

  it('sets the terminal address, then recovers a purchase through "Retry"', async () => {
    const { page, errors } = await screen.openCheckout();

    // Provider and socket share this clock, so one advance moves the timeouts of both.
    const clock = new FakeClock();
    const stores = memoryStores();
    const deps = testDeps(clock, stores);
    const provider = new LinklyProvider(deps, new SocketProvider(deps.log, clock));

    const saved: unknown[] = [];
    // Settles only once the dialog is done, so it is awaited after the form is filled; awaiting it
    // here would hang.
    const config = provider.config(port, (s) => saved.push(s));
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('IP Address').fill('127.0.0.1');
    // Above 65535, the highest TCP port. The single entry in `saved` later proves that this
    // attempt stored nothing.
    await dialog.getByLabel('Port').fill('99999');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Please enter valid port').waitFor();
    await dialog.getByLabel('Port').fill(String(client.port));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await config;
    expect(saved).toEqual([{ host: '127.0.0.1', port: client.port }]);
    // `dialog` matches by role alone, so the old dialog must be gone before the purchase opens its
    // own.
    await dialog.waitFor({ state: 'detached' });

    // Replies depend on the sixth character: K gets a status, N the last transaction under the
    // purchase's own reference. M gets no reply, which leaves the purchase waiting.
    client.onMessage = (m, c) => {
      if (m.charAt(5) === 'K') c.write(statusReply('linkly'));
      if (m.charAt(5) === 'N') c.write(lastTxnReply({ ref: 'E2E1', type: 'P', last: '1' }));
    };
    const result = provider.purchaseAsync(new PurchaseRequest(7.5, 'AUD', 'E2E1'), true, port);
    await dialog.getByText('Please follow the Terminal to process transaction').waitFor();
    await dialog.getByRole('progressbar').waitFor();
    // Sixteen seconds pass on the fake clock only, bringing up "Retry" without a real wait.
    await clock.advanceAsync(16_000);
    await dialog.getByRole('button', { name: 'Retry' }).click();
    const r = await result;
    expect(r.status).toBe(PayStatus.success);
    // Exactly one M message means that "Retry" looked up the first purchase and did not charge the
    // card again.
    expect(client.messages().filter((m) => m.charAt(5) === 'M')).toHaveLength(1);
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.close();
  });
});
