/*
 * Runs the menu and the product selector against an in-memory catalogue, price list and scale, and
 * records what they ask for and write. The constructor builds the stubs; `open` must follow before
 * `tap`, because it creates the screen logic and the menu. Dialogs take their replies from the one
 * `answers` queue, and a test reads the outcome from `lines`, `dialogs`, `requests` and
 * `messages`. Many stubs look at mutable fields such as `weights`, `rights` and `priceGate` only
 * when called, so a test can change them between actions.
 */
import { Store } from '@ostrel/bridge/server';
import { MaterialAttach } from '@ostrel/infrastructure/data/products/material_attach';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { MaterialUnitBrief } from '@ostrel/infrastructure/data/products/material_unit_brief';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { SellBillPriceMainReq } from '@ostrel/infrastructure/services/price_calculator/sell_bill_price_main_req';
import { SellPriceOfferDTO } from '@ostrel/infrastructure/services/price_calculator/sell_price_offer_dto';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { BalanceCourse } from '../../../../entity/order/balance_course';
import type { BalanceItem } from '../../../../entity/order/balance_item';
import { ProductCategoryEntity } from '../../../../entity/product/product_category_entity';
import { ProductMenuItemEntity } from '../../../../entity/product/product_menu_item_entity';
import { CourseService } from '../../../../service/order/course_service';
import { NodeLinkService } from '../../../../service/node_link/node_link_service';
import { initialNodeLinkState, type NodeLinkState } from '../../../../service/node_link/node_link_store';
import { PriceCalculatorService } from '../../../../service/price/price_calculator_service';
import type { MemberCodeRuleDTO } from '../../../../service/store/store_service';
import { PrintedLabelBarcodeType, ScaleBarcodeType } from '../../../../utils/scale_barcode';
import { HomeFixture, type HomeFixtureOptions } from '../../home/testing/home_fixture';
import type { HomeLogic } from '../../home/home_logic';
import { HomeMenu, type HomeMenuDeps } from '../home_menu';
import { initialMenuStore, type MenuStoreState } from '../menu_screen';
import type { ProductIngredientsLogic } from '../product_ingredients_logic';
import type { SelectorDeps } from '../sales_product_selector';

/** A product of the stub catalogue: its row, units and SKUs. */
export interface StubProduct {
  code: string;
  name?: string;
  /**
   * Laid over the default row, so a test names only the fields it is about, such as `scalable`,
   * `openPrice` or `tareWeight`.
   */
  row?: Partial<MaterialInfoBrief>;
  /** Unit codes; "u:ratio:hs" marks the standard sales unit with "hs". */
  units?: string[];
  /** SKU codes; a "-" suffix marks a stopped SKU. */
  skus?: string[];
  /** The SKUs' serial numbers (the product's own order of its sizes), by position in `skus`. */
  skuSerials?: number[];
  /**
   * Sends the selection through the variant sheet; without it only units are asked for.
   */
  isColor?: boolean;
  barcode?: string;
  /**
   * Assigned last to the menu item, so it can also replace the code, description or product set by
   * default.
   */
  menu?: Partial<ProductMenuItemEntity>;
  product?: Partial<ProductItemDTO>;
}

/** A dialog the selection opened, and how it was answered. */
export interface ShownDialog {
  kind: 'sheet' | 'number' | 'text' | 'retry';
  title?: string;
  /** The retry alert's reason. */
  why?: string;
  /**
   * The rows exactly as the selector passed them, including price texts and check marks, recorded
   * before the answer is taken.
   */
  rows?: { titleList: string[]; valueList?: string[]; checkedArray: boolean[] };
}

/**
 * A number picks a sheet row, a string answers a text, number or retry dialog, and null closes the
 * dialog.
 */
type Answer = number | string | null;

/** Unit price of a SKU and unit in the stub price list: "sku/unit" → price; any other pair is 10. */
export type PriceTable = Record<string, number>;

