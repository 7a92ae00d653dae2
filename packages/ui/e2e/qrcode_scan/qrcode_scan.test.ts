import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TillRoutes } from '@ostrel/app/routes/route_names';
import { fakeCameraOf } from '../harness/fake_camera';
import { artifactsDir, lookAt } from '../harness/look_checks';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import { layoutZoom } from '@ostrel/app/theme/app_text_style';

// A fresh till on the sample back office, its browser's camera a fake one
// that films a member card's QR code: the customer dialog's QR button opens
// the camera page, the code read there finds the member, and the member's
// name fills the dialog. Without a camera the page says so and cancel
// returns to the dialog with nothing; the front-camera setting asks the
// browser for the user-facing camera.

const memberCode = 'M100001';
const shown = (route: string) => `.shell-page[data-route="${route}"]:not([hidden])`;

describeE2e('the camera scan in Chromium', () => {
  let camera: Awaited<ReturnType<typeof fakeCameraOf>>;
  let browser: Browser;
  let till: Till;
  let page: Page;
  const folder = artifactsDir('qrcode-scan');

  beforeAll(async () => {
    camera = await fakeCameraOf(memberCode);
    browser = await launchBrowser(camera.args);
    till = await startTill({ browser, sampleCloud: true, preferences: { bramis_pos_fb_language: 'en' } });
    page = till.page;
    const morgan = page.getByTestId('login-tile').filter({ hasText: 'Morgan Lee' }).first();
    await morgan.waitFor({ timeout: 150_000 });
    await morgan.click();
    for (const d of '1111') await page.getByTestId(`key-${d}`).click();
    // Nobody is on shift at the sample branch: the manager logs in by clocking in.
    await till.cashier.tap('Clock in');
    await page.locator(shown(TillRoutes.home)).waitFor({ timeout: 60_000 });
    // Every camera request of the window is noted; with `noCamera` set it is refused as a device-less machine would.
    await page.evaluate(() => {
      const w = window as unknown as { asked: MediaStreamConstraints[]; noCamera: boolean };
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      w.asked = [];
      w.noCamera = false;
      md.getUserMedia = (c?: MediaStreamConstraints) => {
        w.asked.push(c ?? {});
        return w.noCamera ? Promise.reject(new DOMException('no camera', 'NotFoundError')) : real(c);
      };
    });
  }, 240_000);

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
    await camera?.remove();
  });

  const asked = () =>
    page.evaluate(() =>
      (window as unknown as { asked: MediaStreamConstraints[] }).asked.map(
        (c) => (c.video as MediaTrackConstraints).facingMode,
      ),
    );
  const setNoCamera = (on: boolean) =>
    page.evaluate((v) => ((window as unknown as { noCamera: boolean }).noCamera = v), on);
  const top = () => till.app.till.navigator.topRouteName;

  it('reads a member card into the customer dialog; no camera shows a notice and cancel gives nothing; the front camera on its setting', async () => {
    await page.getByTestId('cart-customer').click();
    const dialog = page.locator('[data-testid="search-customer-dialog"]');
    const name = dialog.getByTestId('search-customer-name');
    await name.waitFor();
    // The dialog ignores a second tap of its QR button within 2 s.
    let lastTap = 0;
    const tapQr = async () => {
      const wait = lastTap + 2100 - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      lastTap = Date.now();
      await dialog.getByTestId('search-customer-qr').click();
    };

    // No camera, at both sizes: the notice, the controls big enough to tap; cancel returns with nothing.
    await setNoCamera(true);
    for (const [size, viewport] of [
      ['1280', Viewports.till],
      ['1920', Viewports.fullHd],
    ] as const) {
      await page.setViewportSize(viewport);
      await tapQr();
      await expect.poll(top).toBe('/QrcodeScanPage');
      const scan = page.locator(shown('/QrcodeScanPage'));
      await expect.poll(() => scan.getByTestId('qrcode-scan-notice').textContent()).toContain('No camera is available');
      expect(await lookAt(page, folder, `no-camera-${size}`)).toEqual([]);
      const cancel = await scan.getByRole('button', { name: 'Cancel' }).boundingBox();
      // The till's place for it, enlarged with the whole layout on a bigger screen.
      const z = layoutZoom(viewport.width, viewport.height);
      expect([cancel!.x, cancel!.y]).toEqual([35 * z, 50 * z]);
      await scan.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(top).toBe(null);
      await dialog.waitFor();
    }
    await expect.poll(() => name.inputValue()).toBe('');
    await expect.poll(() => page.getByTestId('customer-info-view').count()).toBe(0);

    // The fake camera films the member card: the read finds the member, whose name fills the dialog.
    await page.setViewportSize(Viewports.till);
    await setNoCamera(false);
    await tapQr();
    const info = page.locator('[data-testid="customer-info-view"]');
    // The frames are decoded in the page: far slower on a busy machine.
    await info.waitFor({ timeout: 90_000 });
    await expect.poll(() => info.getByTestId('customer-info-name').textContent()).toContain('Jordan Vale');
    expect(till.app.till.navigator.routeNames).not.toContain('/QrcodeScanPage');
    await info.getByTestId('customer-info-done').click();
    await expect.poll(() => name.inputValue()).toBe('Jordan Vale');
    // The camera is let go once the page closed.
    const live = await page.evaluate(() => document.querySelectorAll('video').length);
    expect(live).toBe(0);

    // With the front camera set, the page asks for the user-facing one.
    till.app.configuration.useFrontCamera = true;
    await tapQr();
    // The frames are decoded in the page: far slower on a busy machine.
    await info.waitFor({ timeout: 90_000 });
    expect(await asked()).toEqual(['environment', 'environment', 'environment', 'user']);
    await info.getByTestId('customer-info-done').click();
    await expect.poll(top).toBe(null);
    expect(till.pageErrors).toEqual([]);
  }, 300_000);
});
