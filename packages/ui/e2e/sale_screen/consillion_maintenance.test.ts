/*
 * Walks a supervisor through the cash machine's maintenance screen against a stub machine served
 * over TLS with a throwaway certificate authority. Setup order matters: certificates come first,
 * then the browser opener in the environment, then the stub and the till that is told which
 * authority file to use. The provider is connected once, and the same steps then run twice, small
 * and light, then large and dark. Both passes share the stub's stock, its request log and the file
 * of opened addresses, so a pass must put back the notes it adds, and later checks look at the
 * newest entry.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { Vendor } from '@ostrel/payment';
import { makeTestPki, type TestPki } from '@ostrel/infrastructure/iot/testing/iot_fixture';
import { ConsillionStub, sampleConsillionStocks } from '@ostrel/payment/testing/consillion_stub';
import type { ConsillionProvider } from '@ostrel/payment/vendors/consillion/consillion_provider';
import { browserOpenerEnv } from '@ostrel/app/pages/weblink/weblink_logic';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { miaOverLeo, permissionDialog, stubStaffCheck } from '../harness/staff_check';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

describeE2e('the Consillion maintenance screen from the top bar in Chromium', () => {
  let browser: Browser;
  let dir: string;
  let pki: TestPki;
  let stub: ConsillionStub;
  let till: Till;
  let openerBefore: string | undefined;
  // A function, because the directory is not known until the setup has run.
  const opened = () => join(dir, 'opened.txt');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'consillion-maintenance-e2e-'));
    pki = makeTestPki(dir);
    // The terminal's browser opener: writes the address it was handed.
    const opener = join(dir, 'opener.sh');
    // Appends one line per argument, so addresses from both passes add up and can be counted.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened()}"\n`);
    // A file written by Node is not executable by default, and the opener has to be run as a
    // program.
    chmodSync(opener, 0o755);
    // The environment belongs to the whole process, so the earlier value is kept for the teardown.
    openerBefore = process.env[browserOpenerEnv];
    process.env[browserOpenerEnv] = opener;
    browser = await launchBrowser();
    stub = await ConsillionStub.start({ key: pki.serverKeyPem, cert: pki.serverCertPem }, sampleConsillionStocks());
    till = await startSaleTill({
      browser,
      preferences: { bramis_pos_fb_consillion_cash_box_enable: 'true' },
      terminal: { paymentSettings: { OSTREL_PAYMENT_CA_FILE: join(dir, 'ca.pem') } },
    });
  });

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
    await stub?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted instead.
    if (openerBefore === undefined) delete process.env[browserOpenerEnv];
    else process.env[browserOpenerEnv] = openerBefore;
    // Last, because the opener script and the certificates live in this directory. The check
    // covers a setup that failed before creating it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a supervisor refills 2 x $5, collects them again, opens the portal and exits; in both sizes and themes', async () => {
    const { app, page } = till;
    const machine = app.paymentPlugin.plugin.init(Vendor.consilion) as ConsillionProvider;
    // The provider is started, given the stub's address, then connected; the screen's "Ready"
    // message below depends on that connection.
    await machine.start();
    await machine.init({ baseUrl: stub.url, appId: 'vaelpos', username: 'vaelpos' });
    expect(await machine.connect()).toBe(true);
    // Sets up the staff check that the permission dialog goes through; the right given here is the
    // one for the cash drawer menu.
    await stubStaffCheck(till, { ...miaOverLeo, rights: ['VaelPos_OpenCashDrawerMenu'] });

    // Size and theme change together, so two passes cover both values of each rather than all four
    // combinations.
    for (const [viewport, dark] of [
      [Viewports.till, false],
      [Viewports.fullHd, true],
    ] as const) {
      await page.setViewportSize(viewport);
      await app.theme.setTheme(dark);
      await openSaleScreen(till);

      await page.locator('[data-testid="home-top-cash-drawer"]').click();
      await page.locator('.pop-menu-layer').getByText('Cash machine maintenance', { exact: true }).click();
      const permission = permissionDialog(page);
      await permission.chooseStaff('Mia');
      await permission.enter('right');
      await permission.dialog.waitFor({ state: 'detached' });

      const view = page.locator('.payment-consillion-maintenance');
      await view.waitFor();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
        .toBe(dark ? 'dark' : 'light');
      await expect.poll(() => view.getByTestId('consillion-message').textContent(), { timeout: 30_000 }).toBe('Ready');
      // The cell's text is its label followed directly by the count: "$5" and 10 read as "$510".
      // Two more notes make it "$512", which is not an amount of 512 dollars.
      await expect.poll(() => view.locator('[data-cell="$5"]').first().textContent()).toBe('$510');
      await expect.poll(() => view.locator('[data-cell="CST"]').first().textContent()).toBe('CST$150');
      // The screen fills the window, and every job is a tap target of at least 44 px.
      const box = (await view.boundingBox())!;
      // Rounded, since a bounding box can have fractional sizes.
      expect([Math.round(box.width), Math.round(box.height)]).toEqual([viewport.width, viewport.height]);
      for (const h of await view.locator('.payment-glory-action').evaluateAll((els) => els.map((e) => e.clientHeight)))
        expect(h).toBeGreaterThanOrEqual(44);
      // Finds a job button by its key, not its label. A locator is resolved at each use, so it
      // follows redraws.
      const action = (key: string) => view.locator(`[data-action="${key}"]`);
      await expect.poll(() => action('finalise_refill').getAttribute('aria-disabled')).toBe('true');

      // Refill through the entrance: two $5 notes go in, then Finalise.
      await action('start_refill').click();
      await view.getByText('Deposit in progress').waitFor();
      // A usable button has no aria-disabled attribute at all, hence null rather than "false".
      await expect.poll(() => action('finalise_refill').getAttribute('aria-disabled')).toBeNull();
      // The value is in cents: 500 x 2 = 1000, shown as $10.00.
      stub.insert(500, 2);
      await view.getByText('Deposited: $10.00').waitFor();
      await page.screenshot({ path: `/tmp/consillion-maintenance-${viewport.width}${dark ? '-dark' : ''}.png` });
      await action('finalise_refill').click();
      await view.getByText('Operation completed successfully').waitFor();
      await expect.poll(() => view.locator('[data-cell="$5"]').first().textContent()).toBe('$512');

      // Collect them again by denomination.
      await expect.poll(() => action('collect_surplus').getAttribute('aria-disabled')).toBeNull();
      await action('collect_surplus').click();
      const collect = page.getByRole('dialog', { name: 'Manual Collect' });
      await collect.waitFor();
      // The field is named by the note's value in cents, 500, and takes a number of notes, here 2.
      await collect.getByTestId('consillion-collect-500').fill('2');
      await collect.getByRole('button', { name: 'OK', exact: true }).click();
      await view.getByText('Dispensed: $10.00').waitFor();
      // 12 - 2 = 10 notes, the starting stock, which the second pass expects to find again.
      await expect.poll(() => view.locator('[data-cell="$5"]').first().textContent()).toBe('$510');
      // The log still holds the first pass's withdrawal in the second pass, so the last match is
      // taken.
      const start = stub.requests.filter((r) => r.path.endsWith('/Withdrawal/startByDenomination')).at(-1)!;
      // Here the value is in whole dollars, 5, unlike the 500 used by the stub's insert and the
      // input field.
      expect(start.body).toEqual([{ denomination: { currency: 'AUD', value: 5, cashType: 'banknote' }, quantity: 2 }]);

      await expect.poll(() => action('open_portal').getAttribute('aria-disabled')).toBeNull();
      await action('open_portal').click();
      // The file does not exist until the opener has run, so a failed read counts as no address.
      // The first pass waits for one line and the second, dark, for two.
      await expect
        .poll(() => {
          try {
            return readFileSync(opened(), 'utf8').trim().split('\n').length;
          } catch {
            return 0;
          }
        })
        .toBe(dark ? 2 : 1);
      expect(readFileSync(opened(), 'utf8').trim().split('\n').at(-1)).toBe(`https://${stub.url}/`);

      // Leaves the maintenance screen so the next pass can open the sale screen and menu again.
      await view.getByRole('button', { name: 'Exit' }).click();
      await view.waitFor({ state: 'detached' });
    }
    expect(till.pageErrors).toEqual([]);
  });
});
