/*
 * Drives CDSDataService message by message and checks what a customer display would then show.
 * Test helpers build a service on a fake clock, with a navigator from a BridgeServer and
 * preference files in a temporary folder; no LAN server or second-screen channel is passed, so
 * messages go straight into handleIncoming. Assertions read the service's fields, the published
 * store, the route stack and lists that record result pages, theme changes and logged errors. Time
 * moves by advancing the clock, which makes the idle, result-page and redraw delays exact to the
 * millisecond. A restart is played by building a second display on the same folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeServer, Store, noController, type Navigator, type RouteContext } from '@ostrel/bridge/server';
import { PlatformDirs, Storage } from '@ostrel/infrastructure';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { AppConfig, cloudHostsFromEnv } from '../../config/app_config';
import { ConfigurationService } from '../../config/configuration_service';
import { UDPData } from '../../entity/subscreen/udp_data';
import { StorageUtil } from '../../utils/storage_util';
import { CDSDataService, CdsPreferenceKeys, initialCdsDisplayState, type CdsDisplayState } from './cds_data_service';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, one at a time: a display is disposed and its bridge closed before the folder its
  // preference files live in is removed, because the folder was registered earlier.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * What a test can look at after a message: the service and its clock and navigator, the published
 * store, and the recorders. `results` gets the arguments of each opening of the result page,
 * `themes` each theme switch, `errors` each line the service logs as an error.
 */
interface Display {
  cds: CDSDataService;
  clock: FakeClock;
  nav: Navigator;
  store: Store<CdsDisplayState>;
  results: unknown[];
  themes: boolean[];
  errors: string[];
  storage: StorageUtil;
}

/**
 * Made apart from the display so that two displays can share one folder, which is how the restart
 * tests hand the cache over.
 */
async function folder(): Promise<TempDir> {
  const dir = await createTempDir();
  cleanups.push(() => dir.remove());
  return dir;
}

/** A display app with its own navigator on a fake clock and real preference files in `dir`. */
async function display(
  dir: TempDir,
  opts: { isSubScreen?: boolean; clock?: FakeClock; deptName?: string } = {},
): Promise<Display> {
  const isSubScreen = opts.isSubScreen ?? true;
  // Months count from 0 here, so this is 5 March 2026, 01:00 UTC. The order dates in the tests are
  // compared with each other and not with this clock, so they need not match it.
  const clock = opts.clock ?? new FakeClock(Date.UTC(2026, 2, 5, 1, 0, 0));
  const bridge = new BridgeServer({ clock, log: () => {} });
  cleanups.push(() => bridge.close());
  const results: unknown[] = [];
  // Same pairing as in CDSDataServiceInit: the built-in screen starts on one route, a LAN display
  // on the other. "root" and the idle return lead back to it.
  const first = isSubScreen ? '/subMain' : '/SubScreenPage';
  const app = bridge.createApp('display', {
    [first]: noController,
    '/A': noController,
    '/B': noController,
    '/OrderResultPage': (ctx: RouteContext) => {
      // The route has no page of its own to show; recording the arguments is enough to count
      // openings and check the totals passed on.
      results.push(ctx.args);
      return null;
    },
  });
  // Racing with a resolved promise lets the setup go on even while offAll's own promise is still
  // pending.
  await Promise.race([app.navigator.offAll(first), Promise.resolve()]);
  const dirs = new PlatformDirs(dir.path);
  await dirs.ensureCreated();
  const storage = new StorageUtil(new Storage({ supportDirectory: dirs.applicationSupportDirectory }));
  const themes: boolean[] = [];
  const errors: string[] = [];
  const store = new Store<CdsDisplayState>(initialCdsDisplayState());
  const configuration = new ConfigurationService(storage, new AppConfig(cloudHostsFromEnv({})));
  // Set before init, because init already publishes a state whose branch name falls back to this
  // value when no profile is cached.
  configuration.deptName = opts.deptName ?? '';
  const cds = new CDSDataService({
    isSubScreen,
    navigator: app.navigator,
    firstRoute: first,
    resultRoute: '/OrderResultPage',
    clock,
    storage,
    configuration,
    setTheme: (dark) => themes.push(dark),
    moneySettings: defaultMoneySettings,
    store,
    logError: (m) => errors.push(m),
  });
  cleanups.push(() => cds.dispose());
  // With neither server nor channel given, this restores the cache, publishes once and leaves one
  // timer pending: the second redraw at 2000 ms.
  await cds.init();
  return { cds, clock, nav: app.navigator, store, results, themes, errors, storage };
}

