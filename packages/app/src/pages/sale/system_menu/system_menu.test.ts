/*
 * Runs the system menu of the sale screen against stubs that record what was asked of them. The
 * setup function builds the host, the services and the menu around shared lists of calls, toasts,
 * alerts and pushed routes, and its options choose what the stubs answer. A test calls a menu
 * method, lets work that was started but not awaited finish with flush or fake timers, then
 * compares the lists. Host and services write to the same call list, so comparing it whole also
 * checks the order of steps across both.
 */
import { CashDeclarationReq } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemAlertOptions } from '../../../dialogs/system_alert_service';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { PanelOrdersResQuery } from '../../../entity/order_list/panel_orders_res_query';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { initialHomeState } from '../home/home_state';
import { systemMonitorUserCodeOf } from './system_monitor_user_code';
import {
  SystemMenu,
  type Authorised,
  type LeavingOrder,
  type SystemMenuDeps,
  type SystemMenuHost,
} from './system_menu';

/**
 * A fixed time with its +01:00 offset kept, whatever zone the test machine is in. The cases on
 * unpaid orders count their hours back from it.
 */
const branchNow = DateTime.fromISO('2026-03-10T12:00:00.000+01:00', { setZone: true });
/**
 * The default answer to an authorisation. Its id u7 differs from the operator code c1, so a test
 * can tell whether the authorised user was passed on.
 */
const granted: Authorised = { userId: 'u7', userName: 'Mia', note: '' };
const declared = (init: Partial<CashDeclarationReq>) => new CashDeclarationReq(init);

