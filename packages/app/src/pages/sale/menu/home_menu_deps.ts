import type { BridgeClock, DialogHandle, Store } from '@ostrel/bridge/server';
import type { DateTime } from 'luxon';
import type { BalanceCourse } from '../../../entity/order/balance_course';
import type { BalanceItem } from '../../../entity/order/balance_item';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { ProductCategoryEntity } from '../../../entity/product/product_category_entity';
import type { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';
import type { PriceCalculatorService } from '../../../service/price/price_calculator_service';
import type { MemberCodeRuleDTO } from '../../../service/store/store_service';
import type { PrintedLabelBarcodeType, ScaleBarcodeType } from '../../../utils/scale_barcode';
import type { HomeState } from '../home/home_state';
import type { MenuStoreState } from './menu_screen';
import type { ProductIngredientsLogic } from './product_ingredients_logic';
import type { SelectorDeps } from './sales_product_selector';

/** What the menu needs of the sale screen's controller. */
export interface HomeMenuHost {
  readonly state: HomeState;
  categoryItems: ProductCategoryEntity[];
  readonly isClosed: boolean;
  /** Settles once the order on screen is the one an addition made now belongs to. */
  orderReady(): Promise<void>;
  /** True while the screen puts up the order that follows a finished or sent one. */
  readonly nextOrderComing: boolean;
  homePushNamed<R = unknown>(route: string, args?: unknown): Promise<R | undefined>;
  onOrderSummary(opts?: { needSendToDisplay?: boolean }): Promise<void>;
  onFetchMenuItemsData(): Promise<void>;
  onFetchData(): void;
  onShowSearchView(show: boolean): void;
  requestScanFocusNode(): Promise<void>;
}

/** The courses of the order on screen. */
export interface MenuCourses {
  courses: BalanceCourse[];
  courseListToBalanceItemList(): BalanceItem[];
  checkCourseSendFlag(course: BalanceCourse): boolean;
}

/** Everything the menu reads, writes and shows besides its host. */
export interface HomeMenuDeps {
  order(): PanelOrdersResEntity;
  courses: MenuCourses;
  products: {
    searchProductMenuItemInfoByBarcode(code: string): Promise<ProductMenuItemEntity | undefined>;
    menuItemSoldOut(map: { itemCode?: string; isSoldOut?: unknown }): Promise<boolean>;
    menuStockControl(materialCode: string, totalLimitEnabled: boolean, totalSalesLimit: number): Promise<boolean>;
  };
  selector: SelectorDeps;
  pricing: PriceCalculatorService;
  memberCodeRule(): MemberCodeRuleDTO | undefined;
  scaleLayouts(): {
    scaleBarcodeEnable: boolean;
    printedBarcodeLabelEnable: boolean;
    printedBarcodeLabel: PrintedLabelBarcodeType;
    scaleBarcode: ScaleBarcodeType;
  };
  /** The branch setting "priceIncludesGst". */
  branchPricesIncludeGst(): boolean | undefined;
  /** The branch clock. */
  now(): DateTime;
  /** Empties the scanner's key buffer. */
  clearScanText(): void;
  showLoading(): void;
  dismissLoading(): void;
  /** A top toast of a text shown as given. */
  toast(text: string): void;
  tr(key: string): string;
  /** The logged-in staff member's person name, else the user name. */
  operatorName(): string;
  /** The customer search for a member code. */
  searchCustomInfo(code: string): Promise<void>;
  /** Makes a line the quantity keypad's line. */
  selectKeypadLine(line: BalanceItem): void;
  hasRight(key: string): boolean;
  /** A cart line as a menu item (the composer edits it). */
  balanceItemToProductItem(line: BalanceItem): ProductMenuItemEntity;
  logError(line: string): void;
  /** Opens the stock and sold-out panel over the screen (a tap outside closes it). */
  openStockPanel(logic: ProductIngredientsLogic): DialogHandle<unknown>;
  /** Gives the focus back to the scanner input. */
  requestScanFocus(): void;
  clock: BridgeClock;
  /** Keeps the category column's switch in the terminal settings (the write is not waited for). */
  storeShowMenuGroup(show: boolean): void;
  /** The menu store the screens read. */
  store: Store<MenuStoreState>;
}
