/*
 * Takes a card terminal through its whole pairing life in the browser: code entry, confirmation,
 * status test and unpairing. Each viewport run starts a fresh till, but all of them talk to one
 * stub service, whose active flag plays the terminal's side. The test flips that flag between
 * clicks and at the end expects unpairing to have cleared it. The helpers at the top reopen the
 * settings form and acknowledge notices, which the flow does repeatedly.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { sciDeploymentOf } from '@ostrel/payment/testing/sci_rig';
import { startSciStub, type StubSci } from '@ostrel/payment/testing/sci_stub';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from './harness/till_harness';
import { paymentBranchPreferences } from './payment_panel/payment_panel_fixture';

const formName = 'Simple Cloud Integration Pairing';

/**
 * Checks the drawn height against a minimum of 44 pixels for a finger. While the button is not
 * laid out there is no box, the height is undefined and the assertion fails, so the poll tries
 * again.
 */
async function tall(button: Locator): Promise<void> {
  await expect.poll(async () => (await button.boundingBox())?.height).toBeGreaterThanOrEqual(44);
}

/**
 * Returns a locator for the form once it is showing. The form leaves the page after pairing, so
 * callers open it again through this helper.
 */
async function openSciSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'EFTPOS settings', exact: true }).click();
  const form = page.locator(`form[aria-label="${formName}"]`);
  await form.waitFor();
  return form;
}

/**
 * Reads the text before tapping OK, since the notice is gone afterwards. Waiting for it to detach
 * keeps a later notice with the same title from being mistaken for this one.
 */
async function okNotice(page: Page, title: string): Promise<string> {
  const notice = page.getByRole('alertdialog', { name: title });
  await notice.waitFor();
  const text = (await notice.textContent()) ?? '';
  await notice.getByRole('button', { name: 'OK' }).click();
  await notice.waitFor({ state: 'detached' });
  return text;
}

describeE2e('an SCI terminal paired, tested and unpaired from the connectors in Chromium', () => {
  let browser: Browser;
  let stub: StubSci;

  beforeAll(async () => {
    browser = await launchBrowser();
    stub = await startSciStub();
  });

  afterAll(async () => {
    await browser?.close();
    await stub?.close();
  });

  async function till(viewport: { width: number; height: number }, dark: boolean): Promise<Till> {
    return startTill({
      browser,
      viewport,
      preferences: paymentBranchPreferences({ dark }),
      terminal: { paymentSettings: sciDeploymentOf(stub) },
    });
  }

  it.each([
    ['1280x800, light', Viewports.till, false],
    ['1920x1080, dark', Viewports.fullHd, true],
  ])(
    'at %s: a code, "Confirm Pairing" once the terminal confirms, Test, Unpair',
    { timeout: 180_000 },
    async (_, viewport, dark) => {
      // The stub outlives a run, so each one starts by declaring that the terminal has not
      // confirmed yet.
      stub.active = false;
      const t = await till(viewport, dark);
      try {
        const { page, app } = t;
        void app.till.navigator.offAll('/SettingsPage');
        await page.locator('.shell-page:not([hidden])[data-route="/SettingsPage"]').waitFor();
        await page.getByRole('button', { name: 'Card terminal', exact: true }).click();
        await page.getByRole('option', { name: 'SCI', exact: true }).click();
        let form = await openSciSettings(page);
        await form.getByText('How to pair').waitFor();
        await tall(form.getByRole('button', { name: 'Pair' }));
        // Five digits are refused inside the form, which stays open. The later entry has blanks
        // around six digits and is accepted, so surrounding spaces must not count towards the
        // length.
        await form.getByLabel('Pairing Code (6 digits on terminal)').fill('12345');
        await form.getByRole('button', { name: 'Pair' }).click();
        await form.getByText('Pairing code must be 6 digits').waitFor();
        await form.getByLabel('Pairing Code (6 digits on terminal)').fill(' 123456 ');
        await form.getByRole('button', { name: 'Pair' }).click();
        await form.waitFor({ state: 'detached' });

        const display = page.getByRole('alertdialog', { name: 'Terminal' });
        await display.getByText(/Please confirm on the terminal/).waitFor();
        await expect.poll(() => display.textContent()).toContain('4711');
        const confirm = display.getByRole('button', { name: 'Confirm Pairing' });
        await tall(confirm);
        // Confirmed too early on purpose: the stub is still inactive, so an error notice comes up.
        // The pairing display stays behind it and can be confirmed again once the flag is set.
        await confirm.click();
        await page
          .getByRole('alertdialog', { name: 'Error' })
          .getByText(/No active pairings found/)
          .waitFor();
        await okNotice(page, 'Error');
        stub.active = true;
        await display.getByRole('button', { name: 'Confirm Pairing' }).click();
        expect(await okNotice(page, 'Pairing successful')).toContain('TID: T-100');
        await display.waitFor({ state: 'detached' });

        // The settings button takes one tap a second; against the stub the pairing took less.
        await new Promise((r) => setTimeout(r, 1000));
        form = await openSciSettings(page);
        await form.getByText('Pairing status: Paired').waitFor();
        await form.getByText('TID: T-100').waitFor();
        // Save is absent while nothing has changed and appears once the switch is flipped. The run
        // never taps it: Test and Unpair follow with the change still unsaved.
        await expect.poll(() => form.getByRole('button', { name: 'Save' }).count()).toBe(0);
        await form.getByRole('switch', { name: 'Print merchant receipt on terminal' }).click();
        await form.getByRole('button', { name: 'Save' }).waitFor();
        await form.getByRole('button', { name: 'Test' }).click();
        expect(await okNotice(page, 'Pairing status')).toContain('Pairing active');
        await form.getByRole('button', { name: 'Unpair' }).click();
        await okNotice(page, 'Unpair successful');
        await form.waitFor({ state: 'detached' });
        // Shows that unpairing reached the service and did not merely change what the till
        // displays.
        expect(stub.active).toBe(false);

        expect(stub.signatureFaults).toEqual([]);
        const html = await page.content();
        // The serialised page is searched for both key parts and the API key, which belong in the
        // till's process and must not appear in the markup sent to the browser.
        for (const secret of [stub.partA, stub.partB, stub.pairingApiKey]) expect(html).not.toContain(secret);
        expect(t.pageErrors).toEqual([]);
      } finally {
        await t.stop();
      }
    },
  );
});