/**
 * Encodes the payload the way the till does. Tests that need a malformed or exact raw text build
 * UDPData themselves.
 */
const msg = (code: string, payload: unknown) => UDPData.ofPayload(code, payload);
/**
 * A missing sendDate leaves the key out altogether. saleReceivableAmount matters beyond its value:
 * while it is undefined, "114" and "108" are ignored. saleTotalAmount, 20, is the total the result
 * page gets outside a split.
 */
const order = (sendDate: string | undefined, extra: Record<string, unknown> = {}) => ({
  items: [],
  payments: [],
  ...(sendDate ? { sendDate } : {}),
  saleTotalAmount: 20,
  saleReceivableAmount: 20,
  ...extra,
});

describe('order and combo messages', () => {
  it('an older order is dropped but still ends the combo view; a newer one is shown', async () => {
    const d = await display(await folder());
    await d.cds.handleIncoming(msg('103', order('2026-03-05T11:00:00.000', { amount: 1 })));
    // The combo goes into menuLinkInfo, so its amount of 9 does not touch orderInfo, which still
    // holds 1.
    await d.cds.handleIncoming(msg('116', order(undefined, { amount: 9 })));
    expect(d.cds.isMenuLink).toBe(true);
    // One second older than the order shown. _orderInfo clears isMenuLink before it compares the
    // dates, hence the combo view ends although amount 2 is dropped.
    await d.cds.handleIncoming(msg('103', order('2026-03-05T10:59:59.000', { amount: 2 })));
    expect([d.cds.isMenuLink, d.cds.orderInfo.amount]).toEqual([false, 1]);
    // An equal date passes, since just strictly older orders are turned away; a resent order
    // therefore replaces the one shown.
    await d.cds.handleIncoming(msg('103', order('2026-03-05T11:00:00.000', { amount: 3 })));
    expect(d.cds.orderInfo.amount).toBe(3);
    expect(d.store.state.orderInfo.amount).toBe(3);
    // An undated order cannot be ranked against the dated one on display, so it throws instead of
    // replacing it.
    await expect(d.cds.handleIncoming(msg('103', order(undefined)))).rejects.toThrow(/sendDate/);
  });

  it('each pops the display back to its first page', async () => {
    const d = await display(await folder());
    // Not awaited: the promise of toNamed settles when the page closes, so waiting here would hang
    // the test.
    void d.nav.toNamed('/A');
    void d.nav.toNamed('/B');
    await d.cds.handleIncoming(msg('116', order(undefined)));
    expect(d.nav.routeNames).toEqual(['/subMain']);
  });
});

