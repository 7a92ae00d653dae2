import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** The combo (sub-menu link) tree of one item, as the menu export answers it. */
export class MenuItemHierarchyDTO implements ToJsonSerializable {
  constructor(
    /** The product menu item entities of the item's sub-menu. */
    public productMenuItemList: ToJsonSerializable[] = [],
    public itemCode?: string,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      productMenuItemList: this.productMenuItemList.map((e) => e.toJson()),
      itemCode: this.itemCode ?? null,
    };
  }
}
