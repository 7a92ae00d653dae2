import { mkdir, readdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir } from '@ostrel/testkit';
import { chromiumPath, skipBrowserRuns, VendorPageRig } from '../testing/vendor_page_kit';
import {
  BrowserLaunchError,
  launchFailureReason,
  PlaywrightWebView,
  PlaywrightWebViewHost,
} from './playwright_web_view';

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

// A data folder copied from a stopped till on another machine carries that
// machine's browser lock in its vendor-page profile; the browser takes it for
// a browser running there and will not open the profile.
describe.skipIf(skipBrowserRuns('vendor page profile'))('a vendor-page profile left by another machine', () => {
  it.each([
    ['taken over when the terminal holds its data folder', true],
    ['refused, with why, by a host that may not take it over', false],
  ])(
    'is %s',
    async (_what, profileIsOurs) => {
      const dir = await createTempDir('ostrel-webview-lock-');
      const profile = join(dir.path, 'vendor_pages');
      await mkdir(profile);
      // As the other machine's browser leaves them: links to its host and process, its socket and cookie.
      await symlink('till-old-42424', join(profile, 'SingletonLock'));
      await symlink('/tmp/org.chromium.gone/SingletonSocket', join(profile, 'SingletonSocket'));
      await symlink('1234567890', join(profile, 'SingletonCookie'));
      const host = new PlaywrightWebViewHost({
        executablePath: chromiumPath!,
        userDataDir: profile,
        headless: true,
        profileIsOurs,
      });
      try {
        const opened = host.create('weblink', { userAgent: 'test' });
        if (profileIsOurs) {
          const view = (await opened) as PlaywrightWebView;
          expect(view.page.isClosed()).toBe(false);
        } else {
          const e = await opened.then(
            () => undefined,
            (err: unknown) => err,
          );
          expect(e).toBeInstanceOf(BrowserLaunchError);
          expect((e as Error).message).toMatch(
            /^The browser window could not open: The profile appears to be in use by another .* on another computer \(till-old\)/,
          );
          // Nothing of the other machine's browser was touched.
          expect((await readdir(profile)).sort()).toEqual(
            expect.arrayContaining(['SingletonCookie', 'SingletonLock', 'SingletonSocket']),
          );
        }
      } finally {
        await host.close().catch(() => {});
        await dir.remove();
      }
    },
    60_000,
  );
});

describe('why a browser did not start', () => {
  it.each([
    [
      "the browser's own word, without the log around it",
      'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\u001b[2m  - [pid=1][err] [1:1:0101/000000.0:ERROR:chrome/browser/process_singleton_posix.cc:367] The profile appears to be in use.\u001b[22m\n\u001b[2m  - <kill>\u001b[22m',
      'The profile appears to be in use.',
    ],
    [
      'a start that took too long',
      'browserType.launchPersistentContext: Timeout 20000ms exceeded.\nCall log: ...',
      'the browser did not start within 20 s',
    ],
    [
      'a browser that ended at once, saying nothing',
      'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\u001b[2m  - [pid=7] <process did exit: exitCode=1, signal=null>\u001b[22m',
      'the browser ended as it started (exit code 1)',
    ],
    ['anything else: its first line', 'spawn /usr/bin/chromium ENOENT\nmore', 'spawn /usr/bin/chromium ENOENT'],
  ])('%s', (_what, message, reason) => {
    expect(launchFailureReason(new Error(message), 20_000)).toBe(reason);
  });
});
