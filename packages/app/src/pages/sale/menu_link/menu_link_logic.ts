/*
 * Drives the page on which a combo is put together. It keeps two trees, the book tree of what can
 * be chosen (`rootItem`) and the selection tree of what has been chosen (`selRootItem`), and makes
 * the order lines from the second. Opening loads the book tree, then lays out empty categories or
 * rebuilds the selection from the lines of a combo being edited. A tapped tile is looked up in the
 * book tree, priced and inserted, and may lead one level down; Next and Save climb back or go to
 * an unfinished place. `curMenu`, `selMenuGroup` and `curLevelKeyList` together hold the position
 * and have to move together.
 */
import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { Controller, action, actionTable, arg, type RouteContext } from '@ostrel/bridge/server';
import type { SalesProductItem } from '@ostrel/infrastructure/data/products/sales_product_item';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import type { BalanceItem } from '../../../entity/order/balance_item';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { MenuItemRelateEntity } from '../../../entity/product/menu_item_relate_entity';
import { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';
import { getProductMenuItemDesc } from '../../../utils/display_names';
import { isInstructionNode, treeToBalanceItemList, type LineOwner } from './menu_link_lines';
import {
  canFinishCategory,
  canInsertInto,
  checkComboMutexRelationEnable,
  checkItemFinished,
  choiceQty,
  copyKey,
  findBookMenu,
  findParentMenu,
  findSelMenu,
  genNode,
  getTitleString,
  hasChoiceLimit,
  isCategoryFinished,
  levelKey,
  nextCrossIndex,
  pathBelow,
  nextUnfinishedNode,
  refreshCategoryFinishedFlags,
} from './menu_link_tree';
import {
  addInstructionCode,
  chosenItemLabel,
  isIndex,
  isInstructionLabel,
  type MenuLinkArgs,
  type MenuLinkDeps,
  MenuLinkState,
} from './menu_link_state';
import { choiceSelector, loadComboTree, pickedPrice } from './menu_link_reads';
import { publishMenuLinkPage } from './menu_link_view';

// The composer's deps and state have a file of their own; its callers import them from here.
export { type MenuLinkDeps } from './menu_link_state';
import { initialMenuLinkPageState, type MenuLinkPageState } from './menu_link_page_state';

/**
 * The combo composer: builds the book and selection trees of a combo, takes
 * picks, instructions and deletes, keeps the combo's lines and total, and
 * closes with the lines. Only the page's controls are actions a window may
 * call; every other step has a "_" name.
 */
export class MenuLinkLogic extends Controller<MenuLinkPageState> {
  static override readonly actions = actionTable<MenuLinkLogic>()({
    // A tapped category always jumps; the quiet selection is the picks' own step.
    onSelectMenuGroup: action(arg.index()),
    onSelectMenuItem: action(arg.index(), arg.index()),
    onDeleteBalanceItem: action(arg.index()),
    onSelectInstruction: action(arg.index(), arg.index()),
    onBtnNextClicked: action(),
    onSaveBtnClicked: action(),
    onCloseBtnClicked: action(),
  });

  /**
   * Both trees, the current position and the order being built. The page state is derived from it
   * in `_publish`, so a change made here shows only after a publish.
   */
  readonly s: MenuLinkState;
  /** Settles when the build after opening is done. */
  _built: Promise<void> = Promise.resolve();
  /** Picks and saves run one at a time, in tap order. */
  private _picks: Promise<void> = Promise.resolve();
  /**
   * Goes up with each jump, so a second jump to the same category still gives a new scroll value.
   */
  private _scrollCounter = 0;
  /** The node each line of `comboOrder` was made from, line for line. */
  private readonly _owners: LineOwner[] = [];

  constructor(
    private readonly deps: MenuLinkDeps,
    private readonly ctx: RouteContext,
  ) {
    super(initialMenuLinkPageState(), ctx.clock);
    this.s = new MenuLinkState(deps.newOrder());
  }

  override onReady(): void {
    this._onInitState();
  }

  // ---- opening ------------------------------------------------------------------

  _onInitState(): void {
    const args = (this.ctx.args ?? {}) as MenuLinkArgs;
    const root = args.rootItem ?? ProductMenuItemEntity.fromJson({});
    // A 0 passes the `??` fallbacks in `_selectInstruction` and would multiply each instruction's
    // quantity to 0. Either field at 0 resets both, so a `qty` of 3 with a `defaultQty` of 0 also
    // becomes 1.
    if (root.defaultQty === 0 || root.qty === 0) {
      root.defaultQty = 1;
      root.qty = 1;
    }
    const s = this.s;
    s.rootItem = root;
    s.curMenu = root;
    const lines = Array.isArray(args.balanceItemList) ? args.balanceItemList : [];
    // Given lines mean that an existing combo is edited; they are drawn as they came until
    // `_build` has made a tree from them. A new combo gets a childless copy of the root for the
    // first draw.
    if (lines.length > 0) s.comboOrder.items.push(...lines);
    else {
      s.selRootItem = ProductMenuItemEntity.fromJson(root.toJson());
      s.selRootItem.selSubMenuList = [];
    }
    this._publish();
    // The page is drawn first; the tree loads behind the loading indicator.
    this._built = new Promise((resolve) => {
      // `resolve` sits in `finally`, so whoever waits on `_built` is released even when the build
      // throws.
      this.setTimeout(() => void this._build().finally(resolve), 0);
    });
  }

  async _build(): Promise<void> {
    const s = this.s;
    await this._onGetSubmenuLinkRelation();
    // The page can be closed while the tree loads, and then nothing more may be built.
    if (this.isClosed) return;
    genNode(s.rootItem);
    const rootCode = s.rootItem.itemCode;
    s.selRootItem = s.rootItem.copy();
    s.selRootItem.conditionLabel = 0;
    // Has to be set before the categories are laid out, because `_rootCategories` copies this path
    // into each of them.
    s.curLevelKeyList = [levelKey(0, rootCode)];
    s.selRootItem.rootItemCode = rootCode;
    s.selRootItem.levelKeyList = [];
    const edited = s.comboOrder.items.length > 0;
    if (!edited) {
      if (s.selRootItem.linkSubCategory) this._rootCategories();
    } else this._balanceItemListToTree(s.comboOrder.items);
    s.curMenu = s.selRootItem;
    const first = s.curMenu.selSubMenuList[0];
    if (s.curMenu.linkSubCategory && first) {
      s.selMenuGroup = first;
      first.productMenuItemList = findBookMenu(s.rootItem, first)?.productMenuItemList ?? [];
      s.curLevelKeyList.push(levelKey(0, first.itemCode));
      s.selMenuItem = undefined;
    }
    // Defaults are only for a combo without choices: no lines yet, or the root line alone. With
    // more lines the defaults would be added on top of what was chosen earlier.
    if (s.comboOrder.items.length <= 1) this._onSetDefaultItems(s.curMenu);
    if (s.curMenu.linkInstruction !== true) s.showInstruction = false;
    else void this._onGetInstruction();
    // Not awaited, so the first draw of the tree does not wait for the exclusion rows; they
    // publish the page themselves when they arrive.
    void this._onGetComboMutexRelationPO();
    this._refreshLines();
  }

  async _onGetSubmenuLinkRelation(): Promise<void> {
    await loadComboTree(this.deps, this.s);
  }

  /** The root's categories, copied in book order. */
  private _rootCategories(): void {
    const s = this.s;
    s.selRootItem.selSubMenuList = s.rootItem.productMenuItemList.map((book, i) => {
      const c = book.copy();
      // The position tells two categories with the same code apart, for instance when one code
      // stands at 0 and again at 2.
      c.crossIndex = i;
      c.levelKeyList = s.curLevelKeyList.map(copyKey);
      c.finished = !hasChoiceLimit(c);
      return c;
    });
  }

  /** Rebuilds the selection tree of an edited combo from its lines (root line first, each after its parent). */
  _balanceItemListToTree(lines: readonly BalanceItem[]): void {
    const s = this.s;
    lines.forEach((line, i) => {
      const node = this.deps.balanceItemToProductItem(line);
      if (i === 0) {
        if (node.linkSubCategory) this._rootCategories();
        return;
      }
      this._getSelSubMenuList(s.selRootItem, node);
    });
  }

  /**
   * Hangs one restored line into the selection tree, as a choice or as an instruction. A line
   * whose parent is not found goes under the root.
   */
  _getSelSubMenuList(root: ProductMenuItemEntity, node: ProductMenuItemEntity): void {
    const book = findBookMenu(this.s.rootItem, node);
    const found = findParentMenu(root, node);
    const parent = found ?? root;
    // A node with categories of its own gets them before it is hung in, so that the lines after it
    // can find their category as a parent.
    if (node.linkSubCategory) {
      const cats = (book ?? root).productMenuItemList.map((c) => c.copy());
      cats.forEach((c, i) => {
        c.crossIndex = i;
        c.levelKeyList = pathBelow(node);
      });
      node.selSubMenuList.push(...cats);
    }
    // A node whose own children are categories never holds a chosen item directly, so a line under it is one
    // of its instructions even when it carries the Normal type (9), which would otherwise read as a choice.
    const carriesOnlyInstructions = !!found && !found.subCategory && (found.linkSubCategory || !found.linkSubMenuItem);
    // The last test also covers an item that links to neither categories nor sub items: what was
    // saved under it can only be an instruction. Without a found parent that test is off and the
    // node's own type decides.
    if (isInstructionNode(node) || isInstructionLabel(node.conditionLabel) || carriesOnlyInstructions)
      parent.selInstructionList.push(node);
    else parent.selSubMenuList.push(node);
  }

  // ---- defaults ---------------------------------------------------------------------

  /** Puts the default items of a node's categories (or of the node itself) into the selection. */
  _onSetDefaultItems(node: ProductMenuItemEntity): void {
    // Each run appends the defaults again, with no check for ones already there. Call it only for
    // a node that was just opened or has nothing chosen yet.
    const s = this.s;
    if (node.linkSubCategory) {
      for (const category of node.selSubMenuList) {
        if (!category.linkSubMenuItem) continue;
        const book = findBookMenu(s.rootItem, category)?.productMenuItemList ?? [];
        for (const child of book) if (child.isDefault) this._insertDefaultItemToSourceItem(s.rootItem, category, child);
      }
    } else if (node.linkSubMenuItem) {
      // A selection node carries no children of its own: its candidates are its book node's.
      const book = findBookMenu(s.rootItem, node)?.productMenuItemList ?? node.productMenuItemList;
      for (const child of book) if (child.isDefault) this._insertDefaultItemToSourceItem(s.rootItem, node, child);
    }
    this._refreshLines();
  }

  _insertDefaultItemToSourceItem(
    root: ProductMenuItemEntity,
    parent: ProductMenuItemEntity,
    candidate: ProductMenuItemEntity,
  ): void {
    // A copy, because path, quantity and index belong to this one selection and must not be
    // written into the book entry, which can be chosen again.
    const entry = candidate.copy();
    entry.levelKeyList = pathBelow(parent);
    entry.rootItemCode = root.itemCode;
    entry.finished = true;
    entry.qty = choiceQty(root, entry.defaultQty);
    // Must be read before the push. Deletes find an entry by this index alone, so it has to be
    // unique among its siblings.
    entry.crossIndex = nextCrossIndex(parent.selSubMenuList);
    parent.selSubMenuList.push(entry);
  }

  // ---- exclusions -------------------------------------------------------------------

  async _onGetComboMutexRelationPO(): Promise<void> {
    const s = this.s;
    // Cleared before the request, so the rows of the level just left do not rule the new one while
    // the answer is under way.
    s.comboMutexRelationList = [];
    const code = s.curMenu.itemCode;
    // A failed request counts as having no rows; picking goes on without a message.
    const rows = await this.deps.comboMutexRelations(code).catch(() => undefined);
    // The user may have moved to another level in the meantime, and an answer for a different code
    // is dropped.
    if (this.isClosed || s.curMenu.itemCode !== code) return;
    if (rows && rows.length > 0) s.comboMutexRelationList = rows;
    this._publish();
  }

  _checkComboMutexRelationEnable(code: string): boolean {
    return checkComboMutexRelationEnable(this.s.curMenu, this.s.comboMutexRelationList, code);
  }

  // ---- lines ------------------------------------------------------------------------

  _treeToBalanceItemList(root: ProductMenuItemEntity): BalanceItem[] {
    // Handing over `_owners` keeps the record of each line's node in step with the new lines.
    // `onDeleteBalanceItem` looks there with the line's index, so lines made any other way would
    // point to the wrong nodes.
    return treeToBalanceItemList(root, this.s.comboOrder.serviceType, this._owners);
  }

  /** Lines from the tree, totals, the display, the page. The conversion is synchronous, so the last change always wins. */
  _refreshLines(): void {
    const s = this.s;
    s.comboOrder.items = this._treeToBalanceItemList(s.selRootItem);
    this.deps.onOrderSummary(s.comboOrder);
    this._sendOrder(s.comboOrder);
    this._updateOrderList();
  }

  _sendOrder(order: PanelOrdersResEntity): void {
    // Picks must go on when the display fails, so a thrown error is only logged.
    try {
      this.deps.sendMenuLinkInfo(order);
    } catch (err) {
      this.deps.log(`menu link display: ${errorMessageOnly(err)}`);
    }
  }

  _updateOrderList(): void {
    this._publish();
  }

  _onSave(): void {
    const s = this.s;
    // Rebuilt from the tree so that the result holds the last change. The caller gets a new array,
    // though the line objects in it are the same ones.
    s.comboOrder.items = this._treeToBalanceItemList(s.selRootItem);
    if (!this.isClosed) this.ctx.navigator.back([...s.comboOrder.items]);
  }

  // ---- navigation ---------------------------------------------------------------------

  /** Selects a category of the current level (the category list). */
  onSelectMenuGroup(i: number, jump = true): void {
    if (!isIndex(i, this.s.curMenu.selSubMenuList.length)) return;
    this._selectMenuGroup(i, jump === true);
    this._publish();
  }

  _selectMenuGroup(i: number, jump = true): void {
    const s = this.s;
    const category = s.curMenu.selSubMenuList[i];
    if (!category) return;
    s.selMenuGroup = category;
    const keys = s.curLevelKeyList;
    const last = keys[keys.length - 1];
    // The path must end with the current level's key before the category's key is added. With
    // category A open under root R the path is R, A; choosing B finds A at the end, pops it and
    // pushes B, giving R, B. If the path already ends with R, nothing is popped, and an empty path
    // first gets the level's own key.
    const own = last && last.code === s.curMenu.itemCode && (last.crossIndex ?? 0) === (s.curMenu.crossIndex ?? 0);
    if (!own) {
      if (keys.length > 0) keys.pop();
      else keys.push(levelKey(s.curMenu.crossIndex, s.curMenu.itemCode));
    }
    keys.push(levelKey(i, category.itemCode));
    // Opening a category without a choice limit is enough to finish it. A limited one keeps a
    // `true` it already has and otherwise becomes plainly `false`.
    if (hasChoiceLimit(category)) {
      if (category.finished !== true) category.finished = false;
    } else category.finished = true;
    s.selMenuItem = undefined;
    if (jump) {
      this._scrollCounter++;
      this.state.scroll = { section: i, counter: this._scrollCounter };
    }
  }

  /**
   * Sets the path that children of `node` carry, so it ends at that level and `_selectMenuGroup`
   * can add a category's key to it.
   */
  _syncLevelKeyList(node: ProductMenuItemEntity): void {
    this.s.curLevelKeyList = pathBelow(node);
  }

  _highlightErrorGroup(category: ProductMenuItemEntity): void {
    this.s.errorMenuGroup = category;
  }

  /**
   * Climbs one level. A category is never shown as a level of its own: if item X was chosen in
   * category B of root R, its parent is B, so `curMenu` becomes R and B is opened in it. If the
   * parent is not a category, it becomes the level itself and its first unfinished category is
   * opened, if it has one.
   */
  _goToParentOf(node: ProductMenuItemEntity): void {
    const s = this.s;
    const parent = findParentMenu(s.selRootItem, node) ?? s.selRootItem;
    if (parent.subCategory) {
      const grand = findParentMenu(s.selRootItem, parent) ?? s.selRootItem;
      s.curMenu = grand;
      refreshCategoryFinishedFlags(grand);
      this._syncLevelKeyList(grand);
      this._selectGroupUnderCurrent(parent);
    } else {
      s.curMenu = parent;
      refreshCategoryFinishedFlags(parent);
      this._syncLevelKeyList(parent);
      const open = parent.linkSubCategory ? parent.selSubMenuList.findIndex((c) => !isCategoryFinished(c)) : -1;
      if (open < 0) {
        s.selMenuGroup = undefined;
        return;
      }
      this._selectMenuGroup(open);
    }
    if (s.selMenuGroup && !canFinishCategory(s.selMenuGroup)) this._highlightErrorGroup(s.selMenuGroup);
    void this._onGetComboMutexRelationPO();
  }

  _selectGroupUnderCurrent(category: ProductMenuItemEntity): void {
    const s = this.s;
    const list = s.curMenu.selSubMenuList;
    // Code and position are compared first, since a level may hold the same category code twice; a
    // missing index counts as 0. The code alone is the second try.
    let i = list.findIndex(
      (c) => c.itemCode === category.itemCode && (c.crossIndex ?? 0) === (category.crossIndex ?? 0),
    );
    if (i < 0) i = list.findIndex((c) => c.itemCode === category.itemCode);
    if (i >= 0) this._selectMenuGroup(i);
    else s.selMenuGroup = category;
  }

  /** The Next button. */
  async onBtnNextClicked(): Promise<boolean> {
    // The result tells whether the step could be left. The page is drawn either way, because a
    // refusal may have marked a category.
    const ok = await this._next(false);
    this._publish();
    return ok;
  }

  /**
   * Ends the current step if its limits allow it. With `formSaveBtn` set it neither saves nor
   * moves, because the Save path decides that itself in `_onCheckFinish`. A result of false means
   * the step stays open.
   */
  async _next(formSaveBtn: boolean): Promise<boolean> {
    const s = this.s;
    if (s.showInstruction) {
      if (!this._checkInstructionGroup()) return false;
      s.showInstruction = false;
      const cur = s.curMenu;
      // The combo offers nothing but instructions, so there is no further step and Next saves it
      // at once.
      if (!cur.linkSubCategory && !cur.linkSubMenuItem && cur.itemCode === s.rootItem.itemCode) {
        if (!formSaveBtn) this._onSave();
        return true;
      }
      // The node has choices besides its instructions. Closing the instruction step leads to them,
      // so the node is neither finished nor left yet.
      if (cur.linkSubCategory || cur.linkSubMenuItem) return true;
      cur.finished = true;
      if (s.selMenuItem) s.selMenuItem.finished = true;
    } else if (s.selMenuGroup && !canFinishCategory(s.selMenuGroup)) {
      this._highlightErrorGroup(s.selMenuGroup);
      return false;
    }
    if (!formSaveBtn) this._onNextNavigate();
    return true;
  }

  _onNextNavigate(): void {
    const s = this.s;
    s.errorMenuGroup = undefined;
    // Read now, because `_goToParentOf` moves `curMenu` and the question whether to save would
    // then be asked of another level.
    const atRoot = s.curMenu.itemCode === s.rootItem.itemCode;
    if (s.selMenuGroup) s.selMenuGroup.finished = true;
    const cur = s.curMenu;
    if (!cur.linkSubCategory) {
      cur.finished = true;
      this._goToParentOf(cur);
      if (atRoot) this._onSave();
      return;
    }
    refreshCategoryFinishedFlags(cur);
    // Searches from the first category, not from the one after the current. With categories done,
    // open, done and the third one current, Next goes back to the second.
    const i = cur.selSubMenuList.findIndex((c) => !isCategoryFinished(c));
    if (i < 0) {
      cur.finished = true;
      if (atRoot) {
        s.selMenuGroup = undefined;
        this._syncLevelKeyList(cur);
        this._onSave();
      } else this._goToParentOf(cur);
      return;
    }
    this._syncLevelKeyList(cur);
    this._selectMenuGroup(i);
    if (s.selMenuGroup && !canFinishCategory(s.selMenuGroup)) this._highlightErrorGroup(s.selMenuGroup);
  }

  /**
   * The Save button: ends the instruction step, then saves or shows the first place left open. It takes
   * its turn after the picks tapped before it, so it judges the combo they leave.
   */
  onSaveBtnClicked(): Promise<void> {
    return this._inTurn(() => this._save());
  }

  private async _save(): Promise<void> {
    if (this.isClosed) return;
    // Save ends an open instruction step first and stops if a group has too few or too many
    // entries. Otherwise the step is closed without moving on.
    if (this.s.showInstruction && !(await this._next(true))) {
      this._publish();
      return;
    }
    this._onCheckFinish();
    this._publish();
  }

  /**
   * Moves the page to a place that is still unfinished, or saves if the search ends at the root
   * and no category there is open.
   */
  _onCheckFinish(): void {
    const s = this.s;
    s.errorMenuGroup = undefined;
    s.curMenu = this._getNextNotFinishItem();
    if (s.selMenuItem) {
      const parent = findParentMenu(s.selRootItem, s.selMenuItem);
      if (parent && !checkItemFinished(parent, { checkMatch: true })) s.curMenu = parent;
    }
    this._syncLevelKeyList(s.curMenu);
    if (s.curMenu.itemCode === '') return;
    refreshCategoryFinishedFlags(s.curMenu);
    // The flags of the selection root are renewed just before they are read, so the decision to
    // save rests on the present picks. A root without categories has nothing to hold the save
    // back.
    if (s.curMenu.itemCode === s.rootItem.itemCode) {
      refreshCategoryFinishedFlags(s.selRootItem);
      if (!s.selRootItem.linkSubCategory || s.selRootItem.selSubMenuList.every(isCategoryFinished)) {
        this._onSave();
        return;
      }
    }
    const cur = s.curMenu;
    // The search may end at a category. The level to show is then its parent, with that category
    // opened in it.
    if (cur.subCategory) {
      const level = findParentMenu(s.selRootItem, cur) ?? s.selRootItem;
      s.curMenu = level;
      this._syncLevelKeyList(level);
      this._selectGroupUnderCurrent(cur);
    } else if (cur.linkSubCategory) {
      const i = cur.selSubMenuList.findIndex((c) => !isCategoryFinished(c));
      if (i >= 0) this._selectMenuGroup(i);
      else {
        cur.finished = true;
        s.selMenuGroup = undefined;
      }
    } else s.selMenuGroup = undefined;
    const level = s.curMenu;
    if (!s.selMenuGroup && level.linkSubCategory) {
      // Marks the first category that lacks picks when none is opened: a minimum of 2 with 1 pick
      // is marked, while a minimum of 0 or none at all is passed over.
      const short = level.selSubMenuList.find(
        (c) => c.finished !== true && (c.minNumberOfChoice ?? 0) > 0 && c.selSubMenuList.length < c.minNumberOfChoice!,
      );
      if (short) this._highlightErrorGroup(short);
    }
    if (s.selMenuGroup && !isCategoryFinished(s.selMenuGroup)) this._highlightErrorGroup(s.selMenuGroup);
    void this._onGetComboMutexRelationPO();
  }

  _getNextNotFinishItem(): ProductMenuItemEntity {
    return nextUnfinishedNode(this.s.selRootItem, this.s.curLevelKeyList);
  }

  // ---- picks ----------------------------------------------------------------------------

  /**
   * A tile of the menu grid: its category's index and its position there. The
   * entry is read from the book tree, and a sold-out or excluded entry is
   * refused here as well as by the disabled tile, since taps can race a redraw.
   */
  onSelectMenuItem(categoryIndex: number, position: number): Promise<void> {
    return this._inTurn(() => this._tapTile(categoryIndex, position));
  }

  /** Runs `work` after the picks and saves tapped before it; a failed one does not stop the next. */
  private _inTurn(work: () => Promise<void>): Promise<void> {
    // The caller gets `run` with its failure, while the queue keeps a version that cannot reject.
    // A Save tapped after two tiles starts only when the second pick has ended. Work in the queue
    // must not await another `_inTurn`, since it would wait for itself.
    const run = this._picks.then(work);
    this._picks = run.catch(() => {});
    return run;
  }

  private async _tapTile(categoryIndex: unknown, position: unknown): Promise<void> {
    const s = this.s;
    // Looked up when the tap's turn comes. An earlier pick may have opened another level by then,
    // so both indexes are checked against the sections of the level now current.
    const book = findBookMenu(s.rootItem, s.curMenu);
    const sections = book?.productMenuItemList ?? [];
    if (this.isClosed || !isIndex(categoryIndex, sections.length)) return;
    const tiles = sections[categoryIndex]!.productMenuItemList;
    if (!isIndex(position, tiles.length)) return;
    const entry = tiles[position]!;
    if (entry.soldOut || !this._checkComboMutexRelationEnable(entry.itemCode)) return;
    // Opens the tile's category without scrolling, because `_onInsertMenuItem` puts the pick into
    // `selMenuGroup`.
    if (book?.linkSubCategory) this._selectMenuGroup(categoryIndex, false);
    s.errorMenuGroup = undefined;
    const groupBook = s.curMenu.linkSubCategory && s.selMenuGroup ? findBookMenu(s.rootItem, s.selMenuGroup) : book;
    const fromBook = groupBook?.productMenuItemList[position];
    s.selMenuItem = fromBook ? fromBook.copy() : undefined;
    // Drawn before the selector runs, so the page already shows the chosen category while the
    // selector may still be asking.
    this._publish();
    await this._onProductSelected(entry.copy());
    this._publish();
  }

  /**
   * The item enters the tree only through the callback; if it is not called, the selection stays
   * as it was.
   */
  async _onProductSelected(item: ProductMenuItemEntity): Promise<void> {
    await choiceSelector(this.deps, item, (pick) => this._productSelecedCallback(item, pick)).selectProduct();
  }

  async _productSelecedCallback(item: ProductMenuItemEntity, pick: SalesProductItem): Promise<void> {
    const s = this.s;
    if (this.isClosed) return;
    item.selectProductItem = pickedPrice(item, pick);
    // Picked again after the tap: the tree may have changed while the selector asked.
    if (!this._checkComboMutexRelationEnable(item.itemCode)) {
      s.selMenuItem = undefined;
      this._sendOrder(s.comboOrder);
      this._updateOrderList();
      return;
    }
    // False when the target is full or no category is open; the level then stays where it is.
    const inserted = this._onInsertMenuItem(item);
    if (inserted) {
      this._refreshLines();
      if (item.linkSubCategory) {
        s.curMenu = item;
        const book = findBookMenu(s.rootItem, s.selMenuItem ?? item);
        // Pushed before the categories are copied, since each takes the path so far. Choosing X in
        // category B of root R gives R, B, X for its categories; the key of the first one is added
        // after that, as it becomes the open group.
        s.curLevelKeyList.push(levelKey(item.crossIndex, item.itemCode));
        const cats = book?.productMenuItemList ?? [];
        if (cats.length > 0) {
          item.selSubMenuList = cats.map((c, i) => {
            const copy = c.copy();
            copy.crossIndex = i;
            copy.finished = !hasChoiceLimit(copy);
            copy.levelKeyList = s.curLevelKeyList.map(copyKey);
            return copy;
          });
          s.selMenuGroup = item.selSubMenuList[0];
          s.curLevelKeyList.push(levelKey(0, s.selMenuGroup!.itemCode));
        }
        this._onSetDefaultItems(s.curMenu);
        void this._onGetComboMutexRelationPO();
      } else if (item.linkSubMenuItem || item.linkInstruction) {
        // An item with sub items or instructions but no categories becomes the level itself, so no
        // category may stay selected from the level above.
        s.curMenu = item;
        s.curLevelKeyList.push(levelKey(item.crossIndex, item.itemCode));
        s.selMenuGroup = undefined;
        if (item.linkSubMenuItem) this._onSetDefaultItems(s.curMenu);
        void this._onGetComboMutexRelationPO();
      }
      // Not awaited, so the pick's turn in the queue ends before the instruction groups are there.
      // `_onGetInstruction` drops an answer that comes after the level has changed.
      if (item.linkInstruction) void this._onGetInstruction();
    } else s.showInstruction = false;
    s.selMenuItem = undefined;
    this._sendOrder(s.comboOrder);
    this._updateOrderList();
  }

  /**
   * Fills in the item's place and quantity, then adds it if the target has room. On false the tree
   * is unchanged; a full target is named in a toast and marked, a missing one gives no message.
   */
  _onInsertMenuItem(item: ProductMenuItemEntity): boolean {
    const s = this.s;
    // An item carries the path of its parent, not its own key, so the current path has to end at
    // the target when this runs.
    item.levelKeyList = s.curLevelKeyList.map(copyKey);
    item.rootItemCode = s.rootItem.itemCode;
    item.finished = !(item.linkSubCategory || item.linkSubMenuItem);
    // 0 is the label `_build` gives the root, so a pick with 0 or no label becomes an ordinary
    // chosen item.
    if (!item.conditionLabel) item.conditionLabel = chosenItemLabel;
    item.qty = choiceQty(s.rootItem, item.defaultQty);
    const target = s.curMenu.linkSubCategory ? s.selMenuGroup : s.curMenu;
    if (!target) return false;
    if (canInsertInto(target)) {
      item.crossIndex = nextCrossIndex(target.selSubMenuList);
      target.selSubMenuList.push(item);
      // Counted after the push, so the new item is part of the decision.
      target.finished = checkItemFinished(target);
      return true;
    }
    this.deps.toast(`${this._desc(target)} ${getTitleString(this.deps.tr, target)}`);
    s.errorMenuGroup = target;
    return false;
  }

  // ---- deletes ----------------------------------------------------------------------------

  /** The delete action of a chosen line; the root line cannot be deleted. */
  async onDeleteBalanceItem(index: number): Promise<void> {
    const s = this.s;
    if (!isIndex(index, s.comboOrder.items.length) || index === 0) return;
    const line = s.comboOrder.items[index]!;
    if (line.voidFlag === true) return;
    const owner = this._owners[index];
    // An instruction is known by where its line came from: its type may be Normal (9), like a choice's.
    if (owner?.carrier) {
      // Removed by identity, so another instruction with the same code stays.
      owner.carrier.selInstructionList = owner.carrier.selInstructionList.filter((e) => e !== owner.node);
      this._refreshLines();
      return;
    }
    const node = this.deps.balanceItemToProductItem(line);
    const chosen = owner?.node ?? findSelMenu(s.selRootItem, node);
    const instruction = isInstructionLabel(line.conditionLabel);
    // A line with nothing below it goes without a question. Choices or instructions under it would
    // vanish with it, so that case is confirmed first.
    const bare = !chosen || (chosen.selSubMenuList.length === 0 && chosen.selInstructionList.length === 0);
    if (instruction || bare || (await this.deps.confirmDelete())) {
      // While the question was open the lines may have been rebuilt. The delete goes on only if
      // the same line object still stands at this index.
      if (this.isClosed || s.comboOrder.items[index] !== line) return;
      await this._onSureDeleteItem(node);
    }
    this._publish();
  }

  /**
   * `node` is made from the line and is not the tree's own object, so entries are matched by
   * `crossIndex` within the parent instead of by identity.
   */
  async _onSureDeleteItem(node: ProductMenuItemEntity): Promise<void> {
    const s = this.s;
    const parent = findParentMenu(s.selRootItem, node);
    if (isInstructionLabel(node.conditionLabel)) {
      if (parent) parent.selInstructionList = parent.selInstructionList.filter((e) => e.crossIndex !== node.crossIndex);
    } else if (parent) {
      parent.selSubMenuList = parent.selSubMenuList.filter((e) => e.crossIndex !== node.crossIndex);
      parent.finished = checkItemFinished(parent);
      if (parent.subCategory) {
        // Leads back to where the pick was removed, so that another can be chosen there: the
        // category is opened and its parent becomes the level.
        s.selMenuGroup = parent;
        s.curMenu = findParentMenu(s.selRootItem, parent) ?? s.selRootItem;
      } else s.curMenu = parent;
      s.curLevelKeyList = node.levelKeyList.map(copyKey);
      if (s.showInstruction) await this._next(false);
      void this._onGetComboMutexRelationPO();
    }
    this._refreshLines();
  }

  // ---- instructions -------------------------------------------------------------------------

  async _onGetInstruction(): Promise<void> {
    const s = this.s;
    const node = s.curMenu;
    let relate: MenuItemRelateEntity | undefined;
    try {
      relate = await this.deps.getMenuItemRelate({ itemCode: node.itemCode });
    } catch (err) {
      this.deps.toast(errorMessageOnly(err));
    }
    // The same node object must still be current; instructions for an item already left would
    // otherwise open over another level.
    if (this.isClosed || s.curMenu !== node) return;
    if (relate) {
      s.menuItemRelate = relate;
      s.showInstruction = true;
    }
    const groups = s.menuItemRelate.instructionGroupList;
    // With a failed request or no groups to offer, the step is passed as if Next had been tapped.
    // An item without further choices thereby returns to the level above.
    if (!relate || groups.length === 0) {
      await this._next(false);
      this._publish();
      return;
    }
    for (let g = 0; g < groups.length; g++) {
      const group = groups[g]!;
      // The head tile takes index 0, so the group's own entries start at 1. The loop over the
      // defaults and `_selectInstruction` both count on this.
      group.instructionsItems.unshift(this._tagEntry());
      if (!group.posSupportsDefaultSelection) continue;
      for (let e = 1; e < group.instructionsItems.length; e++) {
        // Awaited one at a time, so each default sees the ones before it when its index and the
        // limits are worked out.
        if (group.instructionsItems[e]!.isDefault) await this._selectInstruction(g, e, { isDefault: true });
      }
    }
    s.menuItemRelate.instructionGroupList = [...groups];
    this._publish();
  }

  private _tagEntry(): ProductMenuItemEntity {
    const head = ProductMenuItemEntity.fromJson({});
    head.itemCode = addInstructionCode;
    head.code = '';
    head.description1 = this.deps.tr('add_instruction');
    head.description2 = '';
    // -1 means that no type is chosen, and added entries then keep their own.
    head.conditionLabel = -1;
    return head;
  }

  /** A tile of the instruction grid; tile 0 of a group picks the type of the entries added next. */
  async onSelectInstruction(section: number, index: number): Promise<void> {
    const groups = this.s.menuItemRelate.instructionGroupList;
    if (!this.s.showInstruction || !isIndex(section, groups.length)) return;
    if (!isIndex(index, groups[section]!.instructionsItems.length)) return;
    await this._selectInstruction(section, index, { isDefault: false });
    this._publish();
  }

  async _selectInstruction(section: number, index: number, { isDefault }: { isDefault: boolean }): Promise<void> {
    const s = this.s;
    const group = s.menuItemRelate.instructionGroupList[section];
    const head = group?.instructionsItems[0];
    if (!group || !head) return;
    if (index === 0 && !isDefault) {
      // The head tile is a switch: without a type it asks for one from 1 to 5, and with one it
      // goes back to none. A cancelled or out-of-range answer leaves it at -1.
      if (head.conditionLabel === -1) {
        const n = await this.deps.chooseInstructionType(head.conditionLabel ?? 0);
        if (n !== null && Number.isInteger(n) && n >= 1 && n <= 5) head.conditionLabel = n;
      } else head.conditionLabel = -1;
      this._instructionRefresh();
      return;
    }
    const item = group.instructionsItems[index];
    if (!item) return;
    const cur = s.curMenu;
    item.levelKeyList = pathBelow(cur);
    item.rootItemCode = s.rootItem.itemCode;
    item.crossIndex = nextCrossIndex(cur.selInstructionList);
    // The tile's label is changed only for the copy that goes into the selection. It is put back
    // on both ways out, so the type chosen now does not stick to the tile.
    const old = item.conditionLabel ?? 0;
    const chosen = head.conditionLabel ?? -1;
    if (chosen >= 0) item.conditionLabel = chosen === 0 ? chosenItemLabel : chosen;
    // Fixed before `qty` is overwritten, so repeated taps do not multiply again. With a `qty` of
    // 2, no `defaultQty` and a root quantity of 3, the first tap stores 2 and gives 6; the second
    // again gives 2 times 3, not 18.
    item.defaultQty = item.defaultQty ?? item.qty ?? 1;
    const base = s.rootItem.subCategory ? 1 : (s.rootItem.qty ?? s.rootItem.defaultQty ?? 1);
    // Decimal arithmetic, because plain numbers would turn 3 times 0.1 into 0.30000000000000004.
    item.qty = decimalOf(base).times(item.defaultQty).toNumber();
    const key = `${item.itemCode}${item.kind ?? ''}`;
    const same = cur.selInstructionList.filter((e) => `${e.itemCode}${e.kind ?? ''}` === key).length;
    const max = group.maxNumberOfChoice ?? 0;
    // Counts only entries with the same code and kind. With the quantity limit on, a maximum of 2
    // refuses the third of the same entry, and 0 means no maximum. With it off, only a maximum of
    // exactly 1 matters, and it stops the same entry from being added twice. The total of a group
    // is checked in `_checkInstructionGroup`.
    const refused = group.posSupportsQuantityLimit ? max > 0 && same >= max : max === 1 && same > 0;
    if (refused) {
      this.deps.toast(
        group.posSupportsQuantityLimit
          ? getTitleString(this.deps.tr, null, group)
          : this.deps.tr('msg_choose_one_only'),
      );
      item.conditionLabel = old;
      this._instructionRefresh();
      return;
    }
    if (isDefault) item.packagePrice = item.defaultPrice?.packagePrice ?? 0;
    cur.selInstructionList.push(item.copy());
    item.conditionLabel = old;
    this._instructionRefresh();
  }

  /** Lines at once; totals and the display right after the current step. */
  private _instructionRefresh(): void {
    const s = this.s;
    s.comboOrder.items = this._treeToBalanceItemList(s.selRootItem);
    this._updateOrderList();
    // Runs when the current synchronous step has ended, so the totals cover all that step did. The
    // page is then drawn a second time with them.
    queueMicrotask(() => {
      if (this.isClosed) return;
      this.deps.onOrderSummary(s.comboOrder);
      this._sendOrder(s.comboOrder);
      this._publish();
    });
  }

  /** Every limited instruction group holds between its minimum and its maximum of entries. */
  _checkInstructionGroup(): boolean {
    const s = this.s;
    for (const group of s.menuItemRelate.instructionGroupList) {
      if (!group.posSupportsQuantityLimit) continue;
      // Both kinds are compared as text, so a number 7 and a string "7" match.
      const n = s.curMenu.selInstructionList.filter((e) => String(e.kind) === String(group.kind)).length;
      const min = group.minNumberOfChoice ?? 0;
      const max = group.maxNumberOfChoice ?? 0;
      // With a minimum of 1 and a maximum of 2, counts of 0 and 3 are refused. A maximum of 0 sets
      // no upper bound. The first group that fails ends the check with its own message.
      if (n < min || (max > 0 && n > max)) {
        this.deps.toast(getTitleString(this.deps.tr, null, group));
        return false;
      }
    }
    return true;
  }

  // ---- close --------------------------------------------------------------------------------

  /** The close button: no result, the cart stays as it was. */
  onCloseBtnClicked(): void {
    if (!this.isClosed) this.ctx.navigator.back(undefined);
  }

  // ---- the page's state ---------------------------------------------------------------------

  private _desc(node: { itemCode?: string; description1?: string; description2?: string } | undefined): string {
    return getProductMenuItemDesc(node, { convertType: this.deps.convertType() });
  }

  /**
   * The check for a closed page sits here, so steps that finish after an await can publish without
   * testing it themselves.
   */
  _publish(): void {
    if (this.isClosed) return;
    publishMenuLinkPage(this.state, this.s, this.deps);
  }
}
