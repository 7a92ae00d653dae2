import type { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';
import { getNetErrorString } from '../../../utils/net_error';
import type { HomeMenuDeps, HomeMenuHost } from './home_menu_deps';
import { cellForScreen } from './menu_cells';
import { getProductMenuItemDesc } from './menu_screen';
import { ProductIngredientsLogic } from './product_ingredients_logic';

/** The right that lets staff change an item's sold-out state and stock limit. */
export const changeMenuStatusRight = 'VaelPos_ChangeMenuStatus';

const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The menu's sold-out and stock switches, behind a long press on a cell and the staff right. */
export class MenuStockSwitches {
  /**
   * A long press has asked for a cell's stock panel and it is not closed yet.
   * A tap that comes meanwhile is the release of that same press (or lands
   * under the panel), never a sale.
   */
  private stockPanelOpen = false;

  constructor(
    private readonly host: HomeMenuHost,
    private readonly deps: HomeMenuDeps,
    /** The menu item at a cell of the grid on screen. */
    private readonly itemAt: (section: number, index: number) => ProductMenuItemEntity | undefined,
  ) {}

  /** The stock panel of a long press is open (a tap meanwhile is no sale). */
  get panelOpen(): boolean {
    return this.stockPanelOpen;
  }

  private stockItemAt(section: number, index: number): ProductMenuItemEntity | undefined {
    if (!isIndex(section) || !isIndex(index)) return undefined;
    return this.itemAt(section, index);
  }

  /** Whether the staff on the till may change the item's state; a toast when not. */
  private allowed(): boolean {
    if (this.deps.hasRight(changeMenuStatusRight)) return true;
    this.deps.toast(this.deps.tr('msg_no_permissions'));
    return false;
  }

  /** The sold-out switch of the stock panel; true once written. */
  async onMenuItemSoldOut(section: number, index: number, soldOut: boolean): Promise<boolean> {
    const item = this.stockItemAt(section, index);
    if (!item || typeof soldOut !== 'boolean' || !this.allowed()) return false;
    this.deps.showLoading();
    try {
      await this.deps.products.menuItemSoldOut({ itemCode: item.itemCode, isSoldOut: soldOut });
    } catch (e) {
      const text = getNetErrorString(e);
      this.deps.logError(`sold-out change failed ${text}`);
      this.deps.dismissLoading();
      this.deps.toast(text);
      return false;
    }
    item.soldOut = soldOut;
    this.deps.dismissLoading();
    await this.host.onFetchMenuItemsData();
    return true;
  }

  /** The stock limit of the stock panel; true once written (the screen's data reloads). */
  async onMenuStockControl(section: number, index: number, enabled: boolean, qty: number): Promise<boolean> {
    const item = this.stockItemAt(section, index);
    if (!item || typeof enabled !== 'boolean' || typeof qty !== 'number' || !Number.isFinite(qty) || qty < 0) {
      return false;
    }
    if (!this.allowed()) return false;
    this.deps.showLoading();
    let ok = false;
    try {
      ok = await this.deps.products.menuStockControl(item.itemCode, enabled, qty);
    } catch (e) {
      const text = getNetErrorString(e);
      this.deps.logError(`stock limit change failed ${text}`);
      this.deps.dismissLoading();
      this.deps.toast(text);
      return false;
    }
    this.deps.dismissLoading();
    if (ok) this.host.onFetchData();
    return ok;
  }

  /** A long press on a cell: the panel of the item's sold-out state and stock limit. */
  async onShowMenuItemSoldOutDialog(section: number, index: number): Promise<void> {
    this.deps.requestScanFocus();
    const item = this.stockItemAt(section, index);
    if (!item || this.stockPanelOpen) return;
    this.stockPanelOpen = true;
    try {
      await this.showStockPanel(section, index, item);
    } finally {
      this.stockPanelOpen = false;
    }
  }

  private async showStockPanel(section: number, index: number, item: ProductMenuItemEntity): Promise<void> {
    const logic: ProductIngredientsLogic = new ProductIngredientsLogic(
      {
        title: getProductMenuItemDesc(cellForScreen(item), this.host.state.convertType),
        ingredientText: item.product?.ingredientText ?? '',
        soldOut: item.soldOut === true,
        stockControl: item.stockControl === true,
        stockQty: item.stockQty ?? 0,
      },
      {
        clock: this.deps.clock,
        hasRight: () => this.deps.hasRight(changeMenuStatusRight),
        toast: (key) => this.deps.toast(this.deps.tr(key)),
        onSoldOutChanged: (v) => this.onMenuItemSoldOut(section, index, v),
        onInventoryQuantityChanged: async (on, qty) => {
          if (await this.onMenuStockControl(section, index, on, qty)) logic.handle?.close(null);
        },
      },
    );
    logic.handle = this.deps.openStockPanel(logic);
    await logic.handle.result;
  }
}