export interface MenuFixtureOptions extends HomeFixtureOptions {
  products: StubProduct[];
  prices?: PriceTable;
  /** Branch courses after the send-now course. */
  courses?: Array<{ code: string; name: string }>;
  memberCodeRule?: MemberCodeRuleDTO;
  labelLayouts?: { scale?: boolean; printed?: boolean };
  rights?: boolean;
  /**
   * Makes price requests answer with a failure response instead of throwing; the selector then
   * carries on with price 0.
   */
  priceFails?: boolean;
  /** The catalogue cannot be reached (a client till whose server node is down). */
  catalogueDown?: boolean;
  /**
   * A client till with its link to the node: its look answers while the
   * catalogue is up, and a catalogue call that fails tells the link, as the
   * node's calls do.
   */
  client?: boolean;
}

/**
 * Builds a new row on each call, so the custom name that a selection writes onto its row does not
 * carry over to the next one.
 */
export function materialRow(p: StubProduct): MaterialInfoBrief {
  return new MaterialInfoBrief({
    materialCode: p.code,
    materialName: p.name ?? p.code,
    isColor: p.isColor ?? false,
    defaultSalesQty: 1,
    ...p.row,
  });
}

/**
 * The sale screen's menu in Node: the real sale-screen controller and order
 * service, the real course service and cart-line pricing, a stub catalogue
 * and price list, and scripted dialog answers.
 */
export class MenuFixture {
  readonly home: HomeFixture;
  readonly courses: CourseService;
  readonly store = new Store<MenuStoreState>(initialMenuStore());
  /**
   * Requests from the selector and from the pricing service land here in call order, and are
   * recorded before any gate or failure, so a held or failed request is listed too.
   */
  readonly requests: SellBillPriceMainReq[] = [];
  readonly dialogs: ShownDialog[] = [];
  /**
   * One queue for all dialogs, used up in the order they open: with [1, '2.5'] a sheet takes row 1
   * and the weight dialog after it gets "2.5".
   */
  readonly answers: Answer[] = [];
  /**
   * Texts from several sources, told apart by the prefixes "toast", "warn", "error" and "link";
   * errors of the course service are added without one.
   */
  readonly messages: string[] = [];
  readonly customerSearches: string[] = [];
  readonly keypadLines: BalanceItem[] = [];
  readonly pushed: Array<{ route: string; args: unknown }> = [];
  readonly soldOutWrites: unknown[] = [];
  readonly stored: boolean[] = [];
  readonly stockWrites: unknown[] = [];
  panels: ProductIngredientsLogic[] = [];
  /** What the stub combo page closes with. */
  comboLines: (args: unknown) => BalanceItem[] | undefined = () => undefined;
  /** What the scale gives to each weighing: a weight, or nothing because it is not answering. */
  weights: Array<number | 'notAnswering'> = [];
  scaleConnected = false;
  /**
   * Read at each rights check, so a test can withdraw the rights after opening.
   */
  rights: boolean;
  /** Holds each price answer until released, to let two selections overlap. */
  priceGate: Promise<void> | null = null;
  /**
   * Unset until `open` has run, as is `menu`.
   */
  logic!: HomeLogic;
  menu!: HomeMenu;
  readonly selectorDeps: SelectorDeps;
  readonly pricing: PriceCalculatorService;
  /** The link to the node of a client till (`client`). */
  nodeLink: NodeLinkService | undefined;
  readonly nodeLinkStore = new Store<NodeLinkState>(initialNodeLinkState());

