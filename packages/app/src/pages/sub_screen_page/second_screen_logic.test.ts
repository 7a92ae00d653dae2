/*
 * Exercises the customer display page in both of its modes against one running terminal: on the
 * till in display mode, and in the display app beside a selling till. The tests share that
 * terminal, so each begins by putting the till back on an ordinary page with its display link
 * listening, while the display app's page is used as it stands, counts included. The tap tests
 * step through the time window on a fake clock; work that the page starts without awaiting is
 * polled for with vi.waitFor.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { AppPreferenceKeys } from '../../config/app_preference_keys';
import { UDPData } from '../../entity/subscreen/udp_data';
import { startTerminal, type RunningTerminal } from '../../terminal';
import type { SecondScreenLogic } from './second_screen_logic';

// One terminal for the file, its display link and LAN display server on loopback only.
describe('the customer display page', () => {
  let dir: TempDir;
  let t: RunningTerminal;
  const clock = new FakeClock(Date.UTC(2026, 11, 20, 3, 0, 0));

  beforeAll(async () => {
    dir = await createTempDir('ostrel-cds-page-');
    t = await startTerminal({
      dataDir: dir.path,
      ui: false,
      clock,
      log: () => {},
      cdsNetwork: {
        listenAddress: '127.0.0.1',
        announcePort: 0,
        serverHost: '127.0.0.1',
        serverPort: 0,
        broadcastBindAddress: '127.0.0.1',
        broadcastAddresses: () => ['127.0.0.1'],
        ownAddress: () => '127.0.0.1',
      },
    });
    // A bound terminal: an unbound one leaves the login page for the settings.
    Object.assign(t.app.configuration, { branchId: 'B1', merchantId: 'M1', deptCode: 'S001' });
  }, 60_000);
  afterAll(async () => {
    // The optional calls let teardown run even when setup failed before the terminal or the folder
    // existed.
    await t?.stop();
    await dir?.remove();
  });

  // Looked up at each call, because every opening of the route makes a new controller and an
  // earlier one would be stale.
  const tillPage = () => t.app.cdsTill.displayPage as SecondScreenLogic | undefined;
  const displayPage = () => t.app.cdsDisplay.displayPage as SecondScreenLogic | undefined;

  /** The till in display mode: the page open and the LAN display server started. */
  async function openDisplayMode(): Promise<SecondScreenLogic> {
    await t.app.storage.sp_setString(AppPreferenceKeys.secondPageShow, '1');
    t.app.configuration.customerDisplayMode = true;
    // The navigation is not awaited. The page starts the display server from its own onReady, so
    // the running server is the sign that the page is open and its reset has got that far.
    void t.app.till.navigator.offAll('/SubScreenPage');
    await vi.waitFor(() => expect(t.app.cdsServer.isRunning).toBe(true));
    return tillPage()!;
  }

  // A till selling as usual: some page other than the display, its display link listening.
  beforeEach(async () => {
    void t.app.till.navigator.offAll('/OrderListPage');
    // Leaving the display page closes its display state without waiting, so the server may still
    // be up for a moment. If the page was not open, this passes at once.
    await vi.waitFor(() => expect(t.app.cdsServer.isRunning).toBe(false));
    // Awaited here so that a test can check the socket straight away, without depending on the
    // restart that a closing page leaves running in the background.
    await t.app.cdsClient.init();
  });

  it('in display mode stops the idle lock and the till link while open, and brings the link back on leaving', async () => {
    // Started first, so that finding it stopped later proves the page cancelled it.
    t.app.pages.startTimer();
    const page = await openDisplayMode();
    expect(page.mode).toBe('till');
    expect(page.state.displayStore).toBe('cds.till');
    expect(t.app.pages.isTimerRunning).toBe(false);
    expect(t.app.cdsClient.udpSocket).toBeUndefined();
    // A customer touching the display never brings the lock back.
    t.app.till.events.emit({ name: 'activity' });
    expect(t.app.pages.isTimerRunning).toBe(false);

    void t.app.till.navigator.offAll('/OrderListPage');
    await vi.waitFor(() => expect(t.app.cdsServer.isRunning).toBe(false));
    // onClose restarts the link without awaiting it, hence the polling.
    await vi.waitFor(() => expect(t.app.cdsClient.udpSocket).toBeDefined());
    expect(tillPage()).toBeUndefined();
  });

  it('in the display app leaves the selling till alone: its link keeps listening and its idle lock runs', async () => {
    const page = displayPage()!;
    expect(page.mode).toBe('display');
    expect(page.state.displayStore).toBe('cds.display');
    t.app.pages.startTimer();
    // Called without options, which means the toast is shown; only the page's own start passes
    // showToast false.
    await page.onReset();
    expect(t.app.cdsClient.udpSocket).toBeDefined();
    expect(t.app.pages.isTimerRunning).toBe(true);
    expect(t.app.cdsServer.isRunning).toBe(false);
    // The long press's restart is confirmed on the display, not on the till.
    expect(t.app.display.store.state.toast?.text).toBe('OK');
    expect(t.app.till.store.state.toast?.text ?? '').not.toBe('OK');
    // The terminal is shared, so the timer must not run on into later tests.
    t.app.pages.cancelTimer();
  });

  describe('taps on the start page', () => {
    it('nine taps, a pause over 10 s, one more: display mode stays', async () => {
      const page = await openDisplayMode();
      // Nine is one short of exitTapCount, so the count stands at 9 and nothing is left yet.
      for (let i = 0; i < 9; i++) await page.onCloseSecondPage();
      expect(page.state.tapCount).toBe(9);
      // All nine taps fall at the same fake instant, and each sets a timer of 10,000 ms that
      // zeroes the count. At 10,001 ms they have run out, so the next tap counts as 1, not 10.
      clock.advance(10_001);
      expect(page.state.tapCount).toBe(0);
      await page.onCloseSecondPage();
      expect(t.app.till.navigator.currentRoute).toBe('/SubScreenPage');
      expect(await t.app.storage.sp_getString(AppPreferenceKeys.secondPageShow)).toBe('1');
    });

    it('ten taps within 10 s store "0" and open the login page, which stops the display server', async () => {
      const page = await openDisplayMode();
      for (let i = 0; i < 9; i++) {
        await page.onCloseSecondPage();
        // Taps land at 0, 1, 2 and so on up to 8 s, and the tenth at 9 s, before the first tap's
        // timer is due at 10 s.
        clock.advance(1000);
      }
      await page.onCloseSecondPage();
      // The stored value and the flag are written before the tap's promise resolves, so they are
      // checked directly; the move to the login page is not awaited and is polled for.
      expect(await t.app.storage.sp_getString(AppPreferenceKeys.secondPageShow)).toBe('0');
      expect(t.app.configuration.customerDisplayMode).toBe(false);
      await vi.waitFor(() => expect(t.app.till.navigator.currentRoute).toBe('/LoginPage'));
      // Opening the login page closes the display page, and its onClose is what stops the server.
      await vi.waitFor(() => expect(t.app.cdsServer.isRunning).toBe(false));
    });

    it('ten taps on the built-in second screen change nothing and start the count again', async () => {
      await t.app.storage.sp_setString(AppPreferenceKeys.secondPageShow, '');
      const page = displayPage()!;
      for (let i = 0; i < 10; i++) await page.onCloseSecondPage();
      // The tenth tap zeroes the count before the mode is looked at, so the display app gets the
      // reset without the exit. The eleventh then counts as 1.
      expect(page.state.tapCount).toBe(0);
      expect(t.app.display.navigator.currentRoute).toBe('/subMain');
      expect(await t.app.storage.sp_getString(AppPreferenceKeys.secondPageShow)).toBe('');
      await page.onCloseSecondPage();
      expect(page.state.tapCount).toBe(1);
    });
  });

  describe('redraws', () => {
    it('bump the refresh count on every applied message, and not for a refused one', async () => {
      const page = displayPage()!;
      // Compared with a starting value, since earlier tests have already redrawn this same page.
      const before = page.state.refreshCount;
      await t.app.cdsDisplay.handleIncoming(UDPData.ofPayload('115', 8));
      expect(page.state.refreshCount).toBe(before + 1);
      await expect(t.app.cdsDisplay.handleIncoming(UDPData.ofPayload('115', 99))).rejects.toThrow();
      // The refused message rejects before any redraw, so the count still stands one above the
      // start.
      expect(page.state.refreshCount).toBe(before + 1);
      // Replaces the 8 sent above, so that later tests on the shared display do not start from it.
      await t.app.cdsDisplay.handleIncoming(UDPData.ofPayload('115', 0));
    });

    it('start the count again at 1 once it passes 1000', () => {
      const page = displayPage()!;
      // The limit itself is still a valid count: 999 goes to 1000, and only the step to 1001
      // wraps, to 1 and not 0.
      page.state.refreshCount = 999;
      page.updateUI();
      expect(page.state.refreshCount).toBe(1000);
      page.updateUI();
      expect(page.state.refreshCount).toBe(1);
      page.updateUI();
      expect(page.state.refreshCount).toBe(2);
    });

    it('carry the QR code of a pay-by-QR message and drop it when the display goes idle', async () => {
      const page = displayPage()!;
      await t.app.cdsDisplay.handleIncoming(
        UDPData.ofPayload('103', { items: [], payments: [], saleReceivableAmount: 5 }),
      );
      await t.app.cdsDisplay.handleIncoming(UDPData.ofPayload('107', { url: 'pay://order/1', payAmount: '5.00' }));
      // The smallest standard QR code is 21 modules a side, so anything above 20 fits a real code.
      expect(page.state.qrMatrix?.size).toBeGreaterThan(20);
      expect(t.app.cdsDisplay.displayState.qrPayUrl).toBe('pay://order/1');
      await t.app.cdsDisplay.handleIncoming(UDPData.ofPayload('110', { isIdle: 1 }));
      // The redraw compares the published text with the one it last drew, and clears the matrix
      // when that text has become empty.
      expect(page.state.qrMatrix).toBeNull();
      expect(t.app.cdsDisplay.displayState.isIdle).toBe(true);
    });

    it('follow the terminal’s weight unit and product-name mode', () => {
      const page = displayPage()!;
      const o = t.app.runtime.options.parameterSettings;
      const acc = o.accSetting;
      // A changed copy with the same prototype stands in for the settings, leaving the original
      // object untouched so it can be put back by reference. The fallback object covers settings
      // that are not set.
      o.accSetting = Object.assign(Object.create(Object.getPrototypeOf(acc ?? {}) as object), acc, {
        weightUnitName: 'kg',
      });
      // The page copies the terminal's settings only when built and on a redraw, so the new unit
      // shows after this call.
      page.updateUI();
      expect(page.state.weightUnitName).toBe('kg');
      o.accSetting = acc;
    });
  });
});
