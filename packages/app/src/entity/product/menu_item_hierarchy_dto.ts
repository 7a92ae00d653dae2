import type { ProductMenuItemEntity } from './product_menu_item_entity';

/** The combo tree of one item: one top item per choice group; only ever written. */
export class MenuItemHierarchyDTO {
  constructor(
    public itemCode: string | undefined,
    public productMenuItemList: ProductMenuItemEntity[] = [],
  ) {}

  /** Every item of the tree: each top item followed by all the items below it. */
  lisFlatMenuItems(): ProductMenuItemEntity[] {
    const out: ProductMenuItemEntity[] = [];
    for (const top of this.productMenuItemList) out.push(top, ...top.lisFlatSubMenuItems());
    return out;
  }

  toJson(): Record<string, unknown> {
    return { productMenuItemList: this.productMenuItemList.map((i) => i.toJson()), itemCode: this.itemCode ?? null };
  }
}
