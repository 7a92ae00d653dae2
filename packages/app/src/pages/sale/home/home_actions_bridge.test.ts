/*
 * Drives a real bridge client against the fixture's sale screen and checks which calls get through
 * to it. `openOverBridge` starts a socket server, connects a client and finds the home page's
 * controller id. `outcome` then reduces a call to its refusal code or "accepted", and `footprint`
 * shows whether a refused call left a trace. The socket tests open a wire each, and the shared
 * `closers` list takes it down afterwards. The last test needs no socket and only compares two
 * lists of menu action names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeCallError, BridgeClient, type PageEntry, type WebSocketLike } from '@ostrel/bridge/client';
import { BRIDGE_PATH, controllerKey } from '@ostrel/bridge/protocol';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { TillRoutes } from '../../../routes/route_names';
import { systemMenuItems } from '../system_menu/system_menu_anchors';
import { sideMenuActionNames, type HomeLogic } from './home_logic';
import { HomeFixture } from './testing/home_fixture';

/** The sale screen of the fixture, reached by a window over a real socket on loopback. */
interface Wire {
  f: HomeFixture;
  logic: HomeLogic;
  client: BridgeClient;
  id: string;
  call(method: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Teardown steps in the order their resources were opened; `openOverBridge` adds to it and
 * `afterEach` empties it.
 */
const closers: Array<() => Promise<void> | void> = [];

// Runs the steps newest first, so the client stops before its server goes away and does not try to
// reconnect to it. `splice(0)` empties the list before the first step runs, so a step that throws
// is not run again after the next test.
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

// As long as the suite's other waits: sockets and timers answer later on a loaded machine.
async function until(pred: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the first wait, so one that already holds returns at once.
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Waiting on a timer hands control back to the event loop; without it the socket messages
    // being waited for could not arrive.
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function openOverBridge(): Promise<Wire> {
  const f = new HomeFixture();
  const logic = await f.open();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => f.bridge.accept('till', ws));
  closers.push(async () => {
    // Closing a `ws` server does not disconnect its clients, and the close callback waits for
    // them, so they are terminated first.
    for (const s of wss.clients) s.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  });
  const port = (wss.address() as { port: number }).port;
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${port}${BRIDGE_PATH}?app=till`,
    // Uses the `ws` package's socket under Node; the cast only bridges the two type declarations.
    createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
    reconnectDelayMs: 20,
  });
  closers.push(() => client.stop());
  client.start();
  // The page stack comes with the app state, so reading `state!` below is valid only after this
  // wait.
  await until(() => client.app.ready, 'the app state');
  // With no home page in the stack this is undefined, and the next line throws instead of
  // returning a wire without an id.
  const page = client.app.state!.stack.find((p) => (p as PageEntry).route === TillRoutes.home) as PageEntry;
  const id = page.controllerId!;
  return { f, logic, client, id, call: (method, ...args) => client.call(id, method, args) };
}

/** The refusal code of a call, or "accepted". */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'accepted';
  } catch (e) {
    // Any other error gets a "threw" prefix, so it cannot pass for one of the expected refusal
    // codes.
    return e instanceof BridgeCallError ? e.code : `threw ${String(e)}`;
  }
}

/** Everything a refused call could have touched: the screen's state, the pages, and what left the screen. */
function footprint(w: Wire): string {
  const { f } = w;
  // A string is a snapshot: the live state may change later without changing the earlier
  // footprint. The replacer is needed because `JSON.stringify` throws on a bigint.
  return JSON.stringify(
    {
      state: w.logic.state,
      route: f.app.navigator.topRouteName,
      order: f.orders.currentOrder.serviceType,
      calls: f.calls,
      toasts: f.toasts,
      display: f.display.length,
    },
    (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v),
  );
}

describe('the sale screen over the bridge', () => {
  it('refuses internal methods and bad arguments before any method runs, and changes nothing', async () => {
    const w = await openOverBridge();
    const names = [
      '_fetchAll',
      'onUserLogin',
      'homePushNamed',
      'onSetOrderStep',
      'onFetchData',
      'onOpenDrawer',
      'onShowSearchView',
      'onCategoryChosen',
      'onSelGoodsItem',
      'onCheckoutPanelAction',
      'sideMenuActions',
      'onSearchItems',
      'didChangeAppLifecycleState',
      'onConnectivityChanged',
      'onShowEditItemDialog',
      'onForceItemQtyOrPrice',
      'onChangeSplitPaymentType',
    ];
    // The spies keep the real implementation, so a call that got through would still do its work
    // and could show in the footprint too.
    const spies = names.map((name) => vi.spyOn(w.logic as unknown as Record<string, () => unknown>, name));
    const before = footprint(w);

    // A row holds the expected code, the method and its arguments. The first eight name something
    // that is no declared action, the rest a declared action with a wrong argument type, count,
    // range or choice.
    const cases: Array<[string, string, unknown[]]> = [
      ['unknown_method', '_fetchAll', []],
      ['unknown_method', 'onUserLogin', []],
      ['unknown_method', 'homePushNamed', ['/OrderListPage']],
      ['unknown_method', 'onSetOrderStep', [BillStepEnum.Charge]],
      ['unknown_method', 'onFetchData', []],
      ['unknown_method', 'onOpenDrawer', []],
      ['unknown_method', 'constructor', []],
      ['unknown_method', '__proto__', []],
      ['bad_request', 'onShowSearchView', ['true']],
      ['bad_request', 'onShowSearchView', []],
      ['bad_request', 'onShowSearchView', [true, 1]],
      ['bad_request', 'onCategoryChosen', [-1]],
      ['bad_request', 'onSelGoodsItem', [0.5, 0]],
      ['bad_request', 'onCheckoutPanelAction', ['panelAction', 1]],
      ['bad_request', 'onCheckoutPanelAction', ['tapTender', { index: 1 }]],
      ['bad_request', 'onCheckoutPanelAction', ['setEmailText', 'x'.repeat(255)]],
      // The menu's logic opens the table pages on "Tables", but the side menu never offers it.
      ['bad_request', 'sideMenuActions', ['Tables']],
      ['bad_request', 'onSearchItems', ['x'.repeat(101)]],
      ['bad_request', 'didChangeAppLifecycleState', ['gone']],
      ['bad_request', 'onConnectivityChanged', [['lte']]],
      ['bad_request', 'onConnectivityChanged', [Array.from({ length: 8 }, () => 'none')]],
      ['bad_request', 'onShowEditItemDialog', [0, 0, { directToEditMenuLink: true, more: 1 }]],
      ['bad_request', 'onForceItemQtyOrPrice', ['qty', -1]],
      ['bad_request', 'onForceItemQtyOrPrice', ['discount', 1]],
      // More than the keypad can show: a window's number must not become a line's quantity or price.
      ['bad_request', 'onForceItemQtyOrPrice', ['qty', 1e300]],
      ['bad_request', 'onForceItemQtyOrPrice', ['price', 100_000_000_000]],
      ['bad_request', 'onChangeSplitPaymentType', [2]],
    ];
    const answers: Array<[string, string, unknown[]]> = [];
    // The calls run one after the other, and each answer is stored in the shape of its row, so a
    // mismatch shows the method and arguments along with the code.
    for (const [, method, args] of cases) answers.push([await outcome(w.call(method, ...args)), method, args]);

    expect(answers).toEqual(cases);
    // Names and spies share their index, so a failure lists the methods that ran.
    expect(names.filter((_n, i) => spies[i]!.mock.calls.length > 0)).toEqual([]);
    // The fixture settles before the second footprint is taken, so that work finishing after the
    // answers is not missed.
    await w.f.settle();
    expect(footprint(w)).toBe(before);
  });

  it('takes a declared action with good arguments and mirrors what it changed', async () => {
    const w = await openOverBridge();
    const box = w.client.mirror<{ showSearchView: boolean; searchController: { text: string } }>(controllerKey(w.id));
    // The mirror holds null until the first state arrives.
    await until(() => box.state !== null, 'the screen state');
    expect(await outcome(w.call('onShowSearchView', true))).toBe('accepted');
    expect(await outcome(w.call('onSearchItems', 'steak'))).toBe('accepted');
    // There is no wait between the accepted answer and this check: the mirror must already show
    // the change when the answer is in.
    expect([w.logic.state.showSearchView, box.state?.showSearchView]).toEqual([true, true]);
    expect(box.state?.searchController.text).toBe('steak');
    // The panel's optional place may be left out; outside the payment step the panel ignores both.
    expect(await outcome(w.call('onCheckoutPanelAction', 'retryPending'))).toBe('accepted');
    expect(await outcome(w.call('onCheckoutPanelAction', 'tapTender', 1))).toBe('accepted');
    expect(await outcome(w.call('onCheckoutPanelAction', 'setEmailText', 'a@b.example'))).toBe('accepted');
  });
});

describe('the sale screen under other pages and dialogs', () => {
  it('refuses its actions while the takings pages or a dialog cover it, and takes them once it is on top again', async () => {
    const w = await openOverBridge();
    const { navigator } = w.f.app;
    const spies = ['onShowSearchView', 'onCheckoutPanelAction'].map((n) =>
      vi.spyOn(w.logic as unknown as Record<string, () => unknown>, n),
    );
    const before = footprint(w);
    // Both calls carry well-formed arguments, so the page or dialog on top is what they are
    // refused for.
    const tries = async () => [
      await outcome(w.call('onShowSearchView', true)),
      await outcome(w.call('onCheckoutPanelAction', 'tapCashAmount', 0)),
    ];
    // Each entry puts its cover up when called and returns the function that takes it down.
    const covers: Array<[string, () => () => void]> = [
      [
        'the takings pages',
        () => {
          void navigator.toNamed('/FinaliseTakingsPage');
          void navigator.toNamed('/FinaliseTakingsDetailPage');
          // Two pages were pushed, so it pops back to the home route by name instead of going back
          // one step.
          return () => navigator.popUntil(TillRoutes.home);
        },
      ],
      [
        'a modal dialog',
        () => {
          const d = w.f.app.dialog('app_confirm_dialog', { question: 'sure?' });
          return () => d.dismiss();
        },
      ],
    ];
    for (const [what, cover] of covers) {
      const uncover = cover();
      expect(await tries(), `under ${what}`).toEqual(['not_on_top', 'not_on_top']);
      // The counts are not reset between rounds, so zero in the second round still covers the
      // first.
      expect(spies.map((s) => s.mock.calls.length)).toEqual([0, 0]);
      // The cover itself changes the top route, so that one field, a quoted name or null, is cut
      // from both strings before they are compared.
      expect(footprint(w).replace(/"route":"[^"]*"|"route":null/, '')).toBe(
        before.replace(/"route":"[^"]*"|"route":null/, ''),
      );
      uncover();
    }
    expect(navigator.topRouteName).toBe(TillRoutes.home);
    // The same call is accepted on the same connection, which shows that the refusals came from
    // the covers.
    expect(await outcome(w.call('onShowSearchView', true))).toBe('accepted');
    expect(w.logic.state.showSearchView).toBe(true);
  });
});

describe('the side menu actions the screen may name', () => {
  it('cover every entry the menu lists, and nothing the menu does not offer', () => {
    // Both options are switched on so that the entries depending on them are listed as well.
    const listed = systemMenuItems({ dbExplorer: true, systemMonitor: true }).map((i) => i.action);
    // Comparing sorted lists ignores order but fails on a missing name as well as on an extra one.
    // The two names written out here are allowed beyond the listed entries.
    expect([...sideMenuActionNames].sort()).toEqual(['', 'Quit', ...listed].sort());
  });
});