/** A sale screen and its services as plain records: what ran, what opened, what was said. */
function setup(opts: {
  rights?: readonly string[];
  acc?: Record<string, unknown>;
  order?: LeavingOrder;
  /**
   * Answers both ways of opening a page, the host's and the navigator's.
   */
  pushResult?: (route: string) => unknown;
  authorise?: (key: string, o: { withNote: boolean }) => Promise<Authorised | 'cancelled'>;
  latest?: (isOpening?: boolean) => Promise<CashDeclarationReq | undefined>;
  lastClosed?: () => Promise<{ data?: boolean | null }>;
  unpaidTimes?: string[];
  /**
   * With "none" no callback runs, though the alert still resolves.
   */
  alertPick?: 'done' | 'cancel' | 'other' | 'none';
  /**
   * Submitted one after the other until one is accepted.
   */
  reasons?: string[];
  cancelOrder?: () => Promise<boolean>;
  balance?: () => Promise<boolean>;
  openDrawer?: () => Promise<boolean>;
  glory?: boolean;
  consillion?: boolean;
  userCode?: string;
  apiType?: string;
  convert?: number;
  reloadCourses?: () => Promise<boolean>;
  types?: readonly number[];
  messageEnable?: boolean;
  webBaseUrl?: string;
}) {
  const calls: string[] = [];
  const toasts: string[] = [];
  const alerts: SystemAlertOptions[] = [];
  const pushed: Array<[string, unknown]> = [];
  const reasonDialogs: Array<{ closed: boolean }> = [];
  const forms: Array<Record<string, unknown>> = [];
  const queries: PanelOrdersResQuery[] = [];
  const toastSeconds: Array<number | undefined> = [];
  // Kept so that a test can report the machine's amount later, after the maintenance call has
  // returned.
  let gloryCb: ((n: number) => void) | null = null;
  const order: LeavingOrder = opts.order ?? { serviceType: ServiceTypeEnum.DineIn };
  // The stored value, held apart from the screen's own convertType so that a test can see which of
  // the two an action changes.
  let convert = opts.convert ?? 1;
  let popShown: {
    onPick: (i: number) => void;
    anchor: string;
    items: string[];
    place: { width: number; dy: number };
  } | null = null;
  const state = initialHomeState({
    menuCrossCount: 4,
    showMenuGroup: false,
    continuousScrollableMenu: false,
    convertType: 1,
    now: branchNow.toISO()!,
  });
  const host: SystemMenuHost = {
    state,
    // Records into the same list as the navigator's push, so the tests check which page opens and
    // not which of the two opened it.
    homePushNamed: async <R>(route: string, args?: unknown) => {
      pushed.push([route, args]);
      return opts.pushResult?.(route) as R | undefined;
    },
    onSetOrderStep: async (step) => {
      calls.push(`step:${step}`);
      state.billStep = step;
    },
    onUpdateUI: () => calls.push('ui'),
    onFetchData: () => calls.push('fetch'),
    // The wrapper looks up the global timer at the moment of the call, so fake timers take hold
    // here too.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    onSelOrderInfo: async (o) => void calls.push(`load:${o.orderNo ?? ''}`),
    onBtnNextClicked: () => calls.push('next'),
    onShowTableInputDialog: (t) => calls.push(`tableInput:${t}`),
    onGoToTableOrderPageView: (t) => calls.push(`tableMap:${t}`),
    onGiftCardClicked: () => calls.push('giftCard'),
  };
  const alertPick = opts.alertPick ?? 'none';
  const deps: SystemMenuDeps = {
    hasRight: (k) => (opts.rights ?? []).includes(k),
    authorise: opts.authorise ?? (async () => granted),
    toast: (t, o) => {
      toasts.push(t);
      toastSeconds.push(o?.seconds);
    },
    tr: (k) => k,
    // Runs the chosen callback without awaiting what it starts. Tests that pick a button therefore
    // need a flush before they look at the records.
    showSystemAlert: async (o) => {
      alerts.push(o);
      if (alertPick === 'done') o.doneCallBack?.();
      if (alertPick === 'cancel') o.cancelCallBack?.();
      if (alertPick === 'other') o.otherCallBack?.();
      return 'done';
    },
    showMessageDialog: (t) => calls.push(`message:${t}`),
    reasonDialog: {
      // Plays a user who submits each reason in turn. An accepted reason closes the dialog; when
      // the reasons run out it stays recorded as open.
      show: async (o) => {
        const d = { closed: false };
        reasonDialogs.push(d);
        for (const r of opts.reasons ?? []) {
          if (await o.submit(r)) {
            d.closed = true;
            return;
          }
        }
      },
    },
    showLoading: () => calls.push('loading'),
    dismissLoading: () => calls.push('loaded'),
    // The cast lets a case give just the settings it needs as a plain record.
    acc: () => opts.acc as never,
    now: () => branchNow,
    machineId: () => 'M1',
    releaseAllTables: async (m) => void calls.push(`release:${m}`),
    nav: {
      push: async <R>(route: string, args?: unknown) => {
        pushed.push([route, args]);
        return opts.pushResult?.(route) as R | undefined;
      },
      // Replacing routes are recorded with a prefix, so that a replaced page can't pass for one
      // pushed on top.
      offAll: async (route, args) => void pushed.push([`offAll:${route}`, args]),
      off: async (route) => void pushed.push([`off:${route}`, undefined]),
      popUntil: (r) => calls.push(`popUntil:${r}`),
      maybePop: () => calls.push('pop'),
    },
    cashDeclarations: {
      queryLatest: opts.latest ?? (async () => undefined),
      isLastDeclarationClose: opts.lastClosed ?? (async () => ({ data: false })),
    },
    orders: {
      // Hands out the test's own order object and not a copy, so changes made by the menu can be
      // read from it afterwards.
      current: () => order,
      setServiceType: (t) => (order.serviceType = t),
      enabledServiceTypes: () => [...(opts.types ?? [1, 2])],
      // Counts the given times inside the window the menu asks for, both ends included, so the
      // length of that window decides the result. The query is kept for checks on its other
      // fields.
      unpaidOrderCount: async (q) => {
        queries.push(q);
        const from = Date.parse(q.startTime!);
        const to = Date.parse(q.endTime!);
        return (opts.unpaidTimes ?? []).filter((t) => Date.parse(t) >= from && Date.parse(t) <= to).length;
      },
      cancelOrder: opts.cancelOrder ?? (async () => true),
      balanceAndGetOrderInfo: opts.balance ?? (async () => true),
      cashFloat: async (f) => void forms.push(f),
    },
    profile: {
      getSystemProfile: async () => void calls.push('profile'),
      restartIdleTimer: () => calls.push('idleTimer'),
      reloadCourses: opts.reloadCourses ?? (async () => true),
    },
    convertType: { get: () => convert, set: (n) => (convert = n) },
    webBaseUrl: () => opts.webBaseUrl ?? 'https://back.example',
    currentUser: () => ({ userName: 'Mia' }),
    logout: () => calls.push('logout'),
    intercom: async () => void calls.push('intercom'),
    openDbExplorer: async () => void calls.push('dbExplorer'),
    openDrawer: opts.openDrawer ?? (async (reason, op) => (calls.push(`drawer:${reason}:${op}`), true)),
    cashMachines: {
      gloryEnabled: () => opts.glory === true,
      consillionEnabled: () => opts.consillion === true,
      // Returns without reporting an amount; the test does that through the kept callback.
      gloryMaintenance: async (cb) => {
        gloryCb = cb;
        calls.push('glory');
      },
      consillionMaintenance: async () => void calls.push('consillion'),
    },
    userName: () => 'Mia',
    toMoney: (n) => Math.round(n * 100) / 100,
    systemMonitorUserCode: () => 'system',
    operatorCode: () => opts.userCode ?? 'c1',
    apiType: () => opts.apiType ?? 'Release',
    appVersion: () => '0.1.0',
    notify: {
      newMessage: (k) => calls.push(`notifyMessage:${k}`),
      newOnlineOrder: (id) => calls.push(`notifyOrders:${id}`),
    },
    popMenu: {
      show: (onPick, anchor, items, place) => {
        // Showing while the menu is open closes it instead. The test of the second tap relies on
        // this, and so does any test that opens the menu twice.
        if (popShown) {
          popShown = null;
          return;
        }
        popShown = { onPick, anchor, items, place };
      },
      hide: () => (popShown = null),
    },
    printerStatePop: (place) => calls.push(`printerPop:${place.left},${place.top}`),
    lockScreen: async () => void calls.push('lock'),
    messageEnable: () => opts.messageEnable === true,
    log: { i: (l) => calls.push(`log:${l}`), e: () => {} },
    errorText: (e) => (e instanceof Error ? e.message : String(e)),
  };
  const menu = new SystemMenu(host, deps);
  // Lets the promise callbacks that are already due run. Paths started from a callback are given
  // two rounds in some tests. It would hang under fake timers, which by default replace
  // setImmediate as well.
  const flush = () => new Promise<void>((r) => setImmediate(r));
  return {
    menu,
    state,
    order,
    calls,
    toasts,
    toastSeconds,
    alerts,
    pushed,
    reasonDialogs,
    forms,
    queries,
    flush,
    // These three are functions because the variables are reassigned later; plain values would
    // stay as they were at setup.
    convert: () => convert,
    glory: () => gloryCb,
    pop: () => popShown,
  };
}

