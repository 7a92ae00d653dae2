import { BridgeServer, type BridgeApp } from '@ostrel/bridge/server';
import { EventBus } from '@ostrel/infrastructure';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { FakeClock } from '@ostrel/testkit';
import type {
  DefaultMenuDealResEntity,
  GroupCategoryItemResEntity,
  ProductGroupResEntity,
} from '../../../../api/product_api';
import { PanelOrdersResEntity } from '../../../../entity/order/panel_orders_res_entity';
import { orderTestTerminal, type OrderTestTerminal } from '../../../../entity/testing/order_test_context';
import { ServiceTypeEnum } from '../../../../enums/service_type_enum';
import { OrderService } from '../../../../service/order/order_service';
import { CDSClientService } from '../../../../service/cds/cds_client_service';
import { SecondScreenChannel } from '../../../../service/cds/second_screen_channel';
import { TillRoutes } from '../../../../routes/route_names';
import { TestCart } from '../../cart/testing/test_cart';
import { HomeShared, type HomeDeps, type HomeTerminalSettings, type OnlineOrderPendingSummary } from '../home_deps';
import { HomeLogic } from '../home_logic';
import { PaymentViewModel } from '../../../../service/payment/payment_view_model';

/** One message the sale screen sent to the customer display: its code and payload. */
export interface DisplayMessage {
  code: string;
  payload: unknown;
}

export interface HomeFixtureOptions {
  settings?: Partial<HomeTerminalSettings>;
  acc?: Partial<AccInformationSetting>;
  serviceTypes?: ServiceTypeEnum[];
  defaultServiceType?: ServiceTypeEnum;
  token?: string;
  ownDatabase?: boolean;
  /** Whether the terminal knows its branch record yet (a client may not); known unless told. */
  branchClockKnown?: () => boolean;
  groups?: ProductGroupResEntity['productGroupList'];
  categories?: GroupCategoryItemResEntity['groupCategoryItemList'];
  /** Answers of the online-order summary, taken in order (the last one repeats). */
  pendingSummaries?: Array<OnlineOrderPendingSummary | undefined | Error>;
  printers?: unknown[] | Error;
  /** What the payment service answers an intent. */
  paymentAnswer?: () => Promise<ApiResponse<unknown>>;
  /** The order a reload gives; null for none, an Error to fail; a promise holds the reload open. */
  reloaded?: () => PanelOrdersResEntity | null | Error | Promise<PanelOrdersResEntity | null | Error>;
  releaseTables?: (no: string, lock: string) => Promise<boolean>;
  shared?: HomeShared;
}

/**
 * A sale screen in Node: the controller on a real navigator of its own, the
 * real order service over a test terminal, a fake clock, and recorders for
 * everything that leaves the screen (display, tables, toasts, logs, pages).
 */
export class HomeFixture {
  readonly t: OrderTestTerminal;
  readonly clock: FakeClock;
  readonly bus = new EventBus(() => {});
  readonly bridge: BridgeServer;
  readonly app: BridgeApp;
  readonly orders: OrderService;
  readonly deps: HomeDeps;
  /** The cart's real course service and view, with rights and recorders. */
  readonly cart: TestCart;
  /** The real display link, feeding only the built-in second screen (no display key, so no LAN display). */
  readonly channel = new SecondScreenChannel(() => {});
  readonly cds = new CDSClientService({ channel: this.channel, log: () => {}, readKey: async () => '' });
  readonly display: DisplayMessage[] = [];
  readonly calls: string[] = [];
  readonly toasts: string[] = [];
  readonly logs: string[] = [];
  readonly notifications: number[] = [];
  readonly summaryRequests: number[] = [];
  readonly courseResets: number[] = [];
  scaleCallback: ((t: string) => void) | null = null;
  onTop = true;
  topRoute: string = TillRoutes.home;
  settings: HomeTerminalSettings;
  acc: AccInformationSetting;
  private pending: Array<OnlineOrderPendingSummary | undefined | Error>;
  controller: HomeLogic | null = null;
  /** What the order service's redraw does; nothing until a fixture wires the cart's courses to it. */
  redraw: (() => void) | null = null;

