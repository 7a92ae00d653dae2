/*
 * Pairs a card terminal through the settings page, then pays two orders on it with a signature
 * accepted on the till. Two stubs stand behind the till: the device cloud gives out the API key in
 * return for the branch token, and the Dojo stub lists its terminals only for that key, so pairing
 * depends on the whole chain. One till serves the entire run, because the payments need the
 * pairing saved at its start. The second payment repeats the first in the dark theme at the larger
 * size.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { systemKeySetting } from '@ostrel/payment';
import { startStubService, type StubService } from '@ostrel/testkit';
import { startDojoStub, type StubDojo } from '@ostrel/payment/testing/dojo_stub';
import { dojoDeploymentSettings, dojoSettingsKey } from '@ostrel/payment/vendors/dojo/dojo_settings';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import * as panel from './payment_panel_fixture';

/**
 * The stubbed device cloud and the seeded branch both use this value. If they differed, the cloud
 * would answer code 401 and the till would get no key from it.
 */
const branchToken = 'branch-token-e2e';

describeE2e('a Dojo terminal paired from the connectors and paid on in Chromium', () => {
  let browser: Browser;
  let stub: StubDojo;
  let deviceCloud: StubService;
  let t: Till | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    stub = await startDojoStub();
    stub.service.route('GET', '/terminals', (req) =>
      req.headers.authorization === `Basic ${stub.apiKey}`
        ? {
            body: [
              { id: 'tm_paired', status: 'Available', properties: { tid: 'T-1' } },
              { id: 'tm_2', status: 'Available', properties: { tid: 'T-2' } },
            ],
          }
        : { status: 401, body: { message: 'Invalid API key' } },
    );
    // The maker's device cloud: the branch's Dojo key, for the branch's own token only.
    deviceCloud = await startStubService();
    // A refusal is carried in the body's code with null data, unlike the terminal list above,
    // which refuses with an HTTP status of 401.
    deviceCloud.route('GET', '/api/vs/manage/branch-metadata/MER1/BR1', (req) =>
      req.headers.token === branchToken
        ? { body: { code: 1000, message: 'ok', data: { status: 1, value: stub.apiKey } } }
        : { body: { code: 401, message: 'token is not valid', data: null } },
    );
  });

  afterAll(async () => {
    await t?.stop();
    await browser?.close();
    await stub?.close();
    await deviceCloud?.close();
  });

  /** A card payment of `amount` on the panel, the signature accepted on the till when the terminal asks. */
  async function payByCard(page: Page, amount: number, ids: { orderId: string; orderNo: string }) {
    const till = t!;
    // Read before the card is tapped, because the count gives the id of the session about to be
    // made: none so far means ts_1, one means ts_2.
    const sessions = stub.sessions.length;
    // Queued before the tap so that the new session finds its script. It ends on the signature
    // request, which holds the sale open until the test scripts the capture.
    stub.nextSessions.push([
      { status: 'InitiateRequested', notificationEvents: [{ message: 'Insert, tap or swipe card' }] },
      { status: 'SignatureVerificationRequired', notificationEvents: [{ message: 'Check the signature' }] },
    ]);
    await panel.tapCard(till, amount, ids);
    const terminal = page.getByRole('alertdialog', { name: 'Dojo Terminal' });
    await terminal.getByText('Insert, tap or swipe card').waitFor({ timeout: 30_000 });
    const question = page.getByRole('alertdialog', { name: 'Signature Verification' });
    const accept = question.getByRole('button', { name: 'Accept Signature' });
    await accept.waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await accept.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await accept.click();
    await question.waitFor({ state: 'detached' });
    const id = `ts_${sessions + 1}`;
    // The till's answer must have reached the stub, exactly once, before the session is moved on
    // to Captured. Otherwise the sale could finish without the signature having been sent.
    await expect.poll(() => stub.requestsTo('PUT', `/terminal-sessions/${id}/signature`).length).toBe(1);
    expect(stub.requestsTo('PUT', `/terminal-sessions/${id}/signature`)[0]!.body).toEqual({ accepted: true });
    // The terminal takes the answer and finishes the sale.
    stub.scriptSession(id, [{ id, status: 'Captured', merchantReceipt: 'AMOUNT 1\nTOTAL 1', customerReceipt: 'x' }]);
    await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });
  }

  // The long timeout covers pairing and two payments, each of which may wait 30 seconds for the
  // prompt, 30 for the signature and 60 for completion.
  it(
    'is paired from the list and saved, then takes card payments whose signature the till accepts (1280x800 light, 1920x1080 dark)',
    { timeout: 240_000 },
    async () => {
      t = await startTill({
        browser,
        viewport: Viewports.till,
        preferences: panel.paymentBranchPreferences({ cloudBranch: true }),
        // The branch as the cloud gave it, with its token for the maker's device cloud.
        seed: panel.seedCloudBranch({ vaelBranchToken: branchToken }),
        terminal: {
          paymentSettings: {
            [dojoDeploymentSettings.apiBaseUrl]: stub.url,
            [dojoDeploymentSettings.softwareHouseId]: 'SWH00001',
            OSTREL_IOT_API_PRODUCTION: deviceCloud.url,
            [systemKeySetting]: 'system-key-e2e',
          },
        },
      });
      const { page, app } = t;

      await panel.openEftposSettings(t, 'Dojo');
      const form = page.locator('form[aria-label="Dojo Settings"]');
      await form.getByText('Pairing Status: Not paired').waitFor();
      const pairing = form.getByRole('button', { name: 'Pairing', exact: true });
      // The key comes from the device cloud first; Pairing waits for it.
      await expect.poll(() => pairing.isEnabled(), { timeout: 20_000 }).toBe(true);
      await expect.poll(async () => (await pairing.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      expect(deviceCloud.requests.at(-1)!.query).toMatchObject({ moduleId: 'dojo', key: 'api_key' });
      await pairing.click();
      // The second terminal in the list is chosen, so a till that simply took the first would fail
      // on the stored id and on the sessions' terminal ids below.
      await page.getByRole('button', { name: /T-2/ }).click();
      await form.getByText('Pairing Status: Paired (tm_2)').waitFor();
      await form.getByRole('button', { name: 'Save', exact: true }).click();
      await form.waitFor({ state: 'detached' });
      // The form can close before the settings are in storage, so the read is polled first and the
      // content is checked afterwards.
      await expect.poll(() => app.paymentPlugin.storage.getJSON(dojoSettingsKey)).toBeTruthy();
      const stored = (await app.paymentPlugin.storage.getJSON(dojoSettingsKey)) as Record<string, unknown>;
      expect(stored).toMatchObject({ terminalId: 'tm_2', apiKey: stub.apiKey, softwareHouseId: 'SWH00001' });
      expect(t.log.join('\n')).not.toContain(stub.apiKey);

      // The type is set before the provider is initialised, the same order cardTerminal keeps in
      // the fixture, and both come before the first payment.
      app.eftpos.eftPosType = 16;
      app.eftpos.initEFTPOSProvider();
      // The two payments need different order ids and numbers because they land in the same till's
      // database.
      await payByCard(page, 20, { orderId: 'order-e2e-1', orderNo: 'A-100' });

      await panel.darkAtFullHd(t);
      await payByCard(page, 8.5, { orderId: 'order-e2e-2', orderNo: 'A-101' });

      // Intents carry minor units: 20 becomes 2000 and 8.5 becomes 850. The currency only has to
      // be a string here.
      expect(stub.intents.map((i) => i.amount)).toEqual([
        { value: 2000, currencyCode: expect.any(String) },
        { value: 850, currencyCode: expect.any(String) },
      ]);
      expect(stub.sessions.map((s) => s.terminalId)).toEqual(['tm_2', 'tm_2']);
      expect(stub.headerFaults).toEqual([]);
      await panel.expectPaidByCard(t, [20, 8.5]);
      expect(t.pageErrors).toEqual([]);
    },
  );
});