const routes = (t: ReturnType<typeof setup>) => t.pushed.map(([r]) => r);

describe('sideMenuActions', () => {
  it.each([
    ['Customer', {}, ['/CustomerPage'], [], false],
    ['Orders', {}, ['/OrderListPage'], [], false],
    ['SystemMonitor', { userCode: 'system' }, ['/IntegratedStatisticsPage'], [], false],
    ['DbExplorer', { apiType: 'Dev' }, [], ['dbExplorer'], false],
    ['DbExplorer', {}, [], [], true],
    ['Tables', { acc: { manuallyEnterTableNumber: true } }, [], ['tableInput:merge'], false],
    ['Tables', {}, [], ['tableMap:merge'], false],
    ['DailyReport', { rights: ['VaelPos_DailyReportMenu'] }, ['/DailyReportPage'], [], false],
    ['DailyReport', {}, [], [], true],
    ['MergeTable', { rights: ['VaelPos_TableOrderMenu'] }, ['/MergeTablePage'], [], false],
    ['MergeTable', {}, [], [], true],
    ['CashInOut', {}, ['/CashInOutPage'], [], false],
    ['Intercom', {}, [], ['intercom'], false],
    ['Quit', {}, ['offAll:/LoginPage'], ['release:M1', 'logout'], false],
    ['SwitchOperator', {}, ['offAll:/LoginPage'], ['release:M1', 'logout'], false],
    ['CashDeclaration', {}, ['/CashDeclarationOpenningPage'], [], false],
    ['GiftCard', {}, [], ['giftCard'], false],
    ['Version', {}, [], [], true],
    ['Takings', {}, ['/FinaliseTakingsPage'], [], false],
    ['Accounts', {}, [], [], false],
    ['NoSuchAction', {}, [], [], false],
    ['', {}, [], [], false],
  ] as const)('%s %o opens %o, runs %o; menu stays open: %s', async (action, o, opened, ran, stays) => {
    const t = setup(o);
    // Opened first, so that an action which closes the menu differs from one that leaves it open.
    t.state.showSystemMenu = true;
    await t.menu.sideMenuActions(action);
    await t.flush();
    await t.flush();
    expect(routes(t)).toEqual(opened);
    // Only asks that the expected calls are present, since an action may record others as well.
    for (const c of ran) expect(t.calls).toContain(c);
    // A refused case lists no expected calls, so the loop above would not notice an explorer that
    // opened anyway.
    if (action === 'DbExplorer' && stays) expect(t.calls).not.toContain('dbExplorer');
    expect(t.state.showSystemMenu).toBe(stays);
    // A menu that stays open means a refused right, told by one toast. "Version" is the exception:
    // it stays open without a refusal being expected.
    if (stays && action !== 'Version') expect(t.toasts).toEqual(['msg_no_permissions']);
  });

  it('"Accounts" is noted and opens nothing', async () => {
    const t = setup({});
    await t.menu.sideMenuActions('Accounts');
    expect(t.calls.some((c) => c.startsWith('log:accounts_page'))).toBe(true);
    expect(t.pushed).toEqual([]);
  });

  it('logout hands the login page the name type and the signed-in user', async () => {
    const t = setup({});
    await t.menu.onUserLogout(false);
    expect(t.pushed).toEqual([['offAll:/LoginPage', { userNameType: false, currentUser: { userName: 'Mia' } }]]);
    // The tables held under this machine's id are released before the user is signed out.
    expect(t.calls.indexOf('release:M1')).toBeLessThan(t.calls.indexOf('logout'));
  });

  it('"Convert" alternates the stored description 1, 2, 1 and leaves the screen as it is', async () => {
    // Starting from 7, which is neither of the two values, the first switch gives 1, then 2, then
    // 1 again.
    const t = setup({ convert: 7 });
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      await t.menu.sideMenuActions('Convert');
      seen.push(t.convert());
    }
    expect(seen).toEqual([1, 2, 1]);
    // The stored value was 2 in between, yet the screen's own value did not follow and no redraw
    // was asked for. The top bar switch, tested further down, changes both.
    expect(t.state.convertType).toBe(1);
    expect(t.calls).not.toContain('ui');
  });
});

describe('system monitor', () => {
  // Release and Gray ask for the configured code, which the stub gives as "system". Dev and Mock
  // let any operator in.
  it.each([
    ['the configured code in Release', 'system', 'Release', true],
    ['another code in Release', 'c1', 'Release', false],
    ['another code in Gray', 'c1', 'Gray', false],
    ['a user named like the supervisor is no code', 'Supervisor', 'Release', false],
    ['anyone in Dev', 'c1', 'Dev', true],
    ['anyone in Mock', 'c1', 'Mock', true],
    ['an empty code', '', 'Release', false],
  ])('%s', async (_t, userCode, apiType, allowed) => {
    const t = setup({ userCode, apiType });
    expect(t.menu.mayOpenSystemMonitor()).toBe(allowed);
    // The route method applies the same rule itself, so calling it directly opens nothing for an
    // operator who is not allowed.
    await t.menu.onRouteToSystemMonitorPage();
    expect(routes(t)).toEqual(allowed ? ['/IntegratedStatisticsPage'] : []);
  });
});

