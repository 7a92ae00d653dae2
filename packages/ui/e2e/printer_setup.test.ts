/*
 * Sets up a receipt printer and a kitchen printer through the settings pages in Chromium, and
 * checks both the tickets that reach a stub printer and what the till then stores. The browser and
 * the stub are shared, while each combination of screen size and theme gets a till of its own.
 * Within one combination the two tests depend on their order: the first logs in and ends on the
 * settings page, and the second starts from there without logging in. Route waits read the till's
 * navigator object, and locators then pick the visible page of that route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { decodeEscPos, StubPrinter } from '@ostrel/testkit';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { DataServices } from '@ostrel/app/app_data_services';
import { autoSelectDelayMs } from '../src/controls/text_fields';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from './harness/till_harness';

/**
 * Polls the navigator every 100 ms and gives up after 100 seconds. The error carries the open
 * routes and the till's log, so a stuck start can be understood from the failure message.
 */
async function waitForRoute(till: Till, route: string): Promise<void> {
  const nav = till.app.till.navigator;
  const deadline = Date.now() + 100_000;
  while (nav.currentRoute !== route) {
    if (Date.now() > deadline) throw new Error(`still on ${nav.routeNames.join(', ')}; log:\n${till.log.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Leaves out shell pages that carry the hidden attribute, so the same test id on a hidden page
 * does not match. The locator is resolved anew on each use.
 */
const pageOf = (till: Till, route: string): Locator =>
  till.page.locator(`.shell-page:not([hidden])[data-route="${route}"]`);

/**
 * Expects the till to be on its login page: the Settings button there opens a dialog that asks for
 * a staff member and a PIN before the settings page is shown.
 */
async function openSettings(till: Till): Promise<void> {
  await waitForRoute(till, '/LoginPage');
  await till.page.getByTestId('login-tile').first().waitFor({ timeout: 120_000 });
  await till.page.getByRole('button', { name: 'Settings', exact: true }).click();
  await till.page.getByRole('dialog').getByRole('button', { name: 'Staff', exact: true }).click();
  await till.page.getByRole('option', { name: 'Morgan Lee', exact: true }).click();
  await till.page.getByLabel('PIN').fill('1111');
  await till.page.getByRole('dialog').getByRole('button', { name: 'OK', exact: true }).click();
  await waitForRoute(till, '/SettingsPage');
}

/**
 * The option is looked up by exact name in the whole scope and not inside the control, so two open
 * lists with the same entry would clash.
 */
async function choose(scope: Locator, testId: string, text: string): Promise<void> {
  await scope.getByTestId(testId).getByRole('button').click();
  await scope.getByRole('option', { name: text, exact: true }).click();
}

const texts = (bytes: Buffer) => decodeEscPos(bytes).lines.map((l) => l.text);

describeE2e('setting up the receipt and kitchen printers from the settings page', () => {
  let browser: Browser;
  let stub: StubPrinter;
  beforeAll(async () => {
    browser = await launchBrowser();
    stub = await StubPrinter.start();
  });
  afterAll(async () => {
    await stub?.close();
    await browser?.close();
  });

  describe.each([
    ['1280 x 800, light', Viewports.till, 'false'],
    ['1920 x 1080, dark', Viewports.fullHd, 'true'],
  ])('%s', (_name, viewport, dark) => {
    let till: Till;
    beforeAll(async () => {
      // The stub outlives each till, so its list is emptied in place. The first test reads
      // prints[0] and would otherwise get a ticket from the earlier combination.
      stub.prints.length = 0;
      till = await startTill({
        browser,
        viewport,
        sampleCloud: true,
        preferences: { bramis_pos_fb_language: 'en', bramis_pos_fb_dark_mode: dark },
      });
    }, 150_000);
    afterAll(() => till?.stop());

    it(
      'finds the network printer on the typed address, prints the test and keeps it on "ok"',
      { timeout: 200_000 },
      async () => {
        await openSettings(till);
        await pageOf(till, '/SettingsPage').getByRole('button', { name: 'Select', exact: true }).click();
        await waitForRoute(till, '/TicketPrinterPage');
        const page = pageOf(till, '/TicketPrinterPage');
        await choose(page, 'printer-connection', 'Network(IP)');
        await page.getByTestId('printer-ip').click();
        // Waits 200 ms beyond the field's auto-select delay, so that a late selection does not let
        // the next key replace digits already typed.
        await till.page.waitForTimeout(autoSelectDelayMs + 200);
        // Each argument is one key: the address becomes nine taps, starting with 1, 2, 7 and a
        // dot, while Done below is a single key.
        await till.cashier.tapKeys(...'127.0.0.1'.split(''));
        await page.getByTestId('printer-port').click();
        await till.page.waitForTimeout(autoSelectDelayMs + 200);
        await till.cashier.tapKeys(...String(stub.port).split(''));
        expect([
          await page.getByTestId('printer-ip').inputValue(),
          await page.getByTestId('printer-port').inputValue(),
        ]).toEqual(['127.0.0.1', String(stub.port)]);
        await till.cashier.tapKeys('Done');
        await till.page.locator('[data-keyboard]').waitFor({ state: 'detached' });
        await page.getByTestId('printer-test').click();
        // The outcome is a toast either way; a failure names its reason.
        const outcome = await till.page
          .getByText(/^Test print/)
          .first()
          .textContent();
        expect(outcome).toBe('Test print sent');
        await stub.waitForPrints(1);
        const d = decodeEscPos(stub.prints[0]!.bytes);
        expect(d.lines.map((l) => l.text)).toContain('PRINT TEST');
        expect(d.events.some((e) => e.kind === 'qr')).toBe(true);
        // The last event has to be a partial cut, which also rules out anything printed after it.
        expect(d.events.at(-1)).toMatchObject({ kind: 'cut', full: false });
        // The test ticket showed its Chinese line: this printer has the font.
        const chinese = page.getByTestId('printer-chinese-font');
        await expect.poll(() => chinese.getAttribute('aria-checked')).toBe('false');
        await chinese.click();
        await expect.poll(() => chinese.getAttribute('aria-checked')).toBe('true');
        await page.getByTestId('printer-ok').click();
        await waitForRoute(till, '/SettingsPage');
        await expect
          .poll(() => pageOf(till, '/SettingsPage').getByLabel('ticket printer').inputValue())
          .toBe('127.0.0.1');
        // Taken from the till's configuration and not from the page, to show that the choice was
        // stored. Address and port are separate here, the port as a string; the kitchen printer
        // below takes both in one field as address:port.
        const stored = till.app.configuration.defaultPrinter!;
        expect([stored.address, stored.port, stored.typePrinter, stored.chineseFont]).toEqual([
          '127.0.0.1',
          String(stub.port),
          ExtraPrinterType.network,
          true,
        ]);
      },
    );

    it(
      'adds a kitchen printer with a station, tests it, edits and cancels, and deletes it',
      { timeout: 200_000 },
      async () => {
        await waitForRoute(till, '/SettingsPage');
        // The sample branch's stations come down with the first sync.
        const stations = till.app.runtime.dataServiceManager.require(DataServices.printerLocation);
        await expect
          .poll(async () => (await stations.listPrinterLocations()).data?.map((l) => l.locationName), {
            timeout: 60_000,
          })
          .toContain('Kitchen');
        await pageOf(till, '/SettingsPage').getByRole('button', { name: 'Printer settings', exact: true }).click();
        await waitForRoute(till, '/JoblistprinterPage');
        const page = pageOf(till, '/JoblistprinterPage');
        await page.getByTestId('joblist-rows').waitFor();
        // The list may already hold printers, so later counts are relative: before + 1 after
        // adding, before again after deleting.
        const before = await page.getByTestId('joblist-row').count();

        await page.getByTestId('joblist-add').click();
        await page.getByTestId('joblist-settings').fill(`127.0.0.1:${stub.port}`);
        await page.getByTestId('joblist-name').fill('Hot line');
        await choose(page, 'joblist-station', 'Kitchen');
        await page.getByTestId('joblist-save').click();
        await till.cashier.sees('Printer added');
        await expect.poll(() => page.getByTestId('joblist-row').count()).toBe(before + 1);
        // This locator is evaluated on each use. After the cancelled rename below it still has to
        // find one row; a saved change to Grill would bring its count to 0.
        const row = page.getByTestId('joblist-row').filter({ hasText: 'Hot line' });
        await expect.poll(() => row.textContent()).toContain('Kitchen');

        // Prints from the first test are still in the list: with one there, the wait is for two
        // and the new ticket is at index 1.
        const printsBefore = stub.prints.length;
        // No row is tapped before the test, update or delete buttons; the steps count on them
        // acting on the printer just added.
        await page.getByTestId('joblist-test').click();
        await expect
          .poll(() =>
            till.page
              .getByText(/^Test print/)
              .first()
              .textContent(),
          )
          .toBe('Test print sent');
        await stub.waitForPrints(printsBefore + 1);
        expect(texts(stub.prints[printsBefore]!.bytes)).toContain('PRINT TEST');

        // Staff say the kitchen printer has a Chinese font; its row keeps it.
        await page.getByTestId('joblist-update').click();
        await page.getByTestId('joblist-chinese-font').click();
        await page.getByTestId('joblist-save').click();
        await till.cashier.sees('Printer updated');
        const devices = till.app.runtime.dataServiceManager.require(DataServices.printerDevice);
        // Asks the data service for the saved record, so the flag is checked there as well as on
        // the page.
        await expect
          .poll(async () => (await devices.getPrinterDevices()).data?.find((d) => d.name === 'Hot line')?.chineseFont)
          .toBe(true);
        await expect.poll(() => page.getByTestId('joblist-chinese-font').getAttribute('aria-checked')).toBe('true');

        await page.getByTestId('joblist-update').click();
        await page.getByTestId('joblist-name').fill('Grill');
        await page.getByTestId('joblist-cancel').click();
        // The fourth shown value is the name, which has to read Hot line again after Cancel.
        await expect.poll(() => page.getByTestId('joblist-shown').nth(3).textContent()).toBe('Hot line');
        await expect.poll(() => row.count()).toBe(1);

        await page.getByTestId('joblist-delete').click();
        await till.page.getByRole('dialog').getByRole('button', { name: 'Confirm', exact: true }).click();
        await till.cashier.sees('Printer deleted');
        await expect.poll(() => page.getByTestId('joblist-row').count()).toBe(before);
        await page.getByTestId('joblist-back').click();
        await waitForRoute(till, '/SettingsPage');
      },
    );
  });
});
