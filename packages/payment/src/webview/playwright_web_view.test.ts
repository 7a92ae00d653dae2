import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipBrowserRuns, VendorPageRig } from '../testing/vendor_page_kit';
import { PlaywrightWebView } from './playwright_web_view';

// A browser with real windows quits when its last window closes; the host keeps
// its first window empty so the next vendor page still finds the browser, and
// starts the browser again should it be gone all the same.

interface HostInside {
  context: Promise<BrowserContext> | undefined;
}

describe.skipIf(skipBrowserRuns('vendor page host'))('the vendor-page windows of one till', () => {
  let rig: VendorPageRig;
  beforeAll(async () => {
    rig = await VendorPageRig.start();
    rig.server.route('GET', '/card', { headers: { 'content-type': 'text/html' }, body: '<p>card page</p>' });
  }, 60_000);
  afterAll(() => rig?.close());

  const open = async (): Promise<Page> => {
    const view = await rig.host.create('weblink', { userAgent: 'test' });
    expect(view).toBeInstanceOf(PlaywrightWebView);
    const page = (view as PlaywrightWebView).page;
    await view.loadRequest(`${rig.server.url}/card`);
    await page.getByText('card page').waitFor();
    return page;
  };

  it('opens a window for each page, one after the other, and never hands out or closes its first one', async () => {
    for (let i = 0; i < 3; i++) {
      const page = await open();
      const context = await (rig.host as unknown as HostInside).context!;
      await page.close();
      // The first window stays, empty, whatever pages came and went.
      expect(context.pages().map((p) => p.url())).toEqual(['about:blank']);
    }
  });

  it('starts the browser again for the next page when it has gone', async () => {
    const inside = rig.host as unknown as HostInside;
    await (await inside.context!).close();
    await expect.poll(() => inside.context).toBeUndefined();
    const page = await open();
    expect(page.isClosed()).toBe(false);
    await page.close();
  });
});