describe("the system monitor's user code", () => {
  // The deployment setting wins over the terminal's, and "system" is used when neither is set.
  // Values are trimmed first, so " support " gives "support" and a deployment setting of blanks
  // counts as not set.
  it.each([
    ['nothing set', {}, '', 'system'],
    ['the terminal setting', {}, ' support ', 'support'],
    ['the deployment setting over the terminal setting', { OSTREL_SYSTEM_MONITOR_USER_CODE: 'ops' }, 'support', 'ops'],
    ['a blank deployment setting', { OSTREL_SYSTEM_MONITOR_USER_CODE: '  ' }, 'support', 'support'],
  ])('%s', (_t, env, stored, code) => {
    expect(systemMonitorUserCodeOf(env, stored)).toBe(code);
  });
});

describe('daily report', () => {
  // The right to see the report, plus the setting that asks for a closed cash declaration first.
  // Without that setting the right alone is enough, as the table of actions shows.
  const rules = { rights: ['VaelPos_DailyReportMenu'], acc: { reportAccessAfterCashDeclaration: true } };

  it('with the right to skip the declaration the report opens', async () => {
    // The stub's last declaration is not a closing one by default, so it is the second right that
    // opens the report here.
    const t = setup({ ...rules, rights: [...rules.rights, 'VaelPos_ReportWithoutCashDeclaration'] });
    await t.menu.sideMenuActions('DailyReport');
    expect(routes(t)).toEqual(['/DailyReportPage']);
  });

  it('after a closing declaration the report opens', async () => {
    const t = setup({ ...rules, lastClosed: async () => ({ data: true }) });
    await t.menu.sideMenuActions('DailyReport');
    expect(routes(t)).toEqual(['/DailyReportPage']);
    expect(t.alerts).toEqual([]);
  });

  // The "ok" button goes on to the cash declaration, and the latest declaration decides the page:
  // none leads to opening the day, an open one to closing it.
  it.each([
    ['no declaration yet: "ok" opens the day', undefined, ['/CashDeclarationOpenningPage']],
    ['an open day: "ok" closes it', declared({ isOpening: true, requestID: 'R9' }), ['/CashDeclarationClosingPage']],
  ])('%s', async (_t, latest, opened) => {
    const t = setup({
      ...rules,
      lastClosed: async () => ({ data: false }),
      latest: async () => latest,
      alertPick: 'done',
    });
    await t.menu.sideMenuActions('DailyReport');
    // The alert stub does not wait for its callback, so the declaration page is pushed only after
    // the action has returned.
    await t.flush();
    await t.flush();
    expect(t.alerts.map((a) => a.title)).toEqual(['msg_cash_declaration_first']);
    expect(routes(t)).toEqual(opened);
    expect(t.state.showSystemMenu).toBe(false);
  });

  it('a failed check shows its text and opens nothing', async () => {
    // A rejected check must not count as a closed declaration: its message is shown and neither
    // the report nor a declaration page opens.
    const t = setup({ ...rules, lastClosed: async () => Promise.reject(new Error('offline')) });
    await t.menu.sideMenuActions('DailyReport');
    expect(t.toasts).toEqual(['offline']);
    expect(t.pushed).toEqual([]);
  });
});

describe('cash declaration', () => {
  // Each case gives the latest declaration, the result of the page, the page expected and whether
  // closing counts as done. The last value is read only when the latest declaration is an opening
  // one.
  it.each([
    ['none yet: the opening page', undefined, undefined, ['/CashDeclarationOpenningPage'], true],
    [
      'after a closing: the opening page',
      declared({ isOpening: false }),
      undefined,
      ['/CashDeclarationOpenningPage'],
      true,
    ],
    [
      'after an opening: its closing page, result 1',
      declared({ isOpening: true, requestID: 'R1' }),
      1,
      ['/CashDeclarationClosingPage'],
      true,
    ],
    [
      'after an opening: result 2',
      declared({ isOpening: true, requestID: 'R1' }),
      2,
      ['/CashDeclarationClosingPage'],
      true,
    ],
    [
      'after an opening: closed without result',
      declared({ isOpening: true, requestID: 'R1' }),
      undefined,
      ['/CashDeclarationClosingPage'],
      false,
    ],
  ])('%s', async (_t, latest, result, opened, closedOk) => {
    const t = setup({ latest: async () => latest, pushResult: () => result });
    await t.menu.onCashDeclaration();
    // Compared before the call below, which opens the closing page a second time.
    expect(routes(t)).toEqual(opened);
    if (latest?.isOpening) {
      // The closing page has to receive the id of the opening it closes.
      expect(t.pushed[0]![1]).toEqual({ requestID: 'R1' });
      // Results 1 and 2 both count as closed; a page left without a result does not.
      expect(await t.menu.closingCashDeclaration()).toBe(closedOk);
    }
  });

  it('a failed read is a message and counts as no declaration', async () => {
    // The error is shown as a message and the flow goes on as if there were no declaration, hence
    // the opening page.
    const t = setup({ latest: async () => Promise.reject(new Error('down')) });
    await t.menu.onCashDeclaration();
    expect(t.calls).toContain('message:down');
    expect(routes(t)).toEqual(['/CashDeclarationOpenningPage']);
  });

  it('a cancelled authorisation opens nothing', async () => {
    const t = setup({ authorise: async () => 'cancelled' });
    await t.menu.onCashDeclaration();
    expect(t.pushed).toEqual([]);
  });
});