  constructor(readonly o: MenuFixtureOptions) {
    const categories = [ProductCategoryEntity.fromJson({ code: 'C1', category: 'Food', menuItems: [] })];
    // All products go into one category in the order given, which is what lets `tap` work with
    // category index 0.
    for (const p of o.products) categories[0]!.menuItems.push(this.menuItem(p));
    // Categories passed in the options replace the built ones; the selector stubs still know only
    // `products`.
    this.home = new HomeFixture({ ...o, categories: o.categories ?? categories });
    this.rights = o.rights ?? true;
    const t = this.home.t;
    this.courses = new CourseService({
      clock: t.options.branchClock,
      branchId: () => 'B01',
      loadCourses: async () =>
        ApiResponse.success(
          (o.courses ?? []).map((c) => new BalanceCourse({ courseCode: c.code, description1: c.name })),
        ),
      tr: (k) => k,
      showError: (e) => void this.messages.push(e),
      orderOnScreen: () => this.home.orders.currentOrder,
    });
    // An empty queue answers null, so a dialog that the test did not expect is closed and does not
    // hang.
    const answer = (): Answer => (this.answers.length > 0 ? this.answers.shift()! : null);
    // Shared by the pricing service and the selector, so both see the same price list, gate and
    // failure setting.
    const pricingPort = {
      agreementPrice: async (r: SellBillPriceMainReq) => {
        this.requests.push(r);
        // Waits after the request is recorded, so a test can see that a request is under way
        // before letting its answer through.
        if (this.priceGate) await this.priceGate;
        if (o.priceFails) return ApiResponse.failure<SellPriceOfferDTO[]>('price list unavailable');
        return ApiResponse.success((r.items ?? []).map((row) => this.offer(row)));
      },
    };
    this.pricing = new PriceCalculatorService({
      pricing: pricingPort,
      order: () => this.home.orders.currentOrder,
      deptCode: () => 'B01',
      now: () => t.options.branchClock.nowBranch(),
      pricePrecision: () => 2,
      priceIncludesGst: () => this.home.acc.priceIncludesGst,
      specialPriceManualDiscountDisabled: () => this.home.acc.specialPriceManualDiscountDisabled === true,
      toast: (m) => void this.messages.push(`toast ${m}`),
      warn: async (m) => void this.messages.push(`warn ${m}`),
      logInfo: () => {},
    });
    // Indexes the options' own product objects, so a later change to one of them shows in the next
    // read.
    const byCode = new Map(o.products.map((p) => [p.code, p]));
    this.selectorDeps = {
      products: {
        fetchMaterialInfo: async (code) => {
          // Checked at each call, so the catalogue can go down or come back in the middle of a
          // test. The link is told before the throw and exists only for a client till that has
          // been opened.
          if (o.catalogueDown) {
            this.nodeLink?.heard(false, 'connect ECONNREFUSED 127.0.0.1:9005');
            throw new Error('connect ECONNREFUSED 127.0.0.1:9005');
          }
          const p = byCode.get(code);
          if (!p) throw new Error(`no product ${code}`);
          return materialRow(p);
        },
        // The selector reads the row first, and that read throws for an unknown code, so the
        // product is known by the time this one is asked.
        fetchProductOne: async (_dept, code) => this.attach(byCode.get(code)!),
      },
      pricing: pricingPort,
      deptCode: () => 'B01',
      terminalDeptCode: () => 'B01',
      now: () => t.options.branchClock.nowBranch(),
      defaultUnitSalesEnabled: () => this.home.acc.defaultUnitSalesEnabled === true,
      pricePrecision: () => 2,
      money: (v) => toMoneyString(v),
      priceSheet: async (rows) => {
        this.dialogs.push({ kind: 'sheet', rows });
        const a = answer();
        // An answer of the wrong type is used up and counts as closing the dialog; a string queued
        // for a sheet does not wait for the next text dialog.
        return typeof a === 'number' ? a : null;
      },
      numberInput: async ({ title }) => {
        this.dialogs.push({ kind: 'number', title });
        const a = answer();
        return typeof a === 'string' ? a : null;
      },
      textInput: async (title) => {
        this.dialogs.push({ kind: 'text', title });
        const a = answer();
        return typeof a === 'string' ? a : null;
      },
      weightRetry: async (why) => {
        this.dialogs.push({ kind: 'retry', why });
        // Anything but "retry" means manual entry, an empty queue included, so an unscripted
        // weighing ends at the number dialog instead of looping.
        return answer() === 'retry' ? 'retry' : 'manual';
      },
      showLoading: () => {},
      dismissLoading: () => {},
      toast: (k) => void this.messages.push(`toast ${k}`),
      scale: {
        isConnected: () => this.scaleConnected,
        // Reports the state without changing it: with `scaleConnected` false the selector's
        // reconnect fails and the weight is typed.
        connect: async () => this.scaleConnected,
        disconnect: async () => true,
        weigh: async () => {
          // With no weight queued the scale gives 0 while still answering, which the selector
          // reports as an unstable weight.
          const w = this.weights.shift() ?? 0;
          return w === 'notAnswering' ? { weight: 0, notAnswering: true } : { weight: w, notAnswering: false };
        },
      },
    };
  }