describe('payment messages', () => {
  it('"114" with a prepay total of 0 and no tenders only pops; without a shown order it is ignored', async () => {
    const d = await display(await folder());
    void d.nav.toNamed('/A');
    // The empty order has no saleReceivableAmount, so the handler returns before it pops, and "/A"
    // stays open.
    await d.cds.handleIncoming(msg('114', { total: 5, isPrePay: true, curPayments: [], balance: 0 }));
    expect([d.nav.routeNames, d.cds.prePayTotal]).toEqual([['/subMain', '/A'], 0]);

    await d.cds.handleIncoming(msg('103', order('2026-03-05T11:00:00.000')));
    // Opened again because the order message before it has just popped the first "/A".
    void d.nav.toNamed('/A');
    // The pop comes before the payload is read. Then total 0 with an empty tender list returns
    // early, before prePayTotal or prePayPayments is assigned.
    await d.cds.handleIncoming(msg('114', { total: 0, isPrePay: true, curPayments: [] }));
    expect([d.nav.routeNames, d.cds.prePayTotal, d.cds.prePayPayments]).toEqual([['/subMain'], 0, []]);

    await d.cds.handleIncoming(msg('114', { total: 12, curPayments: [{ PayBy: 'Cash' }], isPrePay: true }));
    expect([d.cds.prePayTotal, d.cds.prePayPayments]).toEqual([12, [{ PayBy: 'Cash' }]]);
  });

  it('"108" twice opens the result page once; after it closed the next one opens it again', async () => {
    const d = await display(await folder());
    await d.cds.handleIncoming(msg('108', { isSuccess: true }));
    d.clock.advance(100);
    expect(d.results).toHaveLength(0); // no order seen yet

    await d.cds.handleIncoming(msg('103', order('2026-03-05T11:00:00.000')));
    await d.cds.handleIncoming(msg('108', { isSuccess: true }));
    // Ignored because the first one set isPaySuccessShown at once, well before its page opens at
    // 100 ms.
    await d.cds.handleIncoming(msg('108', { isSuccess: true }));
    d.clock.advance(99);
    expect(d.results).toHaveLength(0);
    d.clock.advance(1);
    // Outside a split the total is the order's saleTotalAmount, 20; no "114" came, so tenders and
    // balance are still at their defaults.
    expect(d.results).toEqual([{ curPayments: [], balance: 0, total: 20 }]);
    expect(d.nav.routeNames).toEqual(['/subMain', '/OrderResultPage']);

    d.nav.back();
    // Two turns of the microtask queue, for the `.catch` and then the `.finally` chained to
    // toNamed; the latter resets the flag once the page has closed.
    await Promise.resolve();
    await Promise.resolve();
    expect(d.cds.isPaySuccessShown).toBe(false);
    // The order is still on display, so no new one is needed, and a success flag of 1 counts like
    // true.
    await d.cds.handleIncoming(msg('108', { isSuccess: 1 }));
    d.clock.advance(100);
    expect(d.results).toHaveLength(2);
  });

  it('"108" during an even split or merge shows the last paid total and its tenders', async () => {
    const d = await display(await folder());
    await d.cds.handleIncoming(msg('103', order('2026-03-05T11:00:00.000')));
    // Step 10 turns isSplitPay on, which makes "108" take its total from paidTotal: 7 from the
    // next message, not the order's 20.
    await d.cds.handleIncoming(msg('115', 10));
    await d.cds.handleIncoming(
      msg('114', { total: 7, isPrePay: false, curPayments: [{ PayBy: 'Cash', PaidAmount: 10 }], balance: -3 }),
    );
    await d.cds.handleIncoming(msg('108', { isSuccess: true }));
    d.clock.advance(100);
    expect(d.results).toEqual([{ curPayments: [{ PayBy: 'Cash', PaidAmount: 10 }], balance: -3, total: 7 }]);
  });

  it('"107" shows a QR code with its amount; an amount that does not read is 0', async () => {
    const d = await display(await folder());
    await d.cds.handleIncoming(msg('107', { url: 'pay://x', payAmount: '12.50' }));
    expect([d.cds.qrPayUrl, d.cds.qrPayAmount]).toEqual(['pay://x', 12.5]);
    // "abc" converts to NaN, which is not finite and becomes 0. The new address is taken all the
    // same.
    await d.cds.handleIncoming(msg('107', { url: 'pay://y', payAmount: 'abc' }));
    expect(d.cds.qrPayAmount).toBe(0);
  });
});

describe('"109" return to a page', () => {
  it.each([
    [true, '/subMain'],
    [false, '/SubScreenPage'],
  ])('"root" on a display that is the built-in screen (%s) pops to %s', async (isSubScreen, first) => {
    const d = await display(await folder(), { isSubScreen });
    void d.nav.toNamed('/A');
    void d.nav.toNamed('/B');
    // A named page is popped to, not opened: from first, "/A", "/B" just "/B" closes. "root" is
    // translated to the app's own first route.
    await d.cds.handleIncoming(msg('109', { pageName: '/A' }));
    expect(d.nav.routeNames).toEqual([first, '/A']);
    await d.cds.handleIncoming(msg('109', { pageName: 'root' }));
    expect(d.nav.routeNames).toEqual([first]);
  });
});