describe('takings', () => {
  it.each([
    ['an unpaid order 47 hours back warns', ['2026-03-08T13:00:00.000+01:00'], 1],
    ['one 49 hours back does not count', ['2026-03-08T11:00:00.000+01:00'], 0],
  ])('%s', async (_t, unpaidTimes, warnings) => {
    // Now is 12:00 on 10 March. An order from 13:00 on 8 March is 47 hours old and falls inside
    // the window; one from 11:00 that day is 49 hours old and falls outside. Both cases end on the
    // takings page, since "done" on the warning continues.
    const t = setup({ unpaidTimes, alertPick: 'done' });
    await t.menu.onTakings();
    expect(t.alerts.map((a) => a.title)).toEqual(warnings ? ['taking.notice.have_unpaid_order'] : []);
    // The count asks for payment status 0. The stub itself filters by time only, so this needs its
    // own check.
    expect(t.queries[0]!.paymentStatus).toBe(0);
    // The page gets the user who was authorised.
    expect(t.pushed).toEqual([['/FinaliseTakingsPage', { userId: 'u7', userName: 'Mia' }]]);
  });

  it('"no" on the warning ends it', async () => {
    const t = setup({ unpaidTimes: ['2026-03-10T11:00:00.000+01:00'], alertPick: 'cancel' });
    await t.menu.onTakings();
    expect(t.pushed).toEqual([]);
  });

  it('a refused right opens nothing (the dialog keeps asking until cancelled)', async () => {
    const t = setup({ authorise: async () => 'cancelled' });
    await t.menu.onTakings();
    expect(t.pushed).toEqual([]);
  });
});

describe('order list result', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['[order, true] loads it and goes on half a second later', true, ['load:A1', 'next']],
    ['[order, false] only loads it', false, ['load:A1']],
  ])('%s', async (_t, pay, ran) => {
    // A real entity is needed: a plain object with an order number is ignored, as the cases below
    // show.
    const order = new PanelOrdersResEntity();
    order.orderNo = 'A1';
    const t = setup({ pushResult: () => [order, pay] });
    await t.menu.onRouteToOrderListPage();
    // Loading has finished when the method returns, while the step to payment is still waiting on
    // its timer. At 499 ms nothing more has run; at 500 ms "next" follows, if the page's second
    // value was true.
    expect(t.calls).toEqual(['load:A1']);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.calls).toEqual(['load:A1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls).toEqual(ran);
  });

  // The outer brackets hold the test's arguments, so these results are undefined, an empty list, a
  // pair with a plain object and a text.
  it.each([[undefined], [[]], [[{ orderNo: 'X' }, true]], ['text']])('ignores %o', async (result) => {
    const t = setup({ pushResult: () => result });
    await t.menu.onRouteToOrderListPage();
    // Runs well past the half second, so that a late step to payment would be seen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.calls).toEqual([]);
  });
});

describe('settings', () => {
  it('the profile page, then a course reload that answers gives step Normal', async () => {
    const t = setup({});
    await t.menu.onSettings();
    expect(t.pushed[0]).toEqual([
      '/WeblinkPage',
      { title: 'Profile', url: 'https://back.example/site/general/profile' },
    ]);
    // The whole list is compared because the order matters: the profile is read again after the
    // page, then the courses reload, and the step is set last.
    expect(t.calls).toEqual(['profile', 'idleTimer', 'loading', 'fetch', `step:${BillStepEnum.Normal}`]);
  });

  it('a failed reload leads to the login page', async () => {
    // Confirming the alert replaces the current page with the login page, and the flow stops
    // there.
    const t = setup({ reloadCourses: async () => false, alertPick: 'done' });
    await t.menu.onSettings();
    expect(t.alerts.map((a) => a.title)).toEqual(['msg_get_profile_failed']);
    expect(routes(t)).toEqual(['/WeblinkPage', 'off:/LoginPage']);
  });

  // The order starts as QuickSale. A single enabled type replaces that; several leave the choice
  // open. The service-type-first view needs its setting on, and a single TakeAway type drops it
  // even then.
  it.each([
    ['one DineIn type keeps the service-type-first view', [ServiceTypeEnum.DineIn], true, ServiceTypeEnum.DineIn, true],
    ['one TakeAway type drops it', [ServiceTypeEnum.TakeAway], true, ServiceTypeEnum.TakeAway, false],
    ['several types leave the order', [1, 2], true, ServiceTypeEnum.QuickSale, true],
    ['the setting off', [1, 2], false, ServiceTypeEnum.QuickSale, false],
  ])('settings data: %s', (_t, types, first, serviceType, shown) => {
    const t = setup({
      types,
      acc: { serviceTypeFirstChoice: first },
      order: { serviceType: ServiceTypeEnum.QuickSale },
    });
    t.menu.onLoadSettingsData();
    expect(t.order.serviceType).toBe(serviceType);
    expect(t.state.showServiceTypeFirst).toBe(shown);
  });

  it('settings data does nothing after step Normal', () => {
    const t = setup({ acc: { serviceTypeFirstChoice: true } });
    // The setting alone would show the view; being past step Normal is what prevents it.
    t.state.billStep = BillStepEnum.CheckOut;
    t.menu.onLoadSettingsData();
    expect(t.state.showServiceTypeFirst).toBe(false);
  });
});

