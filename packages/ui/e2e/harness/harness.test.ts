/*
 * Boots one till against a stub cloud with two suppliers seeded, then checks that the boot options
 * took effect: the rows come back through the data services, the runtime points at the stub, and
 * the page has the size asked for. Both tests share that till, and the second leaves its page
 * resized.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SupplierBrief, type GenericDataProvider } from '@ostrel/infrastructure';
import { describeE2e, startTill, Viewports, type Till } from './till_harness';
import { seedRecords } from './seed';

const supplier = (code: string, name: string) =>
  Object.assign(new SupplierBrief(), { supplierCode: code, supplierName: name });

describeE2e('the till harness', () => {
  let till: Till;

  beforeAll(async () => {
    till = await startTill({
      viewport: Viewports.fullHd,
      stubCloud: true,
      seed: (t) => seedRecords(t, SupplierBrief, [supplier('S1', 'Bakery'), supplier('S2', 'Dairy')]),
    });
  });

  // When `startTill` fails, `till` stays unset; the optional call keeps the teardown from adding
  // an error of its own.
  afterAll(() => till?.stop());

  it('seeds rows through the data services and points the terminal at its stub cloud', async () => {
    const rt = till.terminal.startup.runtime;
    const m = rt.dataServiceManager;
    const service = m.getRegisteredDataService(
      m.getRegisteredDataServiceName(SupplierBrief),
    ) as GenericDataProvider<SupplierBrief>;
    const rows = await service.queryListAsync({});
    // Sorted, so the test does not depend on the order the query returns.
    expect(rows.data?.map((r) => r.supplierCode).sort()).toEqual(['S1', 'S2']);
    expect(rt.options.cloudApiBaseUrl).toBe(till.cloud?.url);
  });

  it('opens the till at the size asked for and scales text by the screen width', async () => {
    const { page } = till;
    await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1920, 1080]);
    const size = await page
      .locator('.shell-page:not([hidden]) .settings-switch-row .text-normal-regular')
      .first()
      .evaluate(
        (el) =>
          parseFloat(getComputedStyle(el).fontSize) *
          ((el as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1),
      );
    // A 15 design size on a 1920 wide screen, as drawn (the layout enlarged as a whole): 15 x 1920 / 1024.
    expect(size).toBeCloseTo(28.125, 2);
    await page.setViewportSize(Viewports.till);
    // The layout follows a resize on its own time, so this polls until `--asp` reads 1.25 and
    // fails by timeout if it never does.
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--asp') === '1.25');
  });
});
