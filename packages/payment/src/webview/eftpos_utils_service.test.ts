/*
 * Checks the service that carries calls from the app to vendor pages and brings their results
 * back. The first groups need no browser: they cover flag parsing, page addresses and a host whose
 * window creation fails. The rest run against stub pages in headless Chromium, where register()
 * opens a page, resetState() hands over the callbacks, and postFromPage() plays the vendor's side.
 * Messages cross between two processes, so outcomes are mostly polled with eventually(). One rig
 * serves the whole browser group, while each test makes its own bridge and page paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../testing/payment_test_kit';
import {
  VendorPageRig,
  eventually,
  pageOf,
  postFromPage,
  receivedCalls,
  skipBrowserRuns,
} from '../testing/vendor_page_kit';
import type { PurchaseResponse } from '../models/purchase_response';
import type { RefundResponse } from '../models/refund_response';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { _parseBoolFlag, EFTPOSUtilsService } from './eftpos_utils_service';
import type { PlaywrightWebView } from './playwright_web_view';
import { trustedPageOrigin, type WebViewHost } from './web_view';

/** Whether the close button of the app's frame is drawn on the page. */
function closeButtonShown(bridge: EFTPOSUtilsService, name: string): Promise<boolean> {
  // The callback runs inside the page and can use nothing from this module. The casts describe
  // just the few DOM members it touches.
  return pageOf(bridge, name).evaluate(() => {
    const host = (
      globalThis as unknown as { document: { getElementById(id: string): unknown } }
    ).document.getElementById('__eftpos_chrome') as {
      shadowRoot: { querySelector(s: string): { hidden: boolean } };
    } | null;
    // A frame that has not been drawn yet counts as a hidden button, so a caller can poll without
    // handling null.
    return host ? !host.shadowRoot.querySelector('.close').hidden : false;
  });
}

describe('flags and addresses', () => {
  // The fallback decides only where the value says nothing: 'yes', null, undefined and an object.
  // A clear value beats it, as 0 with fallback true gives false. Text is trimmed and compared
  // without case, and the number 2 counts as true.
  it.each([
    [true, false, true],
    [0, true, false],
    [2, false, true],
    [' TRUE ', false, true],
    ['1', false, true],
    ['false', true, false],
    ['0', true, false],
    ['yes', true, true],
    ['yes', false, false],
    [null, true, true],
    [undefined, false, false],
    [{}, true, true],
  ])('_parseBoolFlag(%j, fallback %j) is %j', (value, fallback, expected) => {
    expect(_parseBoolFlag(value, fallback)).toBe(expected);
  });

  // The result is the origin alone, port included, without path or query. Plain http yields an
  // origin for the loopback hosts here but not for another host, and text that is no address gives
  // undefined instead of throwing.
  it.each([
    ['https://pay.example.com/eftpos/spi?t=1', 'https://pay.example.com'],
    ['http://127.0.0.1:8123/x', 'http://127.0.0.1:8123'],
    ['http://localhost:9/x', 'http://localhost:9'],
    ['http://pay.example.com/eftpos/spi', undefined],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
  ])('a vendor page at %s is trusted as %s', (url, origin) => {
    expect(trustedPageOrigin(url)).toBe(origin);
  });
});

describe('a vendor page whose window cannot be made', () => {
  it('answers each call with why at once, and tries the window again at the next call', async () => {
    const log = new MemoryLogger();
    // Counts the attempts to open a window, which is how the test tells one shared retry from a
    // retry per call.
    let creates = 0;
    const host: WebViewHost = {
      create: async () => {
        creates++;
        throw new Error('The browser window could not open: The profile appears to be in use by another computer');
      },
      screenSize: () => ({ width: 1280, height: 720 }),
      close: async () => {},
    };
    const bridge = new EFTPOSUtilsService({ host, log, clock: systemClock });
    // Registration reports true although the window will fail, because creation is asynchronous
    // and its error comes later.
    expect(bridge.runBackground(undefined, 'worldline', 'https://pay.example.com/worldline', () => {})).toBe(true);
    // The first attempt has to be over before the calls below, so that they meet a failed window
    // and not one still being opened.
    await eventually(() => expect(creates).toBe(1));
    const answers: unknown[] = [];
    // One list takes the answers of all three callbacks, so their order is checked as well as
    // their content.
    bridge.resetState('worldline', {
      txnCallback: (r) => answers.push(['txn', r.success, r.status, r.responseText]),
      prepareCallback: (ok) => answers.push(['prepare', ok]),
      settleCallback: (r) => answers.push(['settle', r.success]),
    });
    bridge.prepare('worldline', {});
    bridge.purchase('worldline', { txnRef: 'T1', amount: 1827 });
    // A balance call is answered through settleCallback, which is why the last answer is a
    // 'settle' one.
    bridge.balance('worldline', {});
    await eventually(() => expect(answers).toHaveLength(3));
    const why = 'The browser window could not open: The profile appears to be in use by another computer';
    // The transaction answer carries the host's own error text, so the reason can be shown to the
    // user; prepare just reports false.
    expect(answers).toEqual([
      ['prepare', false],
      ['txn', false, 'failed', why],
      ['settle', false],
    ]);
    // Made again for the calls, not once per call.
    expect(creates).toBe(2);
    expect(log.lines).toContain(`error The web view of the worldline page could not be created: ${why}`);
  });
});