describe('system-menu button', () => {
  // The database explorer appears in Dev only. The system monitor appears in Dev and Net for any
  // operator, and in Release for the configured code.
  it.each([
    ['Release, another user', { apiType: 'Release' }, { dbExplorer: false, systemMonitor: false }],
    [
      'Release, the configured code',
      { apiType: 'Release', userCode: 'system' },
      { dbExplorer: false, systemMonitor: true },
    ],
    ['Dev', { apiType: 'Dev' }, { dbExplorer: true, systemMonitor: true }],
    ['Net', { apiType: 'Net' }, { dbExplorer: false, systemMonitor: true }],
  ])('opening in %s reads the entries of the moment', async (_t, o, want) => {
    const t = setup({ ...o, acc: { holdEnable: true }, messageEnable: true });
    await t.menu.onBtnSystemMenuClicked();
    // The facts are compared whole, so an entry added to the menu needs its expected value here
    // too.
    expect(t.state.systemMenuFacts).toEqual({
      holdEnable: true,
      messageEnable: true,
      userName: 'Mia',
      appVersion: '0.1.0',
      ...want,
    });
  });

  // With no order in progress nothing can be lost, so the button opens and closes the menu without
  // asking. In later steps it asks first, as the cases below show.
  it('in step Normal toggles the side menu', async () => {
    const t = setup({});
    await t.menu.onBtnSystemMenuClicked();
    expect(t.state.showSystemMenu).toBe(true);
    await t.menu.onBtnSystemMenuClicked();
    expect(t.state.showSystemMenu).toBe(false);
    expect(t.alerts).toEqual([]);
  });

  it.each([
    [
      'a saved TakeAway',
      { serviceType: ServiceTypeEnum.TakeAway, orderNo: 'T1' },
      ['msg_make_sure_order_delete', 'delete_order', 'cancel', 'save_order'],
    ],
    [
      'a saved QuickSale',
      { serviceType: ServiceTypeEnum.QuickSale, orderNo: 'Q1' },
      ['msg_make_sure_order_delete', 'delete_order', 'cancel', 'save_order'],
    ],
    ['an unsaved TakeAway', { serviceType: ServiceTypeEnum.TakeAway }, ['msg_make_sure_quit', 'no', 'yes', undefined]],
    [
      'a saved DineIn, pay-after-dinner unset',
      { serviceType: ServiceTypeEnum.DineIn, orderNo: 'D1' },
      ['msg_make_sure_quit', 'no', 'yes', undefined],
    ],
    [
      'a saved DineIn after pay now',
      { serviceType: ServiceTypeEnum.DineIn, orderNo: 'D1', payAfterDinner: false },
      ['msg_make_sure_quit', 'no', 'yes', 'send_exit'],
    ],
    [
      'a saved Delivery after pay now',
      { serviceType: ServiceTypeEnum.Delivery, orderNo: 'D1', payAfterDinner: false },
      ['msg_make_sure_quit', 'no', 'yes', 'send_exit'],
    ],
    [
      'an unsaved DineIn after pay now',
      { serviceType: ServiceTypeEnum.DineIn, payAfterDinner: false },
      ['msg_make_sure_quit', 'no', 'yes', undefined],
    ],
  ])('%s', async (_t, order, want) => {
    const t = setup({ order });
    t.state.billStep = BillStepEnum.CheckOut;
    await t.menu.onBtnSystemMenuClicked();
    const a = t.alerts[0]!;
    // The order is title, cancel, done, other. For a saved TakeAway or QuickSale the cancel button
    // carries "delete_order" and the other button "save_order", so picking "cancel" in the tests
    // below means deleting. "send_exit" needs a saved DineIn or Delivery order with payAfterDinner
    // exactly false; unset is not enough.
    expect([a.title, a.btnCancelTitle, a.btnDoneTitle, a.btnOtherTitle]).toEqual(want);
  });

  // What leaving an order runs, in this order: this terminal's tables are released, the step goes
  // back to Normal and the screen is redrawn. The tests below expect this list when an order is
  // left and an empty one when it stays.
  const quitRan = [`release:M1`, `step:${BillStepEnum.Normal}`, 'ui'];

  it('"yes" releases this terminal\'s tables and starts a new order', async () => {
    const t = setup({ alertPick: 'done' });
    t.state.billStep = BillStepEnum.CheckOut;
    await t.menu.onBtnSystemMenuClicked();
    await t.flush();
    expect(t.calls).toEqual(quitRan);
  });

  it('send and exit saves with pay-after-dinner and pay mode 0, then leaves', async () => {
    const t = setup({
      alertPick: 'other',
      order: { serviceType: ServiceTypeEnum.DineIn, orderNo: 'D1', payAfterDinner: false, payMode: 3 },
    });
    t.state.billStep = BillStepEnum.Balanced;
    await t.menu.onBtnSystemMenuClicked();
    await t.flush();
    // The order itself is changed from payAfterDinner false and pay mode 3, and the screen's own
    // pay-after-dinner type follows it.
    expect(t.order).toMatchObject({ payAfterDinner: true, payMode: 0 });
    expect(t.state.payAfterDinnerType).toBe(1);
    expect(t.calls).toEqual(quitRan);
  });

  it('a failed send and exit leaves the order on screen', async () => {
    const t = setup({
      alertPick: 'other',
      // Sending fails, so none of the leaving steps may run: the tables stay held and the step
      // stays as it was.
      balance: async () => false,
      order: { serviceType: ServiceTypeEnum.DineIn, orderNo: 'D1', payAfterDinner: false },
    });
    t.state.billStep = BillStepEnum.CheckOut;
    await t.menu.onBtnSystemMenuClicked();
    await t.flush();
    expect(t.calls).toEqual([]);
  });

  // Shared by the tests below. TakeAway with a number gives the alert its delete and save buttons.
  const saved = { serviceType: ServiceTypeEnum.TakeAway, orderNo: 'T1' };

  it('"save_order" leaves the saved order as it is', async () => {
    const t = setup({ alertPick: 'other', order: saved });
    t.state.billStep = BillStepEnum.CheckOut;
    await t.menu.onBtnSystemMenuClicked();
    await t.flush();
    expect(t.calls).toEqual(quitRan);
  });

  it('delete without the right is refused', async () => {
    // "cancel" presses the delete button here. The missing right is reported before any reason is
    // asked for.
    const t = setup({ alertPick: 'cancel', order: saved });
    t.state.billStep = BillStepEnum.CheckOut;
    await t.menu.onBtnSystemMenuClicked();
    await t.flush();
    expect(t.toasts).toEqual(['msg_no_permissions']);
    expect(t.reasonDialogs).toEqual([]);
  });

  // A reason that is empty or only blanks is turned down with a toast, and the dialog waits for
  // the next one. Once a reason is given, the dialog closes and the order is left only if the
  // cancellation succeeds.
  it.each([
    ['an empty reason keeps the dialog open', [''], async () => true, false, ['msg_please_input_reason']],
    ['a blank, then a reason deletes', ['  ', 'wrong table'], async () => true, true, ['msg_please_input_reason']],
    ['a refused cancel keeps the dialog', ['wrong table'], async () => false, false, []],
  ])('%s', async (_t, reasons, cancelOrder, closed, toasts) => {
    const t = setup({
      alertPick: 'cancel',
      order: saved,
      rights: ['VaelPos_AuthrisedCancelHoldOrder'],
      reasons,
      cancelOrder,
    });
    t.state.billStep = BillStepEnum.CheckOut;
    await t.menu.onBtnSystemMenuClicked();
    await t.flush();
    await t.flush();
    expect(t.reasonDialogs).toEqual([{ closed }]);
    expect(t.toasts).toEqual(toasts);
    // A dialog that stays open means the order is still on screen, so nothing of the leaving steps
    // may have run.
    expect(t.calls).toEqual(closed ? quitRan : []);
  });
});

