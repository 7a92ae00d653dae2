/*
 * Tests the scale from its settings dialog through to a weighed order line, against a simulated
 * device on a pseudo-terminal. The simulator and the browser are shared, while each test starts
 * its own till and stops it in a finally block. The device path reaches the tills through an
 * environment variable, so it must be set before a till starts. The first test chooses, connects
 * and saves through the dialog and then reads the settings file; the second saves the same port
 * and model directly and sells by weight.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { PluginScaleFront } from '@ostrel/app/service/scale/scale_runtime';
import { PlatformDirs } from '@ostrel/infrastructure';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { MaterialUnitBrief } from '@ostrel/infrastructure/data/products/material_unit_brief';
import { MenuGroupMappingData } from '@ostrel/infrastructure/data/products/menu_group_mapping_data';
import { MaterialUnitPriceBrief } from '@ostrel/infrastructure/services/price_calculator/material_unit_price_brief';
import { ScaleSimulator, openPtyPair, type PtyPair } from '@ostrel/testkit';
import { seedRecords } from './harness/seed';
import { lookProblems } from './harness/look_checks';
import { describeE2e, launchBrowser, startTill, type Till } from './harness/till_harness';
import { openSaleScreen, startSaleTill } from './sale_screen/sale_screen_fixture';

// A CAS (PD-II) scale at the far end of a pseudo-terminal pair; the terminal
// finds the pair's device through the deployment's extra scale ports.
let pty: PtyPair;
let browser: Browser;
/**
 * Read when the module loads, before beforeAll overwrites the variable, so that afterAll can
 * restore it.
 */
const envBefore = process.env.OSTREL_SCALE_PORTS;

/**
 * Narrows the till's scale plug-in to the class whose inner plugin object the tests read and
 * write. A till set up with another kind fails here with a clear message instead of at a later
 * property access.
 */
function frontOf(till: Till): PluginScaleFront {
  const front = till.app.scale.plugin;
  if (!(front instanceof PluginScaleFront)) throw new Error('the terminal has no scale plug-in');
  return front;
}

/**
 * Polls the navigator in the test's own process every 100 ms, for up to 100 seconds. The route is
 * tested before the deadline, so a route already reached returns at once. On timeout the error
 * carries the stack of routes and the till's log, which tell where the start got stuck.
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
 * Looks for the option inside the dialog and not on the whole page, so the list of entries has to
 * be drawn within it. The chooser's name may match in part, but the entry must match exactly.
 */
async function choose(dialog: Locator, chooser: string, entry: string): Promise<void> {
  await dialog.getByRole('button', { name: chooser }).click();
  await dialog.getByRole('option', { name: entry, exact: true }).click();
}