  menuItem(p: StubProduct): ProductMenuItemEntity {
    const item = new ProductMenuItemEntity();
    item.itemCode = p.code;
    item.description1 = p.name ?? p.code;
    item.product = ProductItemDTO.fromJson({ materialCode: p.code, materialName: p.name ?? p.code, ...p.product });
    Object.assign(item, p.menu ?? {});
    return item;
  }

  attach(p: StubProduct): MaterialAttach {
    // "CTN:12:hs" becomes unit CTN with ratio 12, marked as the standard sales unit; "EA" alone
    // gets ratio 1 and no mark, and "EA::hs" keeps ratio 1 but is marked. A product without units
    // gets the single unit EA.
    const units = (p.units ?? ['EA']).map((u) => {
      const [code, ratio, hs] = u.split(':');
      return new MaterialUnitBrief({
        unitCode: code,
        unitName: `${code} name`,
        unitRatio: ratio ? Number(ratio) : 1,
        isHSUnit: hs === 'hs',
      });
    });
    // "RED-" gives code RED with the stop flag set, while its colour name keeps the dash. A
    // product without SKUs gets one that bears the product's own code, so the selector takes it
    // without asking.
    const skus = (p.skus ?? [p.code]).map(
      (s, i) =>
        new MaterialBrief({
          matInCode: s.replace(/-$/, ''),
          colorName: `${s} colour`,
          stopFlag: s.endsWith('-'),
          serialNo: p.skuSerials?.[i],
        }),
    );
    return new MaterialAttach({
      materialCode: p.code,
      materials: skus,
      materialUnits: units,
      materialSort: new MaterialSortBrief({}),
    });
  }

  /**
   * With "RED/EA" priced 4 and a quantity of 3 this gives a calculated price of 4, a normal price
   * of 5 and an amount of 12. The extra 1 keeps the two prices distinguishable in a check. The row
   * tag is passed back because the selector matches its offers by it.
   */
  offer(row: {
    rowId?: number;
    rowTag?: string;
    matInCode?: string;
    unitCode?: string;
    quantity?: number;
  }): SellPriceOfferDTO {
    // A listed price of 0 is kept; only a pair that is not in the table falls back to 10.
    const price = this.o.prices?.[`${row.matInCode}/${row.unitCode}`] ?? 10;
    return new SellPriceOfferDTO({
      rowId: row.rowId,
      rowTag: row.rowTag,
      calcPrice: price,
      normalPrice: price + 1,
      packagePrice: 0.5,
      includeGST: true,
      gstRate: 10,
      calcFAmount: price * (row.quantity ?? 1),
    });
  }