describe('cash drawer', () => {
  // With either cash machine the entry that opens the drawer is dropped and the machine's own
  // entry is added at the end. The index of a pick therefore depends on the machines enabled.
  it.each([
    ['no machine', {}, ['cash_inout', 'open_drawer', 'cash_declaration']],
    ['the Glory machine', { glory: true }, ['cash_inout', 'cash_declaration', 'zuze_box_admin']],
    ['the Consillion machine', { consillion: true }, ['cash_inout', 'cash_declaration', 'zuze_box_admin']],
  ])('entries with %s', (_t, o, entries) => {
    expect(setup(o).menu.onCashDrawer()).toEqual(entries);
  });

  it('shows under the cash-drawer button, four buttons wide; a second tap closes it', () => {
    const t = setup({});
    t.menu.onCashDrawer(50, 40);
    // The width is four times the 50 passed in, so 200.
    expect(t.pop()).toMatchObject({ anchor: 'home-top-cash-drawer', place: { width: 200, dy: 4 } });
    t.menu.onCashDrawer(50, 40);
    expect(t.pop()).toBeNull();
  });

  it('a pick runs the entry at its index and closes the menu; a dismissal runs nothing', async () => {
    const t = setup({});
    t.menu.onCashDrawer();
    t.pop()!.onPick(-1);
    // Index 9 lies past the end of the list and -1 stands for a dismissal; neither may run an
    // entry.
    t.menu.onCashDrawerPicked(9);
    await t.flush();
    expect(t.pushed).toEqual([]);
    // The menu must be hidden again by now, because the stub closes an open menu instead of
    // showing it, and the pick below would find none.
    t.menu.onCashDrawer();
    t.pop()!.onPick(0);
    await t.flush();
    expect(routes(t)).toEqual(['/CashInOutPage']);
    expect(t.pop()).toBeNull();
  });

  describe('opening the drawer', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('passes the note as the reason, pops to the sale screen and shows success for 2 s', async () => {
      const t = setup({ authorise: async (_k, o) => ({ ...granted, note: o.withNote ? 'float check' : '' }) });
      // Not awaited yet: the method pauses on timers that move only when the test advances them,
      // so awaiting it here would hang.
      const run = t.menu.onOpenDrawer();
      await vi.advanceTimersByTimeAsync(1000);
      await run;
      // The note arrives as the reason only if the authorisation was asked for one, and u7 is the
      // authorised user's id. The loading sign goes away before the pages are popped.
      expect(t.calls).toEqual(['loading', 'drawer:float check:u7', 'loaded', 'popUntil:/HomePage']);
      expect(t.toasts).toEqual(['success']);
      expect(t.toastSeconds).toEqual([2]);
    });

    it('one opening at a time: a second tap during the pauses asks nothing', async () => {
      let asked = 0;
      const t = setup({ authorise: async () => (asked++, granted) });
      const first = t.menu.onOpenDrawer();
      // Starts while the first opening is still running, so it has to return without asking for
      // authorisation or opening the drawer.
      const second = t.menu.onOpenDrawer();
      await vi.advanceTimersByTimeAsync(1000);
      await Promise.all([first, second]);
      expect(asked).toBe(1);
      expect(t.calls.filter((c) => c.startsWith('drawer:'))).toHaveLength(1);
      // Once the first run is over the block is lifted again, so a later tap does ask.
      const third = t.menu.onOpenDrawer();
      await vi.advanceTimersByTimeAsync(1000);
      await third;
      expect(asked).toBe(2);
    });

    it('a drawer that did not open leaves the dialog and shows no success', async () => {
      // The drawer answers false without an error, and that alone must hold back both the return
      // to the sale screen and the success toast.
      const t = setup({ openDrawer: async () => false });
      const run = t.menu.onOpenDrawer();
      await vi.advanceTimersByTimeAsync(1000);
      await run;
      expect(t.calls).not.toContain('popUntil:/HomePage');
      expect(t.toasts).toEqual([]);
    });
  });

  // The sign picks the field: -20 is recorded as a cashOut of 20, while 0 and above go to cashIn.
  // 12.345 is rounded to cents, 12.35, and the toast shows the rounded amount too.
  it.each([
    ['a pay-out of 20.00', -20, { cashOut: 20 }, 'CashOut 20'],
    ['no cash moved', 0, { cashIn: 0 }, 'CashIn 0'],
    ['a take-in of 12.345', 12.345, { cashIn: 12.35 }, 'CashIn 12.35'],
  ])('Glory maintenance with %s records the cash float', async (_t, amount, money, toast) => {
    const t = setup({ glory: true });
    await t.menu.onZuzeBoxAdmin();
    // The open menu or dialog is closed before the maintenance starts, and nothing is recorded
    // until the machine reports an amount.
    expect(t.calls).toEqual(['pop', 'glory']);
    t.glory()!(amount);
    await t.flush();
    expect(t.forms).toEqual([
      // The machine's cash, not the drawer's.
      {
        opDate: branchNow.toISO(),
        opName: 'Mia',
        machineID: 'M1',
        notOpenDrawer: true,
        ...money,
        cashMachine: 'glory',
      },
    ]);
    expect(t.toasts).toEqual([toast]);
  });

  it('both machines open their maintenance, Glory first', async () => {
    const t = setup({ glory: true, consillion: true });
    await t.menu.onZuzeBoxAdmin();
    // One "pop" for both machines, and the second maintenance starts after the first call has
    // returned.
    expect(t.calls).toEqual(['pop', 'glory', 'consillion']);
  });
});