describe('idle', () => {
  it('comes exactly 180 s after the last restart and clears the sale, keeping profile and step', async () => {
    const d = await display(await folder());
    await d.cds.handleIncoming(msg('112', { precision: 2, currencySymbol: '$' }));
    await d.cds.handleIncoming(msg('103', order('2026-03-05T11:00:00.000', { amount: 5 })));
    d.clock.advance(100_000);
    await d.cds.handleIncoming(msg('106', { points: 3, balance: 4, customerName: 'Bo' }));
    await d.cds.handleIncoming(msg('115', 8)); // does not restart the count
    void d.nav.toNamed('/A');
    // The member message at 100 s restarted the count, so idle is due at 280 s. Counted from the
    // order it would have come at 180 s, within this stretch.
    d.clock.advance(179_999);
    expect(d.cds.isIdle).toBe(false);
    d.clock.advance(1);
    expect(d.cds.isIdle).toBe(true);
    expect(d.cds.orderInfo.toJson()).toEqual({ discountKind: 1, dropFraction: 0, items: [], payments: [] });
    expect(d.cds.memberInfo.toJson()).toEqual({ points: null, balance: 0, customerName: null });
    expect(d.nav.routeNames).toEqual(['/subMain']);
    // onIdle leaves the checkout step and the profile alone, since they do not belong to the
    // finished sale's figures.
    expect([d.cds.billStep, d.cds.baseInfo?.precision]).toEqual([8, 2]);
    expect(d.store.state.isIdle).toBe(true);
  });

  it('never starts on a checkout step alone', async () => {
    const d = await display(await folder());
    d.clock.advance(2000); // the restored state's second redraw
    await d.cds.handleIncoming(msg('115', 1));
    // With the redraw timer already fired, zero pending timers proves that the step message
    // started no idle count.
    expect(d.clock.pendingTimers()).toBe(0);
    // A fresh display is idle already, so the flag is lowered by hand; otherwise a wrongly started
    // count would go unnoticed.
    d.cds.isIdle = false;
    d.clock.advance(10 * 60_000);
    expect(d.cds.isIdle).toBe(false);
  });

  it.each(['104', '110', '111'])('"%s" returns to idle at once', async (code) => {
    const d = await display(await folder());
    await d.cds.handleIncoming(msg('103', order('2026-03-05T11:00:00.000')));
    // The three codes share one case that does not look at the payload.
    await d.cds.handleIncoming(msg(code, { isIdle: 1 }));
    expect(d.cds.isIdle).toBe(true);
  });
});

describe('the cached profile, logo and images', () => {
  it("greets with the till's own branch before any profile came, then with the profile's", async () => {
    const d = await display(await folder(), { deptName: 'Harbour Street' });
    expect(d.store.state.branchName).toBe('Harbour Street');
    await d.cds.handleIncoming(msg('112', { deptName: 'Main St', precision: 2 }));
    expect(d.store.state.branchName).toBe('Main St');
    const bare = await display(await folder());
    expect(bare.store.state.branchName).toBe('');
  });

  it('come back at once after a restart, with one more redraw 2 s later', async () => {
    const dir = await folder();
    const first = await display(dir);
    await first.cds.handleIncoming(
      msg('112', { deptName: 'Main St', precision: 2, currencyFormat: 0, currencySymbol: '$' }),
    );
    await first.cds.handleIncoming(msg('113', 'https://img/logo.png'));
    // The image list is nested: the outer `data` holds the list entity, whose own `data` is the
    // array.
    await first.cds.handleIncoming(
      msg('105', { data: { data: [{ metaId: 'https://img/a.png', metaType: 1 }] }, withDefaultImage: false }),
    );
    expect(first.cds.withDefaultImage).toBe(false);

    // handleIncoming awaited the storage writes, so the new display finds them. The logo has its
    // own key and is put into the restored profile, whose cached text carries none.
    const again = await display(dir);
    expect(again.cds.baseInfo?.toJson()).toMatchObject({
      deptName: 'Main St',
      merchantLogoImgPath: 'https://img/logo.png',
    });
    expect(again.cds.adImages.map((i) => i.metaId)).toEqual(['https://img/a.png']);
    expect(again.cds.withDefaultImage).toBe(true); // not restored
    expect(again.store.state.baseInfo).toMatchObject({ deptName: 'Main St' });
    const drawn = again.store.state.refreshCounter;
    again.clock.advance(2000);
    expect(again.store.state.refreshCounter).toBe(drawn + 1);
  });

  // Login sends the profile (after the display probe) and the logo (after the image list) without waiting for either.
  it.each([
    ['the profile first', ['112', '113'], 'https://img/logo.png'],
    ['the logo first', ['113', '112'], 'https://img/logo.png'],
    ['a logo, then a profile that names its own', ['113', '112own'], 'https://img/own.png'],
    ['a logo, then an empty logo, then the profile', ['113', '113empty', '112'], ''],
  ])('shows the logo whatever the order: %s', async (_name, codes, shown) => {
    const d = await display(await folder());
    const messages: Record<string, UDPData> = {
      '112': msg('112', { deptName: 'Main St', precision: 2, merchantLogoImgPath: '' }),
      '112own': msg('112', { deptName: 'Main St', precision: 2, merchantLogoImgPath: 'https://img/own.png' }),
      '113': msg('113', 'https://img/logo.png'),
      '113empty': msg('113', ''),
    };
    // In turn, as each step depends on what is stored: a logo arriving before any profile is kept
    // under its key and read back by a profile with an empty logo. An empty logo overwrites the
    // stored one, so the last row ends with none.
    for (const c of codes) await d.cds.handleIncoming(messages[c]!);
    expect(d.cds.baseInfo?.merchantLogoImgPath).toBe(shown);
    expect(d.store.state.baseInfo).toMatchObject({ merchantLogoImgPath: shown });
  });

  it.each([
    ['112', 'a profile that is no object', '"x"', CdsPreferenceKeys.profile],
    ['105', 'images without "withDefaultImage"', '{"data":{"data":[]}}', CdsPreferenceKeys.images],
    ['113', 'a logo that is no text', '{"url":"x"}', CdsPreferenceKeys.logo],
  ])('"%s": %s is refused and not cached, so the next start is clean', async (code, _name, data, key) => {
    const dir = await folder();
    const d = await display(dir);
    // Each handler checks its payload before it writes, so the rejection leaves the key unset,
    // which reads as the empty text.
    await expect(d.cds.handleIncoming(new UDPData({ code, data }))).rejects.toThrow();
    expect(await d.storage.sp_getString(key)).toBe('');
    const again = await display(dir);
    // A bad cached payload would make the restore log an error at every start; an empty list shows
    // there was nothing to trip over.
    expect(again.errors).toEqual([]);
  });
});

