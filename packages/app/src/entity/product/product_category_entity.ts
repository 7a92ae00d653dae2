/*
 * Maps one menu category, with the menu items it holds, to and from JSON through a static codec.
 * The item codec is read while this class is being defined, so the module of ProductMenuItemEntity
 * must have finished loading by then.
 */
import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { nested, objectList, text } from '../entity_json';
import { ProductMenuItemEntity } from './product_menu_item_entity';

/** One menu category with its menu items. */
export class ProductCategoryEntity {
  code?: string;
  menuGroupCode?: string;
  category?: string;
  category1?: string;
  category2?: string;
  category3?: string;
  borderColor?: string;
  menuItems: ProductMenuItemEntity[] = [];

  static readonly codec = defineRecord(ProductCategoryEntity, (f) => [
    f.str('code', text),
    f.str('menuGroupCode', text),
    f.str('category', text),
    f.str('category1', text),
    f.str('category2', text),
    f.str('category3', text),
    f.str('borderColor', text),
    f.records('menuItems', ProductMenuItemEntity.codec, { ...nested, default: [] }),
  ]);

  static fromJson(map: unknown): ProductCategoryEntity {
    return ProductCategoryEntity.codec.fromJson(map);
  }

  /**
   * Looks at the raw map, where a wrong entry is still visible as it was sent.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    objectList('ProductCategoryEntity', map, 'menuItems');
  }

  toJson(): Record<string, unknown> {
    return ProductCategoryEntity.codec.toJson(this);
  }
}