describe('top bar switch and notifications', () => {
  it('the printer-state pop-up opens half a second later, left of and under its button', async () => {
    // This group has no hook that restores the timers, so the finally block does it even when a
    // check fails.
    vi.useFakeTimers();
    try {
      const t = setup({});
      const run = t.menu.onShowPrinterStatePop(300, 10);
      await vi.advanceTimersByTimeAsync(499);
      expect(t.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      // From the button's 300,10 the pop-up goes 120 to the left and 44 down, so to 180,54.
      expect(t.calls).toEqual(['printerPop:180,54']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('online orders and reservations open their pages', async () => {
    const t = setup({});
    await t.menu.onOnlineOrderClicked();
    await t.menu.onTableReservationClicked();
    expect(t.pushed).toEqual([
      ['/OnlineOrderListPage', undefined],
      ['/WeblinkPage', { title: 'Reservation', url: 'https://back.example/reservation/overview' }],
    ]);
  });

  it.each([
    ['no address', ''],
    ['only blanks', '  '],
  ])(
    'with %s for the back office, reservations and the profile say it is not set and open no page',
    async (_n, base) => {
      // An address of blanks counts as none. Each of the two methods then shows the toast in place
      // of its page.
      const t = setup({ webBaseUrl: base });
      await t.menu.onTableReservationClicked();
      await t.menu.onSettings();
      expect(t.pushed).toEqual([]);
      expect(t.toasts).toEqual(['msg_back_office_address_not_set', 'msg_back_office_address_not_set']);
      // The profile step goes on as it does after the page closes.
      expect(t.calls).toEqual(['profile', 'idleTimer', 'loading', 'fetch', `step:${BillStepEnum.Normal}`]);
    },
  );

  // Starts at 1, so the first switch gives 2 and the second 1. The stored value and the screen's
  // value move together, with one redraw each time.
  it('the switch alternates and redraws the screen', () => {
    const t = setup({});
    t.menu.onConvert();
    expect([t.convert(), t.state.convertType]).toEqual([2, 2]);
    t.menu.onConvert();
    expect([t.convert(), t.state.convertType]).toEqual([1, 1]);
    expect(t.calls).toEqual(['ui', 'ui']);
  });

  // Type 1 announces a message by its text. The other types tried, 0 and 5, announce an online
  // order by its id.
  it.each([
    [1, ['notifyMessage:new_msg']],
    [0, ['notifyOrders:42']],
    [5, ['notifyOrders:42']],
  ])('onPlay type %s', (type, want) => {
    const t = setup({});
    t.menu.onPlay('new_msg', type, 42);
    expect(t.calls).toEqual(want);
  });
});
