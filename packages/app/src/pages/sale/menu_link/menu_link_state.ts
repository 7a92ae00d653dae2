import type { ComboMutexRelationPO } from '@ostrel/infrastructure/data/products/combo_mutex_relation_po';
import type { BalanceItem } from '../../../entity/order/balance_item';
import type { MenuLinkLevelKey } from '../../../entity/order/menu_link_level_key';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { MenuItemHierarchyDTO } from '../../../entity/product/menu_item_hierarchy_dto';
import { MenuItemRelateEntity } from '../../../entity/product/menu_item_relate_entity';
import { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';
import type { SelectorDeps } from '../menu/sales_product_selector';
import type { Translate } from './menu_link_tree';

/** Sell kind of a choice inside a combo. */
export const comboChoiceSellKind = 5;
/** Condition label of an ordinary chosen item. */
export const chosenItemLabel = 9;
/** Item code of the pseudo-entry that picks the instruction type. */
export const addInstructionCode = 'add_instruction';
/** What the composer needs of the running terminal. */
export interface MenuLinkDeps {
  /** The combo tree of an item; throws when it cannot be read. */
  getSubmenuLinkRelation(itemCode: string): Promise<MenuItemHierarchyDTO | undefined>;
  calcPriceForMenuHierarchyAsync(
    tree: MenuItemHierarchyDTO,
    cusCode: string | undefined,
    priceID: bigint | undefined,
    pricesIncludeGst: boolean,
  ): Promise<void>;
  /** The instruction groups of an item; throws when they cannot be read. */
  getMenuItemRelate(map: { itemCode: string }): Promise<MenuItemRelateEntity | undefined>;
  /** The exclusion pairs under a node; undefined when the read failed or found nothing. */
  comboMutexRelations(rootMaterialCode: string): Promise<ComboMutexRelationPO[] | undefined>;
  /** The sale screen's order. */
  currentOrder(): PanelOrdersResEntity;
  /** A fresh, empty order for the composer's own lines. */
  newOrder(): PanelOrdersResEntity;
  branchPricesIncludeGst(): boolean | undefined;
  onOrderSummary(order: PanelOrdersResEntity): void;
  /** The combo on the customer display (message "116"). */
  sendMenuLinkInfo(order: PanelOrdersResEntity): void;
  selector: SelectorDeps;
  balanceItemToProductItem(line: BalanceItem): ProductMenuItemEntity;
  toast(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  log(message: string): void;
  tr: Translate;
  /** Asks before a choice with sub-choices or instructions is deleted. */
  confirmDelete(): Promise<boolean>;
  /** The instruction type dialog: the chosen type's number, or null when closed without one. */
  chooseInstructionType(chosen: number): Promise<number | null>;
  money(v: number): string;
  /** The terminal's item-text setting (2: second-language names). */
  convertType(): number;
}

export interface MenuLinkArgs {
  rootItem?: ProductMenuItemEntity;
  balanceItemList?: BalanceItem[];
}

/**
 * The composer's working state: the book tree under `rootItem`, the selection
 * tree under `selRootItem` and the current level. It stays in Node; the page
 * draws `MenuLinkPageState`, which is derived from it after every step.
 */
export class MenuLinkState {
  rootItem = ProductMenuItemEntity.fromJson({});
  selRootItem = ProductMenuItemEntity.fromJson({});
  selMenuGroup: ProductMenuItemEntity | undefined;
  errorMenuGroup: ProductMenuItemEntity | undefined;
  curMenu = ProductMenuItemEntity.fromJson({});
  selMenuItem: ProductMenuItemEntity | undefined;
  comboOrder: PanelOrdersResEntity;
  curLevelKeyList: MenuLinkLevelKey[] = [];
  menuItemRelate = MenuItemRelateEntity.fromJson({});
  comboMutexRelationList: ComboMutexRelationPO[] = [];
  showInstruction = true;

  constructor(comboOrder: PanelOrdersResEntity) {
    this.comboOrder = comboOrder;
  }
}

export const isIndex = (v: unknown, length: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < length;

export function isInstructionLabel(label: number | null | undefined): boolean {
  return typeof label === 'number' && label >= 1 && label <= 8;
}

export function priceIdOf(v: unknown): bigint | undefined {
  if (typeof v === 'bigint') return v;
  return typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : undefined;
}