  constructor(readonly o: HomeFixtureOptions = {}) {
    this.t = orderTestTerminal();
    this.clock = this.t.clock;
    this.bridge = new BridgeServer({ clock: this.clock, log: () => {}, schedule: () => {} });
    this.settings = {
      messageEnable: false,
      lockWhenToBackground: false,
      showMenuGroup: true,
      continuousScrollableMenu: false,
      menuCrossDisplayCount: 5,
      convertType: 1,
      availableForCashPayment: true,
      ...o.settings,
    };
    this.acc = Object.assign(this.t.options.parameterSettings.accSetting ?? new AccInformationSetting(), o.acc ?? {});
    this.t.options.parameterSettings.accSetting = this.acc;
    this.pending = [...(o.pendingSummaries ?? [])];
    this.orders = new OrderService({
      options: this.t.options,
      ctx: this.t.ctx,
      convertType: () => 1,
      loadOrder: async (no) => {
        this.calls.push(`reload ${no}`);
        const r = (await o.reloaded?.()) ?? null;
        if (r instanceof Error) throw r;
        return r;
      },
      redraw: () => this.redraw?.(),
      later: (fn, ms) => void this.clock.setTimeout(fn, ms),
    });
    this.cart = new TestCart(this.t, this.orders);
    this.channel.listen((code, args) => {
      const data = args.data;
      this.display.push({ code, payload: typeof data === 'string' ? (JSON.parse(data) as unknown) : data });
    });
    this.deps = {
      clock: this.clock,
      bus: this.bus,
      shared: o.shared ?? new HomeShared(),
      orders: this.orders,
      orderContext: () => this.t.ctx,
      courses: { resetBalanceCourseList: () => void this.courseResets.push(this.clock.nowMs()) },
      products: {
        getGroups: async () => ({ productGroupList: o.groups ?? [] }),
        getGroupCategoryItems: async () => ({ groupCategoryItemList: o.categories ?? [] }),
        getDefaultMenuDealList: async (): Promise<DefaultMenuDealResEntity> => ({
          auditDefaultMenus: [],
          kidsDefaultMenus: [],
        }),
      },
      printers: {
        printerList: async () => {
          this.calls.push('printerList');
          if (o.printers instanceof Error) throw o.printers;
          return o.printers ?? [];
        },
      },
      onlineOrders: {
        fetchPendingSummary: async (ms) => {
          this.summaryRequests.push(ms);
          const next = this.pending.length > 1 ? this.pending.shift() : this.pending[0];
          if (next instanceof Error) throw next;
          return next;
        },
      },
      notifyNewOnlineOrder: (id) => void this.notifications.push(id),
      tables: {
        releaseTables: async (no, lock) => {
          this.calls.push(`release ${no} ${lock}`);
          return o.releaseTables ? o.releaseTables(no, lock) : true;
        },
        tableReleaseCombination: async (nos) => {
          this.calls.push(`releaseCombination ${nos.join('|')}`);
          return true;
        },
      },
      refreshEmbeddedTableMap: async () => void this.calls.push('refreshMap'),
      machineId: () => 'M1',
      startPaymentIntent: async (intent) => {
        this.calls.push(`intent ${intent.orderCode ?? ''}`);
        return o.paymentAnswer ? o.paymentAnswer() : ApiResponse.success({});
      },
      payment: paymentHolder(),
      display: this.cds,
      isDark: () => false,
      settings: () => this.settings,
      acc: () => this.acc,
      enabledServiceTypes: () => o.serviceTypes ?? [ServiceTypeEnum.DineIn, ServiceTypeEnum.TakeAway],
      defaultServiceType: () => o.defaultServiceType ?? ServiceTypeEnum.DineIn,
      now: () => this.t.options.branchClock.nowBranch(),
      token: () => o.token ?? 'tok',
      ownDatabase: () => o.ownDatabase ?? true,
      branchClockKnown: () => o.branchClockKnown?.() ?? true,
      operator: () => ({ code: 'u7', name: 'Ann' }),
      topRoute: () => this.topRoute,
      homePageOnTop: () => this.onTop,
      navigator: { toNamed: (route, args) => this.app.navigator.toNamed(route, args) },
      requestScanFocus: async () => void this.calls.push('scanFocus'),
      scale: {
        connect: async () => false,
        disconnect: async () => false,
        setScannerCallback: (cb) => (this.scaleCallback = cb),
      },
      toast: (text) => void this.toasts.push(text),
      dismissLoading: () => {},
      userLogout: async () => void this.calls.push('logout'),
      windowEvents: { on: (name, listener) => this.app.events.on(name, listener) },
      cart: this.cart.deps,
      log: {
        i: (l) => void this.logs.push(`I ${l}`),
        e: (l) => void this.logs.push(`E ${l}`),
        console: (l) => void this.logs.push(`C ${l}`),
      },
    };
    this.app = this.bridge.createApp('till', {
      '/': () => null,
      [TillRoutes.home]: (ctx) => (this.controller = new HomeLogic(this.deps, ctx)),
      '/OrderListPage': () => null,
      '/FinaliseTakingsPage': () => null,
      '/FinaliseTakingsDetailPage': () => null,
    });
    this.app.windowAttached();
  }

  /** Opens the sale screen and lets its opening work run. */
  async open(): Promise<HomeLogic> {
    void this.app.navigator.toNamed('/');
    void this.app.navigator.toNamed(TillRoutes.home);
    await this.settle();
    if (!this.controller) throw new Error('the sale screen did not open');
    return this.controller;
  }

  get state() {
    if (!this.controller) throw new Error('not open');
    return this.controller.state;
  }

  /** Lets timers due now, promise callbacks and event deliveries run. */
  async settle(ms = 0): Promise<void> {
    for (let i = 0; i < 4; i++) {
      await this.clock.advanceAsync(i === 0 ? ms : 0);
      await new Promise((r) => setImmediate(r));
    }
  }

  /** The codes of the display messages delivered so far. */
  codes(): string[] {
    return this.display.map((m) => m.code);
  }

  /** An order with the given lines count and header values. */
  order(
    init: Partial<Record<'orderNo' | 'positionID' | 'positionTeam' | 'teamPositionIDs', string>> & {
      paid?: boolean;
      lines?: number;
    } = {},
  ): PanelOrdersResEntity {
    const o = new PanelOrdersResEntity(this.t.ctx, {});
    if (init.orderNo !== undefined) o.orderNo = init.orderNo;
    if (init.positionID !== undefined) o.positionID = init.positionID;
    if (init.positionTeam !== undefined) o.positionTeam = init.positionTeam;
    if (init.teamPositionIDs !== undefined) o.teamPositionIDs = init.teamPositionIDs;
    if (init.paid) o.salesOrder.ePaymentStatus = 1;
    return o;
  }
}

/** The checkout's payment model alone, as the sale screen fills and renews it. */
function paymentHolder(): HomeDeps['payment'] {
  let model = new PaymentViewModel({ tr: (k) => k });
  return {
    get model() {
      return model;
    },
    renew: () => (model = new PaymentViewModel({ tr: (k) => k })),
  };
}
