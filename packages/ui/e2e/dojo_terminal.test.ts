/*
 * Runs the Dojo provider's session polling against a local stub and works its dialogs in a real
 * page, checking both what the cashier sees and which requests the stub received. Each test
 * scripts the session's states, starts `poll`, taps in the dialog, and scripts a final state once
 * the stub has the resulting request. That final state lets `run.done` settle. Screen, stub and
 * provider are shared, so each test uses a session id of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { DojoObservable, presentCardText } from '@ostrel/payment/vendors/dojo/dojo_dialogs';
import { DojoProvider } from '@ostrel/payment/vendors/dojo/dojo_provider';
import { startDojoStub, type StubDojo } from '@ostrel/payment/testing/dojo_stub';
import { testDeps } from '@ostrel/payment/testing/payment_test_kit';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { Viewports } from './harness/till_harness';
import { startPaymentScreen, type PaymentScreen } from './payment_screen';

const chromiumPath = findChromium();
const inCi = process.env.CI === 'true';
if (!chromiumPath && !inCi) console.warn(`skipping the Dojo terminal runs. ${CHROMIUM_MISSING}`);

// Without Chromium a local run skips these tests with the warning above. In CI they are not
// skipped: `beforeAll` throws, so a missing browser fails the run instead of passing unnoticed.
describe.skipIf(!chromiumPath && !inCi)('a Dojo terminal session in headless Chromium', () => {
  let screen: PaymentScreen;
  let stub: StubDojo;
  let provider: DojoProvider;

  beforeAll(async () => {
    if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
    [screen, stub] = await Promise.all([startPaymentScreen(chromiumPath, 'ostrel-e2e-dojo-'), startDojoStub()]);
    // Built after the stub is up, because the provider is given the stub's own address.
    provider = new DojoProvider(testDeps(systemClock), { softwareHouseId: 'SWH00001', apiBaseUrl: stub.url });
    await provider.start();
    await provider.init({ apiKey: stub.apiKey, terminalId: 'tm_paired' });
  });

  afterAll(async () => {
    await screen?.close();
    await stub?.close();
  });

  const poll = (sessionId: string) => {
    // The same two observables go to the dialog and to the polling loop. They are the link between
    // them: a cancel asked for on one side and a message set on the other are seen by both.
    const cancelRequested = new DojoObservable(false);
    const message = new DojoObservable(presentCardText);
    const settings = provider._effectiveSettings;
    provider._showTerminalOperationDialog(screen.port, cancelRequested, message);
    // Not awaited: the polling runs on while the test taps in the page, and `done` is awaited
    // after the final state has been scripted.
    const done = provider._pollTerminalSession({
      cancelRequested,
      context: screen.port,
      sessionId,
      settings,
      message,
      cancelAction: () => provider._requestCancelTerminalSession(sessionId, settings),
    });
    return { done, cancelRequested };
  };

  it('shows the live notices, then the signature question; Accept answers once (till size, light)', async () => {
    const { page, errors } = await screen.openCheckout();
    await page.setViewportSize(Viewports.till);
    stub.scriptSession('ts_sig', [
      { status: 'InitiateRequested', notificationEvents: [{ type: 'PresentCard' }] },
      { status: 'SignatureVerificationRequired', notificationEvents: [{ message: 'Check signature' }] },
    ]);
    const run = poll('ts_sig');
    const dialog = page.getByRole('alertdialog', { name: 'Dojo Terminal' });
    await dialog.getByText('Please present card on terminal.').waitFor();
    await dialog.getByText('PresentCard').waitFor();
    await dialog.getByText('Check signature').waitFor();
    const question = page.getByRole('alertdialog', { name: 'Signature Verification' });
    await question.waitFor();
    const accept = question.getByRole('button', { name: 'Accept Signature' });
    // `boundingBox` gives null while the button has no layout; the poll then retries until a
    // height of at least 44 pixels is measured.
    await expect.poll(async () => (await accept.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await accept.click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => stub.requestsTo('PUT', '/terminal-sessions/ts_sig/signature').length).toBe(1);
    expect(stub.requestsTo('PUT', '/terminal-sessions/ts_sig/signature')[0].body).toEqual({ accepted: true });
    // Scripted after the signature request has arrived. An earlier `Captured` could end the
    // polling before the answer was sent.
    stub.scriptSession('ts_sig', [{ status: 'Captured', notificationEvents: [{ message: 'Approved' }] }]);
    expect(await run.done).toMatchObject({ status: 'Captured' });
    await dialog.getByText('Approved').waitFor();
    // The end of polling does not close the dialog: "Approved" is still read from it above, and
    // the caller dismisses it.
    provider._dismissTerminalOperationDialog(screen.port);
    await dialog.waitFor({ state: 'detached' });
    // Counted again at the end, to catch a second answer sent by a later poll of the same session.
    expect(stub.requestsTo('PUT', '/terminal-sessions/ts_sig/signature')).toHaveLength(1);
    expect(stub.headerFaults).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('turns Cancel into a disabled "Cancelling..." and sends one cancel (full HD, dark)', async () => {
    const { page, errors } = await screen.openCheckout();
    await page.setViewportSize(Viewports.fullHd);
    await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
    stub.scriptSession('ts_cancel', [{ status: 'InitiateRequested' }]);
    const run = poll('ts_cancel');
    const dialog = page.getByRole('alertdialog', { name: 'Dojo Terminal' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The button is looked up by its new label, since the locator for "Cancel" was for the state
    // before the tap.
    const cancelling = dialog.getByRole('button', { name: 'Cancelling...' });
    await cancelling.waitFor();
    await expect.poll(() => cancelling.isDisabled()).toBe(true);
    await dialog.getByText('Cancelling payment request...').waitFor();
    await expect.poll(() => dialog.getByRole('progressbar').getAttribute('data-tone')).toBe('red');
    await expect.poll(() => stub.requestsTo('PUT', '/terminal-sessions/ts_cancel/cancel').length).toBe(1);
    // The stub reports the cancellation after it has received the cancel request, the order in
    // which the till would see it.
    stub.scriptSession('ts_cancel', [
      { status: 'Canceled', notificationEvents: [{ message: 'Transaction cancelled' }] },
    ]);
    expect(await run.done).toMatchObject({ status: 'Canceled' });
    // Even with the result in, the button keeps its cancelling label until the dialog is
    // dismissed.
    await dialog.getByRole('button', { name: 'Cancelling...' }).waitFor();
    provider._dismissTerminalOperationDialog(screen.port);
    await dialog.waitFor({ state: 'detached' });
    expect(stub.requestsTo('PUT', '/terminal-sessions/ts_cancel/cancel')).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