describe.skipIf(skipBrowserRuns('web-view bridge'))('the EFTPOS bridge in headless Chromium', () => {
  let rig: VendorPageRig;

  beforeAll(async () => {
    rig = await VendorPageRig.start();
  });

  afterAll(async () => {
    // If start() failed, rig was never assigned; the optional call keeps that first error from
    // being covered by a second one.
    await rig?.close();
  });

  // Opens a page under a name and records how often it became ready and which settings it sent. It
  // returns at once, so a test that needs the page waits on ready() first.
  function register(bridge: EFTPOSUtilsService, name: string, url: string) {
    let readyCount = 0;
    let saved: unknown[] = [];
    const ok = bridge.runBackground(undefined, name, url, () => readyCount++, {
      saveSettingsCallback: (s) => saved.push(s),
    });
    return {
      ok,
      // A function and not a number: the count changes after register() has returned, and a plain
      // property would stay at 0.
      ready: () => readyCount,
      saved: () => saved,
      // Starts a new array, so a list taken from saved() earlier no longer grows.
      reset: () => (saved = []),
    };
  }

  it('delivers calls made before the page is ready in order, with payload texts intact', async () => {
    const log = new MemoryLogger();
    const bridge = rig.bridge(log);
    const url = rig.page('/eftpos/spi', {});
    // Holds quotes, a backslash, a line feed, a closing script tag and U+2028, characters that can
    // end or change a script when text is placed in it without escaping.
    const tricky = `it's a \\ back"slash\nnew line </script> \u2028 end`;
    register(bridge, 'spi', url);
    bridge.init('spi', { posId: 'P1', secret: 's3cr3t' });
    bridge.prepare('spi', {});
    bridge.purchase('spi', { txnRef: tricky, amount: 12.5 });
    // The argument is a bare string, so the page must receive a string as its data and not an
    // object. The quote and the backslash test escaping on this route too.
    bridge.getTransaction(`ref'\\`);
    // The length is checked inside the polled function, so the list is returned only when all four
    // calls have arrived.
    const calls = await eventually(async () => {
      const r = await receivedCalls(bridge, 'spi');
      expect(r).toHaveLength(4);
      return r;
    });
    expect(calls).toEqual([
      { name: 'init', data: { posId: 'P1', secret: 's3cr3t' } },
      { name: 'prepare', data: {} },
      { name: 'purchase', data: { txnRef: tricky, amount: 12.5 } },
      { name: 'getTransaction', data: `ref'\\` },
    ]);
    // Settings carry pairing secrets: only their keys reach the log.
    expect(log.lines.join('\n')).not.toContain('s3cr3t');
    expect(log.lines).toContain('info >>> init payload: {keys: posId, secret}');
  });

  it('sends the queue when the page said ready before the bridge script was injected', async () => {
    const bridge = rig.bridge(new MemoryLogger());
    // readyEarly makes the stub announce itself before anything can hear it, so the bridge cannot
    // rely on catching that message.
    const url = rig.page('/early', { readyEarly: true });
    register(bridge, 'worldline', url);
    bridge.init('worldline', { a: 1 });
    bridge.purchase('worldline', { txnRef: 'T1' });
    const calls = await eventually(async () => {
      const r = await receivedCalls(bridge, 'worldline');
      expect(r).toHaveLength(2);
      return r;
    });
    // Names are enough here: the point is that both calls arrive, and in the order they were made.
    expect(calls.map((c) => c.name)).toEqual(['init', 'purchase']);
  });

  it('falls back to its timer about 3 s after injection when the page never says ready', async () => {
    const bridge = rig.bridge(new MemoryLogger());
    const url = rig.page('/silent', { silent: true });
    const reg = register(bridge, 'zeller', url);
    bridge.purchase('zeller', { txnRef: 'T2' });
    // onReady runs 1 s after injection; the fallback follows 2 s later.
    await eventually(() => expect(reg.ready()).toBe(1));
    // Taken when the test notices the ready callback, which can be slightly after it ran.
    const readyAt = Date.now();
    // After 1.2 s of the 2 s that remain, the call must still be held back. This shows that the
    // ready callback alone does not release the queue.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await receivedCalls(bridge, 'zeller')).toEqual([]);
    expect(bridge.view('zeller')!._bridgeReady).toBe(false);
    await eventually(async () => expect(await receivedCalls(bridge, 'zeller')).toHaveLength(1));
    // The bound is 1800 ms and not 2000 because polling may have noticed the ready state a little
    // late, which shortens the measured time.
    expect(Date.now() - readyAt).toBeGreaterThanOrEqual(1800);
    expect(bridge.view('zeller')!._bridgeReady).toBe(true);
  });

  it('hears only frames of the vendor origin', async () => {
    const log = new MemoryLogger();
    const bridge = rig.bridge(log);
    // The same stub server under another host name is another origin.
    const foreign = rig.page('/foreign', {});
    // An origin consists of scheme, host and port, so swapping the host name is enough although
    // both names reach the same server.
    const foreignUrl = foreign.replace('127.0.0.1', 'localhost');
    // The outer page is on the vendor's origin and merely embeds the other one, so the two frames
    // differ in nothing but where they come from.
    rig.server.route('GET', '/with-frame', {
      headers: { 'content-type': 'text/html' },
      body: `<!doctype html><body><iframe id="f" src="${foreignUrl}"></iframe></body>`,
    });
    const url = `${rig.server.url}/with-frame`;
    register(bridge, 'spi', url);
    const results: unknown[] = [];
    bridge.resetState('spi', { txnCallback: (r) => results.push(r) });
    const page = await eventually(() => pageOf(bridge, 'spi'));
    // Throwing while the frame is not there makes eventually() try again, since frames load after
    // the page itself.
    const frame = await eventually(() => {
      const f = page.frames().find((x) => x.url().startsWith(foreignUrl));
      if (!f) throw new Error('frame not loaded');
      return f;
    });
    // Calls the channel function from inside the frame with a well-formed result, so its origin is
    // the only ground for dropping it.
    await frame.evaluate(() =>
      (globalThis as unknown as Record<string, (t: string) => void>).returnTxnResult(
        JSON.stringify({ params: { type: 'purchase', result: { txnRef: 'X', success: true } } }),
      ),
    );
    // Waiting for the log line comes first: it proves the message was handled. An empty result
    // list alone could just mean that nothing had arrived yet.
    await eventually(() => expect(log.lines.some((l) => l.includes('"returnTxnResult" message'))).toBe(true));
    expect(results).toEqual([]);
  });

  it('shows the close button by the "canGoBack" rules of each page', async () => {
    const bridge = rig.bridge(new MemoryLogger());
    const spi = register(bridge, 'spi', rig.page('/cgb-spi', {}));
    const zeller = register(bridge, 'zeller', rig.page('/cgb-zeller', {}));
    expect(spi.ok && zeller.ok).toBe(true);
    await eventually(() => expect(spi.ready() + zeller.ready()).toBe(2));
    // The spi page shows the button only for the text 'true'; even the boolean true hides it. The
    // zeller page hides it for false and '0' and shows it otherwise, so 'maybe' and an absent flag
    // both show it.
    const table: [flag: unknown, spi: boolean, zeller: boolean][] = [
      [true, false, true],
      ['true', true, true],
      ['1', false, true],
      [false, false, false],
      ['0', false, false],
      ['maybe', false, true],
      [undefined, false, true],
    ];
    for (const [flag, spiShown, zellerShown] of table) {
      for (const [name, expected] of [
        ['spi', spiShown],
        ['zeller', zellerShown],
      ] as const) {
        bridge.resetState(name, {});
        // An undefined flag is posted as an object without the key, which is the case of a page
        // that sends no flag at all.
        await postFromPage(bridge, name, 'canGoBack', flag === undefined ? {} : { flag });
        // The flag in the app and the button on the page are checked separately, because the
        // drawing follows the flag with a delay. The extra text names the table row if the check
        // fails.
        await eventually(() => expect(bridge.view(name)!._canGoBack, `${name} ${String(flag)}`).toBe(expected));
        await eventually(async () => expect(await closeButtonShown(bridge, name)).toBe(expected));
      }
    }
  });

  it('turns results it cannot read into failed results with their text', async () => {
    const bridge = rig.bridge(new MemoryLogger());
    const reg = register(bridge, 'spi', rig.page('/unreadable', {}));
    await eventually(() => expect(reg.ready()).toBe(1));
    const got: (PurchaseResponse | RefundResponse)[] = [];
    // The flag starts as false so that the last check of this test can show that receiving results
    // turned it to true.
    bridge.resetState('spi', { txnCallback: (r) => got.push(r), canGoBack: false });
    // The text of a result is kept only if it is a string: 'Card reader busy' survives, while the
    // number 7 is replaced by the general message. Plain text or no result at all gets that
    // message too.
    const cases: [type: string, result: unknown, text: string][] = [
      ['purchase', { amount: 5, responseText: 'Card reader busy' }, 'Card reader busy'],
      ['purchase', 'garbage', 'Invalid purchase response payload'],
      ['refund', { txnRef: 'R1', responseText: 7 }, 'Invalid refund response payload'],
      ['purchase', undefined, 'Invalid purchase response payload'],
    ];
    // Posted one after the other, so got[i] belongs to cases[i] in the checks below.
    for (const [type, result] of cases) await postFromPage(bridge, 'spi', 'returnTxnResult', { type, result });
    await eventually(() => expect(got).toHaveLength(cases.length));
    cases.forEach(([type, result, text], i) => {
      // The class follows the type named in the message, even though the result itself could not
      // be read.
      expect(got[i].constructor.name).toBe(type === 'purchase' ? 'PurchaseResponse' : 'RefundResponse');
      expect({ success: got[i].success, status: got[i].status, text: got[i].responseText }).toEqual({
        success: false,
        status: 'failed',
        text,
      });
      // The raw result stays available as payload, the string 'garbage' included; an absent one
      // becomes an empty object.
      expect(got[i].payload).toEqual(result ?? {});
    });
    expect(bridge.view('spi')!._canGoBack).toBe(true);
  });

  it('routes prepare, status, settlement, settings and page requests', async () => {
    const bridge = rig.bridge(new MemoryLogger());
    const reg = register(bridge, 'zeller', rig.page('/routes', {}));
    await eventually(() => expect(reg.ready()).toBe(1));
    const prepared: boolean[] = [];
    const statuses: unknown[] = [];
    const settled: unknown[] = [];
    const signed: unknown[] = [];
    bridge.resetState('zeller', {
      canGoBack: false,
      prepareCallback: (ok) => prepared.push(ok),
      // null is recorded as it is, because a status reply without a result is passed on as null
      // and not as a failed result.
      getTxnCallback: (r) => statuses.push(r === null ? null : r.toJson()),
      settleCallback: (r) => settled.push(r.status),
      printToSign: (r) => signed.push(r),
    });
    await postFromPage(bridge, 'zeller', 'returnTxnResult', { type: 'prepare', result: { success: true } });
    // Only the boolean true means prepared. The text 'true' gives false here, unlike in
    // _parseBoolFlag.
    await postFromPage(bridge, 'zeller', 'returnTxnResult', { type: 'prepare', result: { success: 'true' } });
    await postFromPage(bridge, 'zeller', 'returnGetTxnResult', {});
    await postFromPage(bridge, 'zeller', 'returnGetTxnResult', { result: { txnRef: 'A', success: true } });
    await postFromPage(bridge, 'zeller', 'returnSettleResult', { result: { success: true, status: 'done' } });
    await postFromPage(bridge, 'zeller', 'printToSign', { receipt: 'SIGN HERE' });
    await postFromPage(bridge, 'zeller', 'saveSettings', { settings: { pairKey: 'k' } });
    await postFromPage(bridge, 'zeller', 'showPage', {});
    // showPage gives the overlay its size of 1024 by 768. As this message was posted last, the
    // lists are read only after it has taken effect.
    await eventually(() => expect(bridge.overlays.state('zeller')).toMatchObject({ width: 1024, height: 768 }));
    expect(prepared).toEqual([true, false]);
    // The reply had no type, so it is filled in as an empty string.
    expect(statuses).toEqual([null, { txnRef: 'A', type: '', success: true, payload: undefined }]);
    expect(settled).toEqual(['done']);
    expect(signed).toEqual(['SIGN HERE']);
    expect(reg.saved()).toEqual([{ pairKey: 'k' }]);
    // Closing is seen as an overlay of size 0 by 0; the page stays registered under its name.
    await postFromPage(bridge, 'zeller', 'closePage', {});
    await eventually(() => expect(bridge.overlays.state('zeller')).toMatchObject({ width: 0, height: 0 }));
  });

  it('the close button tells the Zeller page to cancel, then hides it', async () => {
    const bridge = rig.bridge(new MemoryLogger());
    const reg = register(bridge, 'zeller', rig.page('/close', {}));
    await eventually(() => expect(reg.ready()).toBe(1));
    // The cast is needed for windowBounds(), which reads the position of the real browser window.
    const window = bridge.view('zeller')!.wvController as PlaywrightWebView;
    // Before it is shown, the window is parked almost wholly off screen: 1280 - 1278 and 720 - 718
    // leave a corner of 2 by 2 pixels.
    expect(await window.windowBounds()).toMatchObject({ left: -1278, top: -718, width: 1280, height: 720 });
    bridge.show(undefined, 'zeller');
    expect(bridge.overlays.state('zeller')).toMatchObject({ width: 1024, height: 768, left: 0, top: 0 });
    expect(await window.windowBounds()).toMatchObject({
      left: 0,
      top: 0,
      width: 1024,
      height: 768,
      windowState: 'normal',
    });
    const page = pageOf(bridge, 'zeller');
    await eventually(async () => expect(await closeButtonShown(bridge, 'zeller')).toBe(true));
    // Playwright's locators look inside open shadow roots, so the button is found below the
    // frame's host element and gets a real click.
    await page.locator('#__eftpos_chrome').locator('button.close').click();
    await eventually(() => expect(bridge.overlays.state('zeller')).toMatchObject({ width: 0, height: 0 }));
    // The overlay state is the app's record and the window state is the browser's; both must
    // change, or the window would stay on top of the app.
    expect((await window.windowBounds()).windowState).toBe('minimized');
    // Exactly one cancel reaches the page, so a vendor flow that is still running learns that the
    // user left.
    await eventually(async () => expect(await receivedCalls(bridge, 'zeller')).toEqual([{ name: 'cancel', data: {} }]));
  });

  it('switches the Zeller page to another address with a new handshake, and ignores the same address', async () => {
    const bridge = rig.bridge(new MemoryLogger());
    const url = rig.page('/zeller-form', {});
    const reg = register(bridge, 'zeller', url);
    await eventually(() => expect(reg.ready()).toBe(1));
    bridge.loadUrl(url);
    // The ready callback runs 1 s after injection, so within 1.3 s a reload of the same address
    // would have raised the count to 2.
    await new Promise((r) => setTimeout(r, 1300));
    expect(reg.ready()).toBe(1);
    // A different query is enough to count as another address and start a new load.
    bridge.loadUrl(`${url}?pairing=1`);
    // Sent while the old form is still up: it must reach the new one.
    bridge.config('zeller', { posId: 'P' });
    await eventually(() => expect(reg.ready()).toBe(2));
    // The stub lists just the calls its current document received. Finding config there once shows
    // that it was held for the new form and not spent on the old one.
    await eventually(async () =>
      expect(await receivedCalls(bridge, 'zeller')).toEqual([{ name: 'config', data: { posId: 'P' } }]),
    );
    expect(pageOf(bridge, 'zeller').url()).toContain('pairing=1');
  });

  it('keeps the first registration, refuses untrusted addresses and drops calls to unknown pages', async () => {
    const log = new MemoryLogger();
    const bridge = rig.bridge(log);
    const first = register(bridge, 'spi', rig.page('/first', {}));
    let secondReady = 0;
    // A second registration of a name returns true and still gets its ready callback, but its
    // address is ignored: the page stays on '/first'.
    expect(bridge.runBackground(undefined, 'spi', rig.page('/second', {}), () => secondReady++)).toBe(true);
    await eventually(() => expect(secondReady).toBe(1));
    await eventually(() => expect(first.ready()).toBe(1));
    expect(pageOf(bridge, 'spi').url()).toContain('/first');
    // Plain http to a host that is not loopback is refused at registration, so the name stays
    // unknown.
    expect(bridge.runBackground(undefined, 'worldline', 'http://10.0.0.9/page', () => {})).toBe(false);
    expect(bridge.isRegistered('worldline')).toBe(false);
    // A call to an unregistered name must not throw; it has no page to go to and is dropped.
    bridge.purchase('worldline', { txnRef: 'nowhere' });
    // The refusal is logged once, and the dropped purchase does not repeat it.
    expect(log.lines.filter((l) => l.includes('not https'))).toHaveLength(1);
  });
});