describe('other messages', () => {
  it.each([
    ['"13"', '13'],
    ['a text', '"8"'],
    ['a real', '8.5'],
  ])('a checkout step of %s is refused', async (_name, data) => {
    const d = await display(await folder());
    // 13 is whole but above the highest step, "8" in quotes decodes to a text, and 8.5 is not an
    // integer; each fails a different check in _billStep.
    await expect(d.cds.handleIncoming(new UDPData({ code: '115', data }))).rejects.toThrow();
  });

  it('the theme follows "700"; an unknown code changes nothing but redraws', async () => {
    const d = await display(await folder());
    await d.cds.handleIncoming(msg('700', 'true'));
    await d.cds.handleIncoming(msg('700', 'false'));
    expect(d.themes).toEqual([true, false]);
    const before = d.store.state.refreshCounter;
    await d.cds.handleIncoming(msg('102', {}));
    // An unmatched code falls through the switch to the one redraw at its end, hence exactly one
    // more.
    expect(d.store.state.refreshCounter).toBe(before + 1);
    expect(d.cds.isIdle).toBe(true);
  });
});

// The rows fix symbol placement and rounding. Formats 0 to 3 give symbol before, after, before
// with a space and after with a space; 7 is expected to give "$" in front although the symbol is
// "€". Ties go away from zero: 0.125 gives 0.13. The double nearest 2.005 lies slightly below it,
// so -$2.01 needs rounding by the decimal digits, where plain toFixed(2) would give 2.00.
describe('moneyString', () => {
  it.each([
    [{ precision: 2, currencyFormat: 0, currencySymbol: '$' }, 1234.5, '$1,234.50'],
    [{ precision: 2, currencyFormat: 3, currencySymbol: '$' }, 1234.5, '1,234.50 $'],
    [{ precision: 2, currencyFormat: 7, currencySymbol: '€' }, 1234.5, '$1,234.50'],
    [{ precision: 2, currencyFormat: 1, currencySymbol: '€' }, 0.125, '0.13€'],
    [{ precision: 0, currencyFormat: 2, currencySymbol: 'Rp' }, 1234.5, 'Rp 1,235'],
    [{ precision: 2, currencySymbol: '$' }, -2.005, '-$2.01'],
  ])('with the profile %j gives %s → %s', async (profile, x, text) => {
    const d = await display(await folder());
    await d.cds.handleIncoming(msg('112', profile));
    expect(d.cds.moneyString(x)).toBe(text);
  });

  it('without a profile precision uses the terminal money text', async () => {
    const d = await display(await folder());
    // baseInfo is undefined here, so moneyString falls back to toMoneyString with the default
    // money settings passed in by the helper.
    expect(d.cds.moneyString(1234.5)).toBe('$1,234.50');
  });
});
