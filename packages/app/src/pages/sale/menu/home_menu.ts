import type { SalesProductItem } from '@ostrel/infrastructure/data/products/sales_product_item';
import type { BalanceCourse } from '../../../entity/order/balance_course';
import { BalanceItem, separatorItemCode } from '../../../entity/order/balance_item';
import { newUuid } from '../../../entity/entity_json';
import { InputItemEntity } from '../../../entity/product/input_item_entity';
import type { ProductCategoryEntity } from '../../../entity/product/product_category_entity';
import type { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { LeftMenuStepType } from '../../../enums/sale_step_enums';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { orderPricesIncludeGst } from '../../../service/price/price_calculator_service';
import { parseScaleBarcode, type ParseScaleBarcodeResult } from '../../../utils/scale_barcode';
import { getNetErrorString } from '../../../utils/net_error';
import type { HomeState } from '../home/home_state';
import type { HomeMenuDeps, HomeMenuHost } from './home_menu_deps';
import { cellForScreen, sectionForScreen } from './menu_cells';
import {
  getGridViewOffset,
  getGridViewSection,
  isConditionLabel,
  isSubLineLabel,
  remainingStock,
  sectionHeight,
} from './menu_screen';
import { MenuStockSwitches } from './menu_stock';
import { SalesProductSelector, type SalesProductSelectorInit } from './sales_product_selector';

// The menu's ports, cells and stock switches have files of their own; their callers import them from here.
export type { HomeMenuDeps } from './home_menu_deps';

export const menuLinkRoute = '/MenuLinkPage';

const dupWindowMs = 500;
const dupWindowWithRuleMs = 1000;

/** The scanned text up to its first character that a URI component would escape. */
export function cleanScanCode(text: string): string {
  const encoded = encodeURIComponent(text);
  const cut = encoded.indexOf('%');
  return cut < 0 ? encoded : encoded.slice(0, cut);
}

/** What a label says, as the selector takes it: the weight or count and the fixed price. */
function labelSelection(label: ParseScaleBarcodeResult | undefined): LabelSelection {
  return label ? { inputQty: label.quantity, fixedPrice: label.price, scaleScan: true } : {};
}

type LabelSelection = { inputQty?: number; fixedPrice?: number; scaleScan?: boolean };

const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * The sale screen's menu: taps and scans become cart lines through the
 * product selector, one addition at a time in the order they came; the
 * continuous grid's category follows its scroll; the search; the sold-out
 * and stock switches. The large menu lives in its own store, apart from the
 * screen state that changes on every tap.
 */
export class HomeMenu {
  /** The search results as menu items (the state holds their cells). */
  searchEntities: ProductMenuItemEntity[] = [];
  /** The label values of search results found as a typed scale or price label. */
  private searchLabels = new WeakMap<ProductMenuItemEntity, ParseScaleBarcodeResult>();
  /** Counts searches, so a lookup that ends after a newer text was typed is dropped. */
  private searchSeq = 0;
  /** The cart line the edit-item dialog has open. */
  editingBalanceItem: BalanceItem | null = null;
  private lastScanCode: string | null = null;
  private lastScanMs = Number.NEGATIVE_INFINITY;
  private chain: Promise<void> = Promise.resolve();
  /** Saves running now; while one runs the menu takes no new additions. */
  private holds = 0;
  /** Row pitch and viewport of the grid as the browser last measured them. */
  private layout = { pitch: 0, viewport: 0 };

  private readonly stock: MenuStockSwitches;

  constructor(
    readonly host: HomeMenuHost,
    readonly deps: HomeMenuDeps,
  ) {
    this.stock = new MenuStockSwitches(host, deps, (section, index) => this.itemAt(section, index));
  }

  private get s(): HomeState {
    return this.host.state;
  }

  /** Runs additions one after the other, so quick taps cannot interleave their course edits and prices. */
  enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(async () => {
      // A tap made while the screen puts up the order after a finished one is for that new order.
      await this.host.orderReady();
      if (this.host.isClosed) return;
      try {
        await work();
      } catch (e) {
        // A tap that adds nothing must say so: on a client till whose server
        // node is down the cashier would otherwise tap on and on in silence.
        const text = getNetErrorString(e);
        this.deps.logError(`menu selection failed ${text}`);
        this.deps.toast(text);
      }
    });
    this.chain = next;
    return next;
  }

  /** Settles once every addition asked for so far has ended. */
  settled(): Promise<void> {
    return this.chain;
  }

  /**
   * Runs a save of the order once every addition already asked for has ended,
   * and takes no tap or scan while it runs: the order saved and charged is the
   * one the cashier saw, and a line cannot land on an order already saved.
   */
  async whileHeld<T>(work: () => Promise<T>): Promise<T> {
    this.holds += 1;
    try {
      await this.chain;
      return await work();
    } finally {
      this.holds -= 1;
    }
  }

  /**
   * False while a save holds the menu, said in the log and to the cashier. Once
   * the saved order has left the screen (sent to the kitchen, the next order
   * being put up) a tap is for the next order: taken, it waits for that order.
   */
  private takesAdditions(what: string): boolean {
    if (this.holds === 0 || this.host.nextOrderComing) return true;
    this.deps.logError(`${what} dropped: the order is being saved`);
    this.deps.toast(this.deps.tr('msg_order_being_saved'));
    return false;
  }

  /** The loaded menu changed: publish its sections. */
  onMenuItemsLoaded(cats: ProductCategoryEntity[]): void {
    const st = this.deps.store.state;
    st.sections = cats.map(sectionForScreen);
    st.version += 1;
  }

  // ---- taps and scans ------------------------------------------------------

  private itemAt(section: number, index: number): ProductMenuItemEntity | undefined {
    if (this.s.showSearchView) return this.searchEntities[index];
    return this.host.categoryItems[section]?.menuItems[index];
  }

  /** A grid cell was tapped. */
  onSelGoodsItem(section: number, index: number): Promise<void> {
    if (!isIndex(section) || !isIndex(index) || this.stock.panelOpen) return Promise.resolve();
    if (!this.takesAdditions('menu tap')) return Promise.resolve();
    // The cell is the one tapped now: while the tap waits its turn behind an
    // earlier addition the search may close or show other results, and a later
    // look-up would sell whatever then sits at that place.
    const item = this.itemAt(section, index);
    const selection = item ? labelSelection(this.searchLabel(item)) : undefined;
    this.deps.clearScanText();
    return this.enqueue(async () => {
      if (!item || item.soldOut === true) return;
      if (isConditionLabel(item.conditionLabel) && item.itemCode !== separatorItemCode) {
        const lines = this.deps.order().items;
        const last = lines[lines.length - 1];
        if (last && last.idNo !== undefined && last.idNo !== null) return;
      }
      await this.onProductSelected(item, selection);
    });
  }

  /** The label a search result was found through; only search results have one. */
  private searchLabel(item: ProductMenuItemEntity): ParseScaleBarcodeResult | undefined {
    return this.s.showSearchView ? this.searchLabels.get(item) : undefined;
  }

  /** A code from the scanner. */
  onScanBarCode(text: string): Promise<void> {
    if (typeof text !== 'string') return Promise.resolve();
    const code = cleanScanCode(text);
    if (code === '') return Promise.resolve();
    if (!this.takesAdditions('scan')) return Promise.resolve();
    const nowMs = this.deps.now().toMillis();
    const rule = this.deps.memberCodeRule();
    const sinceLast = nowMs - this.lastScanMs;
    const repeated = code === this.lastScanCode;
    if (rule) {
      if (repeated && sinceLast < dupWindowWithRuleMs) return Promise.resolve();
      this.lastScanCode = code;
      this.lastScanMs = nowMs;
      const length = rule.length + rule.prefix.length + (rule.ruleType === 2 ? 8 : 0);
      if (code.length === length && code.slice(0, rule.prefix.length).toUpperCase() === rule.prefix.toUpperCase()) {
        return this.deps.searchCustomInfo(code);
      }
    } else {
      if (repeated && sinceLast < dupWindowMs) return Promise.resolve();
      this.lastScanCode = code;
      this.lastScanMs = nowMs;
    }
    return this.enqueue(() => this._lookUpScan(code));
  }

  private async _lookUp(code: string): Promise<ProductMenuItemEntity | undefined> {
    this.deps.showLoading();
    try {
      return await this.deps.products.searchProductMenuItemInfoByBarcode(code);
    } catch (e) {
      const text = getNetErrorString(e);
      this.deps.logError(`barcode lookup failed ${text}`);
      this.deps.toast(text);
      return undefined;
    } finally {
      this.deps.dismissLoading();
    }
  }

  /** The layouts' reading of a code, when the branch reads labels and the code is one. */
  private labelOf(code: string): ParseScaleBarcodeResult | undefined {
    const l = this.deps.scaleLayouts();
    if (!l.scaleBarcodeEnable && !l.printedBarcodeLabelEnable) return undefined;
    const label = parseScaleBarcode(
      code,
      l.printedBarcodeLabel,
      l.printedBarcodeLabelEnable,
      l.scaleBarcode,
      l.scaleBarcodeEnable,
    );
    return label.isScaleBarcode ? label : undefined;
  }

  private async _lookUpScan(code: string): Promise<void> {
    const label = this.labelOf(code);
    // A label's product is looked up by the code it carries, anything else by the code itself.
    const item = await this._lookUp(label ? label.itemCode : code);
    // A label for a product this till does not know says so, as any other scan does.
    if (!item) {
      this.deps.toast(this.deps.tr('fail'));
      return;
    }
    // A label is refused for a sold-out product like any other scan.
    if (item.soldOut === true) {
      this.deps.toast(this.deps.tr('sold_out'));
      return;
    }
    await this.onProductSelected(item, labelSelection(label));
  }

  /** Runs the product selector for a menu item; its result becomes a line (or a combo). */
  async onProductSelected(
    item: ProductMenuItemEntity,
    { inputQty, fixedPrice, scaleScan }: LabelSelection = {},
  ): Promise<void> {
    const order = this.deps.order();
    const init: SalesProductSelectorInit = {
      cusCode: order.cusCode,
      priceID: typeof order.priceID === 'number' && Number.isInteger(order.priceID) ? BigInt(order.priceID) : undefined,
      pricesIncludeGst: orderPricesIncludeGst(order, this.deps.branchPricesIncludeGst()),
      itemCode: item.itemCode,
      inputQty,
      fixedPrice,
      scaleScan,
      priceMode: (fixedPrice ?? 0) > 0 ? 2 : undefined,
      materialSortCode: item.product?.materialSortCode,
      customName: item.product?.customeMaterialName,
      onSelected: (r) => this.productSelectedCallback(item, r),
    };
    await new SalesProductSelector(this.deps.selector, init).selectProduct();
  }

  async productSelectedCallback(item: ProductMenuItemEntity, sel: SalesProductItem): Promise<void> {
    item.selectProductItem = new InputItemEntity({
      itemPrice: sel.price,
      normalPrice: sel.normalPrice,
      packagePrice: sel.packagePrice,
      costPrice: 0,
      matInCode: sel.matInCode,
      colorName: sel.colorName,
      unitCode: sel.unitCode ?? '',
      unitName: sel.unitName ?? '',
      unitRatio: sel.unitRatio ?? 0,
    });
    if (!item.product) item.product = sel.product;
    const linked = item.linkInstruction || item.linkSubMenuItem || item.linkSubCategory;
    if (linked && item.product?.doNotAutoEnterSubmenuPage !== true) {
      await this.onShowSubmenu(item);
      return;
    }
    await this.onInsertBillCell(item, sel);
  }

  // ---- combos --------------------------------------------------------------

  async onShowSubmenu(item: ProductMenuItemEntity): Promise<void> {
    const linked = item.linkInstruction || item.linkSubMenuItem || item.linkSubCategory;
    if (!linked || item.product?.doNotAutoEnterSubmenuPage === true) return;
    try {
      const lines = await this.host.homePushNamed<BalanceItem[]>(menuLinkRoute, { rootItem: item });
      if (Array.isArray(lines) && lines.length > 0) await this.onMenuLinkOrderList(lines);
    } finally {
      this.s.editMenuLinkItemIndex = -1;
    }
  }

  /** Opens the composer on a combo already in the cart (from the edit-item dialog). */
  async onEditMenuLink(index: number, line: BalanceItem): Promise<void> {
    const course = this.deps.courses.courses[this.s.editCourseIndex];
    const combo = course ? this.getCurRootItemInfo(line, index, course.items, { checkRootItemCode: true }) : [];
    this.s.editMenuLinkItemIndex = index;
    const editing = this.editingBalanceItem;
    if (!editing) return;
    try {
      const root = this.deps.balanceItemToProductItem(editing);
      const lines = await this.host.homePushNamed<BalanceItem[]>(menuLinkRoute, {
        rootItem: root,
        balanceItemList: combo,
      });
      if (Array.isArray(lines) && lines.length > 0) await this.onMenuLinkOrderList(lines);
    } finally {
      this.s.editMenuLinkItemIndex = -1;
    }
  }

  /** Puts the composer's lines into the cart: at a waiting placeholder, over the edited combo, or at the course's end. */
  async onMenuLinkOrderList(lines: BalanceItem[]): Promise<void> {
    const s = this.s;
    for (const l of lines) l.defaultQty ??= 1.0;
    const first = lines[0];
    if (!first) return;
    const placeholderWaiting = s.insertItemIndex >= 0;
    const index = placeholderWaiting ? s.insertItemIndex : s.editMenuLinkItemIndex;
    const course = this.onGetCurCourse({ courseCode: first.courseCode ?? '' });
    const code = course.courseCode ?? '';
    for (const l of lines) {
      l.courseCode = code;
      l.courseSendFlag = code === '';
      l.orgCourseSendFlag = false;
      if (l !== first && l.product && first.product) {
        l.product.showOnDineInMenu = first.product.showOnDineInMenu;
        l.product.showOnTakeawayMenu = first.product.showOnTakeawayMenu;
        l.product.showOnDeliveryMenu = first.product.showOnDeliveryMenu;
        l.product.showOnPickupMenu = first.product.showOnPickupMenu;
        l.product.showOnQuickSaleMenu = first.product.showOnQuickSaleMenu;
      }
    }
    const items = course.items;
    // The index belongs to the course that holds the placeholder or the edited combo; in another course it means nothing.
    const ownerIndex = placeholderWaiting ? s.insertCourseIndex : s.editCourseIndex;
    const sameCourse = this.deps.courses.courses[ownerIndex] === course;
    if (items.length === 0 || index < 0 || index >= items.length || !sameCourse) {
      items.push(...lines);
      // A placeholder left waiting in another course would stay an empty line of the cart.
      const owner = this.deps.courses.courses[ownerIndex];
      if (placeholderWaiting && !sameCourse && (owner?.items[index]?.itemCode ?? null) === '') {
        owner!.items.splice(index, 1);
      }
    } else {
      const at = items[index]!;
      first.specialOrder = at.specialOrder;
      if (!placeholderWaiting) {
        const old = this.getCurRootItemInfo(at, index, items, { checkRootItemCode: true });
        items.splice(index, old.length, ...lines);
      } else if ((at.itemCode ?? '') === '') {
        items.splice(index, 1, ...lines);
      } else {
        items.splice(index, 0, ...lines);
      }
    }
    this._courseReceived(course);
    const order = this.deps.order();
    order.items = this.deps.courses.courseListToBalanceItemList();
    if (s.showItemQtyKeyboard && !isConditionLabel(first.conditionLabel)) this.deps.selectKeypadLine(first);
    if (order.items.length > 0) {
      s.billStep = BillStepEnum.CheckOut;
      s.leftMenuStep = LeftMenuStepType.Two;
    }
    s.editMenuLinkItemIndex = -1;
    s.insertItemIndex = -1;
    s.insertCourseIndex = -1;
    void this.host.onOrderSummary();
  }

  private _courseReceived(course: BalanceCourse): void {
    const i = this.deps.courses.courses.indexOf(course);
    if (i < 0) return;
    const open = this.s.openCourseIndexList.filter((x) => x !== i);
    open.push(i);
    this.s.openCourseIndexList = open;
    this.s.scrollCourseIndex = i;
  }

  // ---- lines ---------------------------------------------------------------

  /** The course that takes a new line; a fully sent course, or none that fits, gives the send-now course. */
  onGetCurCourse({ courseCode = '' }: { courseCode?: string } = {}): BalanceCourse {
    const list = this.deps.courses.courses;
    const sendNow = list[0]!;
    if (list.length <= 1) return sendNow;
    const chosen = this.s.curSelCourseIndex;
    const course = chosen >= 0 ? list[chosen] : list.find((c) => (c.courseCode ?? '') === courseCode);
    // No usable course: the line goes to the send-now course rather than being lost.
    if (!course) return sendNow;
    if ((course.courseCode ?? '') !== '' && this.deps.courses.checkCourseSendFlag(course)) return sendNow;
    return course;
  }

  /**
   * A line followed by the lines under it (of the same combo when asked):
   * instructions and the combo's choices, so an edited combo replaces all
   * of its old lines.
   */
  getCurRootItemInfo(
    line: BalanceItem,
    index: number,
    list: BalanceItem[],
    { checkRootItemCode = false }: { checkRootItemCode?: boolean } = {},
  ): BalanceItem[] {
    const out = [line];
    for (let i = index + 1; i < list.length; i++) {
      const next = list[i]!;
      if (!isSubLineLabel(next.conditionLabel)) break;
      if (checkRootItemCode && (next.rootItemCode ?? '') !== (line.rootItemCode ?? '')) break;
      out.push(next);
    }
    return out;
  }

  /** Adds one product line (or a separator) to the cart, prices it and refreshes the summary. */
  async onInsertBillCell(
    item: ProductMenuItemEntity | null,
    sel: SalesProductItem | null,
    { isLine = false }: { isLine?: boolean } = {},
  ): Promise<void> {
    if (!isLine && !sel) return;
    const s = this.s;
    const order = this.deps.order();
    const line = BalanceItem.fromJson({});
    line.clientOrderSubID = newUuid();
    line.weightChanged = false;
    line.orgCourseSendFlag = false;
    if (isLine && !item && !sel) {
      line.itemCode = separatorItemCode;
      line.matInCode = separatorItemCode;
      line.quantity = 0;
      line.itemPrice = 0;
      line.deductRate = 0;
      line.sellKind = 0;
    } else {
      const p = sel?.product ?? item?.product;
      line.itemCode = item?.itemCode ?? '';
      line.matInCode = sel?.matInCode;
      line.orderOperator = this.deps.operatorName();
      line.materialSortCode = p?.materialSortCode;
      line.gstRate = p?.gstRate ?? 0;
      line.scalable = p?.scalable ?? false;
      line.linkInstruction = item?.linkInstruction ?? false;
      line.linkSubCategory = item?.linkSubCategory ?? false;
      line.linkSubMenuItem = item?.linkSubMenuItem ?? false;
      line.conditionLabel = item?.conditionLabel ?? 0;
      line.referBusinessID = item?.referBusinessID;
      line.presetDiscountCode = '';
      line.presetDiscountName = '';
      line.presetIdentityCode = '';
      line.quantity = sel?.quantity ?? 0;
      line.itemPrice = sel?.price ?? 0;
      line.costPrice = 0;
      line.deductRate = 0;
      line.catalogPackagePrice = sel?.packagePrice ?? 0;
      line.packagePrice = order.serviceType === ServiceTypeEnum.TakeAway ? line.catalogPackagePrice : 0;
      line.unitCode = sel?.unitCode;
      line.unitName = sel?.unitName;
      line.unitRatio = sel?.unitRatio;
      line.subDescription = sel?.colorName;
      line.normalPrice = sel?.normalPrice;
      line.customeMaterialName = sel?.customeMaterialName;
      line.sellKind = sel?.sellKind ?? item?.sellKind ?? 1;
      line.product = sel?.product ?? item?.product;
    }
    // The selection's product is rebuilt from the product row, which may not carry the menu's course code.
    const courseCode = line.product?.courseCode ?? item?.product?.courseCode ?? '';
    const course = this.onGetCurCourse({ courseCode });
    line.courseCode = course.courseCode ?? '';
    line.courseSendFlag = line.courseCode === '';
    const condition = isConditionLabel(line.conditionLabel);
    if (!(condition && course.items.length === 0)) {
      if (s.insertCourseIndex < 0 || s.insertItemIndex < 1) {
        course.items.push(line);
        this._courseReceived(course);
      } else {
        const target = this.deps.courses.courses[s.insertCourseIndex];
        if (target && s.insertItemIndex < target.items.length) {
          if ((target.items[s.insertItemIndex]!.itemCode ?? '') === '') {
            line.courseCode = target.courseCode ?? '';
            line.courseSendFlag = line.courseCode === '';
            target.items[s.insertItemIndex] = line;
          }
          s.insertCourseIndex = -1;
          s.insertItemIndex = -1;
          this._courseReceived(target);
        }
      }
    }
    order.items = this.deps.courses.courseListToBalanceItemList();
    if (order.items.length > 0) {
      if (s.showItemQtyKeyboard && !condition && order.items.includes(line)) this.deps.selectKeypadLine(line);
      s.billStep = BillStepEnum.CheckOut;
      s.leftMenuStep = LeftMenuStepType.Two;
    }
    if (order.items.includes(line)) await this.deps.pricing.fetchAndSetProductSalesPrice(line, line.quantity);
    await this.host.onOrderSummary();
  }

  // ---- navigation and search -----------------------------------------------

  private heights(): number[] {
    const cross = this.s.menuCrossCount;
    return this.host.categoryItems.map((c) => sectionHeight(c.menuItems.length, cross, this.layout.pitch));
  }

  /** The browser measured the grid: the row pitch and the visible height. */
  onMenuLayout(pitch: number, viewport: number): void {
    if (!Number.isFinite(pitch) || !Number.isFinite(viewport) || pitch < 0 || viewport < 0) return;
    this.layout = { pitch, viewport };
  }

  /** A scroll movement of the continuous grid ended at `offset`. */
  onSetCurrentCategory(offset: number): void {
    if (!this.s.layout.continuousScrollableMenu || typeof offset !== 'number' || !Number.isFinite(offset)) return;
    const s = this.s;
    if (offset <= 0) {
      s.curCategoryIndex = 0;
      s.curCategory = s.categoryList[0] ?? null;
      return;
    }
    const i = getGridViewSection(offset, this.heights());
    if (i === s.curCategoryIndex) return;
    s.curCategoryIndex = i;
    s.curCategory = s.categoryList[i] ?? null;
  }

  /** The offset that shows a category in the continuous grid. */
  categoryOffset(index: number): number {
    return getGridViewOffset(index, this.heights(), this.layout.viewport);
  }

  /** Asks the grid to jump to a category. */
  scrollToCategory(index: number): void {
    const st = this.deps.store.state;
    st.scrollTo = { offset: this.categoryOffset(index), seq: st.scrollTo.seq + 1 };
  }

  /**
   * Fills the search results: the loaded menu group's items whose code or
   * names hold the text, and, for a text that could be a code, the product
   * the barcode lookup finds for it (a typed scale or price label finds its
   * product and keeps its weight or price for the tap), first.
   */
  async onSearchItems(text: string): Promise<void> {
    const seq = ++this.searchSeq;
    this.deps.showLoading();
    const needle = text.toLowerCase();
    const found: ProductMenuItemEntity[] = [];
    if (needle !== '') {
      for (const c of this.host.categoryItems) {
        for (const i of c.menuItems) {
          const hay = [i.itemCode ?? '', i.product?.materialName ?? '', i.product?.materialName2 ?? ''];
          if (hay.some((h) => h.toLowerCase().includes(needle))) found.push(i);
        }
      }
    }
    this.showSearchResults(found);
    // The lookup runs after the overlay is gone, so it never covers the field being typed in.
    this.deps.dismissLoading();
    const code = text.trim();
    if (code === '' || /\s/.test(code)) return;
    const hit = await this.searchByCode(code);
    if (!hit || seq !== this.searchSeq) return;
    const { item, label } = hit;
    if (label) this.searchLabels.set(item, label);
    // A product the menu search already shows is not listed twice, unless the label gives it a weight or price.
    const rest = label ? found : found.filter((i) => i.itemCode !== item.itemCode);
    this.showSearchResults([item, ...rest]);
  }

  private showSearchResults(found: ProductMenuItemEntity[]): void {
    this.searchEntities = found;
    this.s.searchItems = found.map((i) => ({ ...cellForScreen(i) }));
  }

  /** The product of a typed code, as a scan would find it; nothing when the lookup fails. */
  private async searchByCode(
    code: string,
  ): Promise<{ item: ProductMenuItemEntity; label?: ParseScaleBarcodeResult } | undefined> {
    const label = this.labelOf(code);
    try {
      const item = await this.deps.products.searchProductMenuItemInfoByBarcode(label ? label.itemCode : code);
      return item ? { item, label } : undefined;
    } catch (e) {
      // The menu's own results stay; a toast on every key would bury the field.
      this.deps.logError(`search barcode lookup failed ${getNetErrorString(e)}`);
      return undefined;
    }
  }

  /** A menu group was picked in the pop-up. */
  async onMenuGroupChosen(index: number): Promise<void> {
    const s = this.s;
    if (!isIndex(index)) return;
    if (index < s.groupList.length) {
      s.curGroup = s.groupList[index] ?? null;
      s.curCategoryIndex = 0;
    }
    await this.host.onFetchMenuItemsData();
    this.scrollToCategory(0);
    this.host.onShowSearchView(false);
  }

  /** Shows or hides the category column and keeps the choice. */
  onShowMenuGroup(show: boolean): void {
    if (typeof show !== 'boolean') return;
    this.s.showMenuGroup = show;
    this.deps.storeShowMenuGroup(show);
  }

  /** A category of the column was chosen: the continuous grid jumps to it, else it becomes the one shown. */
  onCategoryChosen(index: number): void {
    if (!isIndex(index) || index >= this.s.categoryList.length) return;
    if (this.s.layout.continuousScrollableMenu) this.scrollToCategory(index);
  }

  // ---- sold out and stock --------------------------------------------------

  /** The sold-out switch of the stock panel; true once written. */
  onMenuItemSoldOut(section: number, index: number, soldOut: boolean): Promise<boolean> {
    return this.stock.onMenuItemSoldOut(section, index, soldOut);
  }

  /** The stock limit of the stock panel; true once written (the screen's data reloads). */
  onMenuStockControl(section: number, index: number, enabled: boolean, qty: number): Promise<boolean> {
    return this.stock.onMenuStockControl(section, index, enabled, qty);
  }

  /** A long press on a cell: the panel of the item's sold-out state and stock limit. */
  onShowMenuItemSoldOutDialog(section: number, index: number): Promise<void> {
    return this.stock.onShowMenuItemSoldOutDialog(section, index);
  }

  /** The stock left of an item in the order on screen. */
  remaining(item: ProductMenuItemEntity): number {
    return remainingStock(cellForScreen(item), this.deps.order().items);
  }
}