  /** Opens the sale screen with its menu attached and loaded. */
  async open(): Promise<HomeMenu> {
    // Comes first because the menu is built on this logic, and the replacements further down act
    // on a screen that is already open.
    this.logic = await this.home.open();
    await this.courses.getBalanceCourseRes();
    // The link has to exist before the menu's dependencies are put together, since they take its
    // value once and not through a function.
    if (this.o.client) {
      this.nodeLink = new NodeLinkService({
        clock: this.home.clock,
        store: this.nodeLinkStore,
        isClient: () => true,
        nodeName: () => 'T01',
        nodeOnThisMachine: () => true,
        ownNetworkUp: () => true,
        // Follows the same switch as the catalogue read, so the link and the catalogue agree on
        // whether the node can be reached.
        probe: async () =>
          this.o.catalogueDown
            ? { answered: false, detail: 'connect ECONNREFUSED 127.0.0.1:9005' }
            : { answered: true, detail: '' },
        timeText: () => '12:00:00',
        log: (l) => void this.messages.push(`link ${l}`),
      });
      this.nodeLink.start();
    }
    const deps: HomeMenuDeps = {
      order: () => this.home.orders.currentOrder,
      courses: this.courses,
      products: {
        searchProductMenuItemInfoByBarcode: async (code) => {
          // The code "boom" stands for a lookup that breaks, as opposed to an unknown code, which
          // gives undefined.
          if (code === 'boom') throw new Error('lookup broke');
          const p = this.o.products.find((x) => x.barcode === code || x.code === code);
          return p ? this.menuItem(p) : undefined;
        },
        menuItemSoldOut: async (m) => {
          this.soldOutWrites.push(m);
          return true;
        },
        menuStockControl: async (...a) => {
          this.stockWrites.push(a);
          return true;
        },
      },
      selector: this.selectorDeps,
      pricing: this.pricing,
      memberCodeRule: () => this.o.memberCodeRule,
      scaleLayouts: () => ({
        scaleBarcodeEnable: this.o.labelLayouts?.scale === true,
        printedBarcodeLabelEnable: this.o.labelLayouts?.printed === true,
        printedBarcodeLabel: PrintedLabelBarcodeType.enable2pppppxxxxxxCPrice,
        scaleBarcode: ScaleBarcodeType.scaleAsWeight,
      }),
      branchPricesIncludeGst: () => this.home.acc.priceIncludesGst,
      now: () => this.home.t.options.branchClock.nowBranch(),
      clearScanText: () => {},
      showLoading: () => {},
      dismissLoading: () => {},
      toast: (m) => void this.messages.push(`toast ${m}`),
      tr: (k) => k,
      operatorName: () => 'Ann',
      searchCustomInfo: async (code) => void this.customerSearches.push(code),
      selectKeypadLine: (l) => void this.keypadLines.push(l),
      hasRight: () => this.rights,
      balanceItemToProductItem: (l) => Object.assign(new ProductMenuItemEntity(), { itemCode: l.itemCode }),
      openStockPanel: (panel) => {
        // Kept so that a test can work with the panel's logic directly, while the dialog is still
        // opened through the app stub.
        this.panels.push(panel);
        return this.home.app.dialog('product_ingredients_view', {}, { controller: panel });
      },
      requestScanFocus: () => {},
      clock: this.home.clock,
      storeShowMenuGroup: (show) => void this.stored.push(show),
      logError: (l) => void this.messages.push(`error ${l}`),
      store: this.store,
      nodeLink: this.nodeLink,
    };
    // The combo page is another screen: its answer is scripted here.
    (this.logic as { homePushNamed: HomeLogic['homePushNamed'] }).homePushNamed = async <R>(
      route: string,
      args?: unknown,
    ) => {
      // The route is recorded first, then `comboLines` is looked up at the time of the call, so a
      // test can script it after opening.
      this.pushed.push({ route, args });
      return this.comboLines(args) as R | undefined;
    };
    // One course list, as on the till: the screen's reset empties the cart the menu fills.
    this.home.deps.courses.resetBalanceCourseList = () => this.courses.resetBalanceCourseList();
    // The order service's redraw regroups the order on screen through the same course list, as the till wires it.
    this.home.redraw = () => {
      const order = this.home.orders.currentOrder;
      // Groups the items by course and then reads them back, so the order's lines end up in course
      // order. The items are assigned as a new list, so a test should read `lines` again after a
      // redraw.
      this.courses.balanceItemListToCourseList(order);
      order.items = this.courses.courseListToBalanceItemList();
    };
    this.menu = new HomeMenu(this.logic, deps);
    // Logic and menu refer to each other, so the logic gets its menu only after the menu is built,
    // and before the menu data is fetched.
    this.logic.menu = this.menu;
    this.logic.searchHandler = (text) => this.menu.onSearchItems(text);
    await this.logic.onFetchMenuItemsData();
    return this.menu;
  }

  /** Taps the grid cell of a product (its index in the one category). */
  tap(code: string): Promise<void> {
    // A code that is not in the category gives index -1, which is passed on as it is.
    const i = this.logic.categoryItems[0]!.menuItems.findIndex((m) => m.itemCode === code);
    return this.menu.onSelGoodsItem(0, i);
  }

  get lines(): BalanceItem[] {
    // Reads the order on screen at each access, so it follows a switch to another order.
    return this.home.orders.currentOrder.items;
  }
}