describeE2e('the scale in Chromium', () => {
  beforeAll(async () => {
    pty = await openPtyPair();
    // The model and weight return in the tests: 4 is the model number expected in the saved
    // settings, and 1.234 is the quantity expected on the order line.
    new ScaleSimulator(pty, { model: 4, weight: 1.234 });
    process.env.OSTREL_SCALE_PORTS = pty.device;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // An unset variable has to be deleted, because assigning undefined to a process.env entry
    // stores the text "undefined".
    if (envBefore === undefined) delete process.env.OSTREL_SCALE_PORTS;
    else process.env.OSTREL_SCALE_PORTS = envBefore;
    pty?.close();
    await browser?.close();
  });

  it(
    'opens Scale Settings from the settings page, connects a CAS (PD-II) on its port, disconnects and saves',
    { timeout: 200_000 },
    async () => {
      const till = await startTill({ browser, sampleCloud: true, preferences: { bramis_pos_fb_language: 'en' } });
      try {
        await waitForRoute(till, '/LoginPage');
        await till.page.getByTestId('login-tile').first().waitFor({ timeout: 120_000 });
        // The settings gate has its own run (settings_page.test.ts); here the page opens behind it.
        void till.app.till.navigator.toNamed('/SettingsPage');
        await waitForRoute(till, '/SettingsPage');
        // Opened as on a machine without udev: the serial library's list (which asks udevadm) fails,
        // and the pseudo-terminal is still offered, with the reason under the port chooser.
        const noTools = join(till.dataDir, 'no-tools');
        await mkdir(noTools, { recursive: true });
        const pathBefore = process.env.PATH;
        const dialog = till.page.getByRole('dialog', { name: 'Scale Settings' });
        process.env.PATH = noTools;
        try {
          await till.page.getByRole('button', { name: 'Scale settings' }).click();
          await dialog.waitFor();
        } finally {
          // PATH belongs to the whole process, so it is put back as soon as the dialog is up, and
          // also when opening it fails. Everything after this point runs with the normal search
          // path.
          process.env.PATH = pathBefore;
        }
        await expect
          .poll(() => dialog.getByTestId('scale-ports-note').textContent())
          .toMatch(/^The serial library could not list the ports \(.*udevadm.*\); listed are the named ports/);
        await expect
          .poll(() => dialog.locator('.scale-settings-actions button').allTextContents())
          .toEqual(['Cancel', 'Connect', 'Save']);
        // Connect stands greyed until a model and a port are chosen: drawn so, not only refusing taps.
        await expect.poll(() => dialog.getByRole('button', { name: 'Connect' }).isDisabled()).toBe(true);
        // Reads the colour the browser really paints. Save serves as the reference for an enabled
        // button, so Connect must differ from it while it is disabled.
        const look = (name: string) =>
          dialog.getByRole('button', { name }).evaluate((b) => getComputedStyle(b).backgroundColor);
        await expect.poll(async () => (await look('Connect')) === (await look('Save'))).toBe(false);
        await expect
          .poll(() => dialog.getByTestId('scale-state').textContent())
          .toContain('choose a scale model and a port');
        // The dialog as a finger meets it: design-system controls, targets and text big enough.
        expect(await lookProblems(till.page, { root: '.scale-settings' })).toEqual([]);
        await choose(dialog, 'Scale model', 'CAS (PD-II)');
        await choose(dialog, 'Scale port', pty.device);
        await dialog.getByRole('button', { name: 'Connect' }).click();
        await expect.poll(() => dialog.getByTestId('scale-state').textContent()).toBe('Connected');
        expect(frontOf(till).plugin.connected).toBe(true);
        // Only the selection was tried: nothing is saved before Save.
        expect(frontOf(till).plugin.settings.toJson()).toEqual({ port: '', scale: -1, mode: 0 });

        // Disconnecting does not clear the choice: the settings saved next still hold the port and
        // model picked above.
        await dialog.getByRole('button', { name: 'Disconnect' }).click();
        await expect.poll(() => dialog.getByTestId('scale-state').textContent()).toBe('Not connected');
        await dialog.getByRole('button', { name: 'Save' }).click();
        await dialog.waitFor({ state: 'detached' });

        const folder = join(new PlatformDirs(till.dataDir).applicationSupportDirectory, 'scale_plugin');
        const stored = JSON.parse(await readFile(join(folder, 'shared_preferences.json'), 'utf8'));
        // The stored value is itself a JSON text inside the JSON file, so it is compared as a
        // string. The order of the keys port, scale and mode therefore matters as well as their
        // values.
        expect(stored.scale_settings).toBe(JSON.stringify({ port: pty.device, scale: 4, mode: 0 }));
        expect(till.pageErrors).toEqual([]);
      } finally {
        await till.stop();
      }
    },
  );

  it('weighs a weighed product on the sale screen with the scale', { timeout: 120_000 }, async () => {
    // Adds what one product sold by weight needs: a category, its place in both menu groups, the
    // product, its unit and its price. It runs after the fixture's seed, so its keys keep clear of
    // those: the mapping pids 80 and 81 stand beside 1 to 3 and 11 to 13, and the order index 8
    // comes after 0 to 2.
    const seedWeighed = async (t: RunningTerminal) => {
      await seedRecords(t, MaterialSortBrief, [
        new MaterialSortBrief({
          materialSortCode: 'Deli',
          materialSortName: 'Deli',
          treeCode: 'T8',
          showOnDineInMenu: true,
          showOnTakeawayMenu: true,
        }),
      ]);
      await seedRecords(
        t,
        MenuGroupMappingData,
        ['LUNCH', 'ALLDAY'].map((g, i) =>
          Object.assign(new MenuGroupMappingData(), {
            pid: 80 + i,
            menuGroupCode: g,
            materialSortCode: 'Deli',
            orderIndex: 8,
            isActive: true,
          }),
        ),
      );
      // Every unit code here is KG with a ratio of 1, so the weight and the sold quantity are the
      // same number. The scalable flag marks the product for weighing.
      await seedRecords(t, MaterialInfoBrief, [
        new MaterialInfoBrief({
          materialCode: 'W01',
          materialName: 'Olives',
          materialSortCode: 'Deli',
          orderIndex: 0,
          hsUnitCode: 'KG',
          hsUnitRatio: 1,
          minUnitCode: 'KG',
          gstRate: 10,
          includeGST: true,
          defaultSalesQty: 1,
          scalable: true,
        }),
      ]);
      await seedRecords(t, MaterialUnitBrief, [
        new MaterialUnitBrief({
          materialCode: 'W01',
          unitCode: 'KG',
          unitName: 'Kilogram',
          unitRatio: 1,
          isHSUnit: true,
        }),
      ]);
      await seedRecords(t, MaterialBrief, [new MaterialBrief({ materialCode: 'W01', matInCode: 'W01' })]);
      await seedRecords(t, MaterialUnitPriceBrief, [
        new MaterialUnitPriceBrief({ pid: 800n, materialCode: 'W01', unitCode: 'KG', consultSalePrice: 20 }),
      ]);
    };
    const till = await startSaleTill({ browser, seed: seedWeighed });
    try {
      // Saved before the sale screen opens, in place of a walk through the dialog. The test makes
      // no connect call of its own and only waits until the till reports the scale as connected.
      await frontOf(till).plugin.saveSettings(pty.device, 4);
      await openSaleScreen(till);
      await expect.poll(() => till.app.scale.isConnected(), { timeout: 30_000 }).toBe(true);
      await till.page.locator('.home-category', { hasText: 'Deli' }).click();
      await till.page.locator('[data-testid="menu-cell-W01"] [role="button"]').click();
      // One line with exactly the simulator's weight is expected. The product's default quantity
      // is 1, so a line added without the scale's reading would show 1 and fail.
      await expect
        .poll(() => till.app.orders.currentOrder.items.map((l) => [l.itemCode, l.quantity]), { timeout: 15_000 })
        .toEqual([['W01', 1.234]]);
      expect(till.pageErrors).toEqual([]);
    } finally {
      await till.stop();
    }
  });
});
