import { Controller, type RouteContext } from '@ostrel/bridge/server';
import { BalanceItem } from '../../../entity/order/balance_item';
import { newUuid } from '../../../entity/entity_json';
import type { InputItemEntity } from '../../../entity/product/input_item_entity';
import type { MenuItemHierarchyDTO } from '../../../entity/product/menu_item_hierarchy_dto';
import type { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';

/** Sell kind of a choice inside a combo. */
const comboChoiceKind = 5;

export interface MenuLinkStandInDeps {
  /** The combo tree of an item. */
  comboTree(itemCode: string): Promise<MenuItemHierarchyDTO | undefined>;
}

export interface MenuLinkStandInState {
  rootItemCode: string;
}

function lineOf(item: ProductMenuItemEntity, choice: InputItemEntity | undefined, rootItemCode: string): BalanceItem {
  const line = BalanceItem.fromJson({});
  line.clientOrderSubID = newUuid();
  line.itemCode = item.itemCode;
  line.product = item.product;
  line.matInCode = choice?.matInCode;
  line.unitCode = choice?.unitCode;
  line.unitName = choice?.unitName;
  line.unitRatio = choice?.unitRatio;
  line.subDescription = choice?.colorName;
  line.itemPrice = choice?.itemPrice ?? 0;
  line.normalPrice = choice?.normalPrice;
  line.catalogPackagePrice = choice?.packagePrice ?? 0;
  line.quantity = item.defaultQty ?? 1;
  line.defaultQty = item.defaultQty ?? 1;
  line.conditionLabel = item.conditionLabel ?? 0;
  line.sellKind = item.sellKind ?? 1;
  line.referBusinessID = item.referBusinessID;
  line.materialSortCode = item.product?.materialSortCode;
  line.gstRate = item.product?.gstRate ?? 0;
  line.rootItemCode = rootItemCode;
  return line;
}

/**
 * A stand-in for the combo composer page, until the composer is built: it
 * closes at once with the combo's root line and the choices the combo
 * includes by default, read from the product's combo tree. Nothing is asked.
 */
export class MenuLinkStandInLogic extends Controller<MenuLinkStandInState> {
  constructor(
    private readonly deps: MenuLinkStandInDeps,
    private readonly ctx: RouteContext,
  ) {
    const root = (ctx.args as { rootItem?: ProductMenuItemEntity } | null)?.rootItem;
    super({ rootItemCode: root?.itemCode ?? '' }, ctx.clock);
  }

  override onReady(): void {
    this.setTimeout(() => void this._closeWithDefaults(), 0);
  }

  /** The root line and its default choices. */
  async _lines(): Promise<BalanceItem[]> {
    const root = (this.ctx.args as { rootItem?: ProductMenuItemEntity } | null)?.rootItem;
    if (!root) return [];
    const code = root.itemCode;
    const rootLine = lineOf(root, root.selectProductItem, code);
    rootLine.quantity = 1;
    rootLine.defaultQty = 1;
    rootLine.conditionLabel = 0;
    const tree = await this.deps.comboTree(code).catch(() => undefined);
    const choices = (tree?.lisFlatMenuItems() ?? []).filter((i) => !i.subCategory && i.isDefault);
    return [
      rootLine,
      ...choices.map((c) => Object.assign(lineOf(c, c.defaultPrice, code), { sellKind: comboChoiceKind })),
    ];
  }

  private async _closeWithDefaults(): Promise<void> {
    const lines = await this._lines();
    if (!this.isClosed) this.ctx.navigator.back(lines);
  }
}
