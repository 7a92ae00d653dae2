import { action, actionTable, arg } from '@ostrel/bridge/server';
import type { HomePage } from './home_page';

/**
 * The menu grid, its groups and categories, and the product search. Taps and
 * scans become cart lines in the menu itself (`HomeLogic.menu`, attached by the
 * runtime); until it is attached these do nothing. Positions are checked again
 * against the lists they point into.
 */
export class HomeMenuActions {
  static readonly actions = actionTable<HomeMenuActions>()({
    onSelGoodsItem: action(arg.index(), arg.index()),
    onShowMenuItemSoldOutDialog: action(arg.index(), arg.index()),
    onMenuLayout: action(arg.num({ minimum: 0 }), arg.num({ minimum: 0 })),
    onSetCurrentCategory: action(arg.num()),
    onCategoryChosen: action(arg.index()),
    onMenuGroupChosen: action(arg.index()),
    onShowMenuGroup: action(arg.bool()),
    onShowSearchView: action(arg.bool()),
    onSearchItems: action(arg.text(100)),
  });

  constructor(private readonly home: HomePage) {}

  /** A menu grid cell was tapped. */
  async onSelGoodsItem(section: number, index: number): Promise<void> {
    await this.home.menu?.onSelGoodsItem(section, index);
  }

  /** A scroll movement of the continuous grid ended at this offset. */
  onSetCurrentCategory(offset: number): void {
    this.home.menu?.onSetCurrentCategory(offset);
  }

  /** The grid's measured row pitch and visible height. */
  onMenuLayout(pitch: number, viewport: number): void {
    this.home.menu?.onMenuLayout(pitch, viewport);
  }

  /** A menu group was picked in the pop-up. */
  async onMenuGroupChosen(index: number): Promise<void> {
    await this.home.menu?.onMenuGroupChosen(index);
  }

  /** The menu title of the bottom bar shows or hides the category column. */
  onShowMenuGroup(show: boolean): void {
    this.home.menu?.onShowMenuGroup(show);
  }

  /** A long press on a cell: the stock and sold-out panel. */
  async onShowMenuItemSoldOutDialog(section: number, index: number): Promise<void> {
    await this.home.menu?.onShowMenuItemSoldOutDialog(section, index);
  }

  /** The category column chose a category (the grid scrolls to it itself when the menu scrolls through). */
  onCategoryChosen(index: number): void {
    const state = this.home.state;
    if (!Number.isInteger(index) || index < 0 || index >= state.categoryList.length) return;
    if (!state.layout.continuousScrollableMenu) {
      state.curCategoryIndex = index;
      state.curCategory = state.categoryList[index] ?? null;
    }
    this.home.menu?.onCategoryChosen(index);
    this.home.onShowSearchView(false);
  }

  onShowSearchView(show: boolean): void {
    const state = this.home.state;
    state.showSearchView = show === true;
    state.searchController = { text: '' };
    state.searchItems = [];
    if (show !== true) void this.home.requestScanFocusNode();
  }

  /** The search text changed or was submitted; the product search fills `searchItems` from it. */
  async onSearchItems(text: string): Promise<void> {
    if (typeof text !== 'string') return;
    this.home.state.searchController = { text: text.slice(0, 100) };
    await this.home.searchHandler(this.home.state.searchController.text);
  }
}
