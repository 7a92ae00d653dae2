/*
 * Runs the web page window in a real headless Chromium against two local servers: the rig's server
 * plays the page's own origin and a second stub plays a foreign one. The tests tell the two apart
 * by what each server was asked for, by the channel mocks and by the window's log lines. Browser
 * messages arrive in their own time, so a check that something did not happen follows a wait for a
 * sign that it was tried.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStubService, type StubService } from '@ostrel/testkit';
import { skipBrowserRuns, VendorPageRig } from '@ostrel/payment/testing/vendor_page_kit';
import { openWeblinkWindow, type WeblinkChannels } from './weblink_window';

const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

describe.skipIf(skipBrowserRuns('web page window'))('the web page window in headless Chromium', () => {
  let rig: VendorPageRig;
  let other: StubService;

  beforeAll(async () => {
    rig = await VendorPageRig.start();
    other = await startStubService();
    other.route('GET', '/img.png', { headers: { 'content-type': 'image/png' }, body: '' });
    other.route('GET', '/elsewhere', html('<p>elsewhere</p>'));
    // The foreign frame calls two of the page's channels as soon as it loads, and the window has
    // to ignore it by its origin.
    other.route(
      'GET',
      '/frame',
      html('<script>window.closePage("x"); window.Toaster("from a foreign frame");</script>'),
    );
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
    await other?.close();
  });

  // Fresh mocks for each test, so call counts do not carry over from one to the next.
  const channels = (): WeblinkChannels & { [k: string]: ReturnType<typeof vi.fn> } => ({
    toast: vi.fn(),
    setCanGoBack: vi.fn(),
    closePage: vi.fn(),
    openBrowser: vi.fn(),
  });

  it('sends the cloud headers with the first request and none to another origin', async () => {
    rig.server.route('GET', '/eftui/configuration', html(`<img src="${other.url}/img.png">`));
    const ch = channels();
    const w = await openWeblinkWindow(rig.host, {
      url: `${rig.server.url}/eftui/configuration?machineId=T01`,
      title: 'EFTPOS settings',
      origin: new URL(rig.server.url).origin,
      headers: () => ({ Authorization: 'Bearer tkn', 'Accept-Language': 'en' }),
      channels: ch,
      log: () => {},
    });
    // The image is requested by the loaded page, so once it has arrived the page's own request is
    // on record too.
    await vi.waitFor(() => expect(other.requests.some((r) => r.path === '/img.png')).toBe(true), { timeout: 20_000 });
    const first = rig.server.requests.find((r) => r.path === '/eftui/configuration');
    expect(first?.headers.authorization).toBe('Bearer tkn');
    expect(other.requests.find((r) => r.path === '/img.png')?.headers.authorization).toBeUndefined();
    await w.close();
  });

  it('keeps the page in its origin, answers only its own frames, and closes on "closePage"', async () => {
    rig.server.route(
      'GET',
      '/page',
      html(
        `<iframe src="${other.url}/frame"></iframe>` +
          '<script>window.Toaster("hello \\"there\\""); window.canGoBack("false");</script>',
      ),
    );
    const ch = channels();
    const lines: string[] = [];
    const w = await openWeblinkWindow(rig.host, {
      url: `${rig.server.url}/page`,
      title: '',
      origin: new URL(rig.server.url).origin,
      channels: ch,
      log: (l) => lines.push(l),
    });
    await vi.waitFor(() => expect(ch.toast).toHaveBeenCalledWith('hello "there"'), { timeout: 20_000 });
    // Each channel call is its own message from the browser: the second may land a moment after the first.
    await vi.waitFor(() => expect(ch.setCanGoBack).toHaveBeenCalledWith(false), { timeout: 20_000 });
    // The log line proves that the foreign frame's call reached the window; without this wait, the
    // check that closePage was not called could pass simply by being early.
    await vi.waitFor(() => expect(lines.some((l) => /closePage from .* ignored/.test(l))).toBe(true), {
      timeout: 20_000,
    });
    expect(ch.closePage).not.toHaveBeenCalled();
    expect(ch.toast).toHaveBeenCalledTimes(1);

    type Evaluating = { evaluate<A>(fn: (a: A) => unknown, arg?: A): Promise<unknown> };
    // The window's handle offers only close, so the page is taken from the host's list of views,
    // where the last entry is the one just opened.
    const page = (rig.host as unknown as { views: Array<{ page: Evaluating }> }).views.at(-1)!.page;
    // Leaving the page may cut the evaluation short, so its error is dropped and the outcome is
    // judged by the log and the other server's requests.
    await page
      .evaluate(
        (u) => ((globalThis as unknown as { location: { href: string } }).location.href = u),
        `${other.url}/elsewhere`,
      )
      .catch(() => {});
    await vi.waitFor(() => expect(lines.some((l) => l.includes('/elsewhere blocked'))).toBe(true), {
      timeout: 20_000,
    });
    // The navigation is answered inside the browser with status 204, so the foreign server never
    // hears of it.
    expect(other.requests.some((r) => r.path === '/elsewhere')).toBe(false);

    // Works only if the blocked navigation left the first page in place with its channels. The
    // text passed along does not matter, as the closePage channel ignores it.
    await page.evaluate(
      () => (globalThis as unknown as { closePage(t: string): void }).closePage('any text'),
      undefined,
    );
    // Counted before the window is closed, because the window's own close hook reports through
    // closePage as well.
    expect(ch.closePage).toHaveBeenCalledTimes(1);
    await w.close();
  });
});
