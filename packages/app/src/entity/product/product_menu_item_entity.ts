/*
 * Reads menu items from JSON and writes them back, each with its chosen modifiers and a tree of
 * child items. A static field table drives both directions, and nested items go through a small
 * forwarding codec so that the table can refer to its own class. The instruction type is kept out
 * of the table's JSON and is handled by the two methods that take a raw map. Copying builds on the
 * JSON round trip, while flattening walks the child lists directly.
 */
import type { AnyRecordCodec } from '@ostrel/infrastructure/common/codec/field';
import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { type InstructionType, instructionTypeFromName, instructionTypeName } from '../../enums/instruction_type';
import { nested, num, objectList, text, textOr, writeFlagsAsBooleans } from '../entity_json';
import { MenuLinkLevelKey } from '../order/menu_link_level_key';
import { InputItemEntity } from './input_item_entity';

const flag = { writeNull: true, column: false, default: false } as const;
/**
 * One options object serves the four list fields, its empty array included, so that array must
 * stay empty.
 */
const list = { ...nested, default: [] } as const;

// A menu item holds menu items (its chosen modifiers, sub-menu items and its
// child tree), so its codec refers to itself once the class exists.
const itemCodec: AnyRecordCodec = {
  recordName: 'ProductMenuItemEntity',
  // The arrow functions put off the lookup until a call. Reading ProductMenuItemEntity.codec
  // directly here would throw while the module loads, because the class is declared further down.
  fromJson: (m) => ProductMenuItemEntity.codec.fromJson(m),
  toJson: (o) => ProductMenuItemEntity.codec.toJson(o),
};

const itemLists = ['selInstructionList', 'selSubMenuList', 'productMenuItemList', 'levelKeyList'] as const;

/** One item of the menu, possibly with a tree of child items below it. */
export class ProductMenuItemEntity {
  product?: ProductItemDTO;
  itemCode = '';
  code = '';
  kind?: number;
  defaultPriceKind?: number;
  qty?: number;
  tareQty?: number;
  id?: number;
  conditionLabel?: number;
  sellKind?: number;
  referBusinessID?: string;
  maximumCharge = false;
  description1 = '';
  description2 = '';
  isSelected = false;
  /**
   * Held in memory as the enum value; the JSON carries its name instead.
   */
  type?: InstructionType;
  defaultQty?: number;
  onlyShowOnSubMenu = false;
  autoPopSpellInstructionKeyboard = false;
  soldOut = false;
  promotionItem = false;
  selPrice?: number;
  selPriceIndex?: number;
  packagePrice?: number;
  linkInstruction = false;
  linkSubMenuItem = false;
  linkSubCategory = false;
  rootItemCode?: string;
  levelKeyList: MenuLinkLevelKey[] = [];
  crossIndex?: number;
  bookCrossIndex?: number;
  finished = false;
  /** The chosen modifiers. */
  selInstructionList: ProductMenuItemEntity[] = [];
  /** The chosen sub-menu items. */
  selSubMenuList: ProductMenuItemEntity[] = [];
  minNumberOfChoice?: number;
  numberOfChoice?: number;
  /** The child items. */
  productMenuItemList: ProductMenuItemEntity[] = [];
  subCategory = false;
  autoShowSubMenu = false;
  isDefault = false;
  defaultPrice?: InputItemEntity;
  selectProductItem?: InputItemEntity;
  stockControl = false;
  stockQty?: number;

  /**
   * The "type" entry is marked noJson, so fromJsonEx and toJsonEx have to carry it. A new field
   * needs both a property above and an entry here.
   */
  static readonly codec = defineRecord(ProductMenuItemEntity, (f) => [
    f.record('product', ProductItemDTO.codec, nested),
    f.str('itemCode', textOr('')),
    f.str('code', textOr('')),
    f.num('kind', num()),
    f.int('defaultPriceKind', num()),
    f.num('qty', num()),
    f.num('tareQty', num()),
    f.num('id', num()),
    f.int('conditionLabel', num()),
    f.int('sellKind', num()),
    f.str('referBusinessID', text),
    f.bool('maximumCharge', flag),
    f.str('description1', textOr('')),
    f.str('description2', textOr('')),
    f.bool('isSelected', flag),
    f.str('type', { ...text, noJson: true }),
    f.num('defaultQty', num()),
    f.bool('onlyShowOnSubMenu', flag),
    f.bool('autoPopSpellInstructionKeyboard', flag),
    f.bool('soldOut', flag),
    f.bool('promotionItem', flag),
    f.num('selPrice', num()),
    f.int('selPriceIndex', num()),
    f.num('packagePrice', num()),
    f.bool('linkInstruction', flag),
    f.bool('linkSubMenuItem', flag),
    f.bool('linkSubCategory', flag),
    f.str('rootItemCode', text),
    f.records('levelKeyList', MenuLinkLevelKey.codec, list),
    f.int('crossIndex', num()),
    f.int('bookCrossIndex', num()),
    f.bool('finished', flag),
    f.records('selInstructionList', itemCodec, list),
    f.records('selSubMenuList', itemCodec, list),
    f.num('minNumberOfChoice', num()),
    f.num('numberOfChoice', num()),
    f.records('productMenuItemList', itemCodec, list),
    f.bool('subCategory', flag),
    f.bool('autoShowSubMenu', flag),
    f.bool('isDefault', flag),
    f.record('defaultPrice', InputItemEntity.codec, nested),
    f.record('selectProductItem', InputItemEntity.codec, nested),
    f.bool('stockControl', flag),
    f.num('stockQty', num()),
  ]);

  /** Reads a menu item; a "type" other than the six instruction names is refused. */
  static fromJson(map: unknown): ProductMenuItemEntity {
    return ProductMenuItemEntity.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    for (const key of itemLists) objectList('ProductMenuItemEntity', map, key);
    // Null and missing both clear the type. A number such as 3 throws, and a text is left to
    // instructionTypeFromName.
    const t = map.type;
    if (t === null || t === undefined) {
      this.type = undefined;
    } else if (typeof t !== 'string') {
      throw new FormatError('ProductMenuItemEntity.type: expected an instruction type name');
    } else {
      this.type = instructionTypeFromName(t);
    }
  }

  toJson(): Record<string, unknown> {
    return ProductMenuItemEntity.codec.toJson(this);
  }

  /**
   * Changes the given map in place and needs it already filled: "type" is added only when an
   * "isSelected" key is found.
   */
  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsBooleans(ProductMenuItemEntity.codec, this, out);
    // Objects keep text keys in insertion order, so putting "type" in the middle takes a rebuild:
    // code, isSelected, defaultQty becomes code, isSelected, type, defaultQty.
    const ordered: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(out)) {
      ordered[k] = v;
      if (k === 'isSelected')
        ordered.type = this.type === undefined || this.type === null ? null : instructionTypeName(this.type);
    }
    // The keys are deleted first because assigning to an existing key keeps its old place. The
    // same object is refilled since the caller holds a reference to it.
    for (const k of Object.keys(out)) delete out[k];
    Object.assign(out, ordered);
  }

  /** A copy read back from the item's JSON, without its child tree and chosen sub-menu items. */
  copy(): ProductMenuItemEntity {
    // The whole tree is written and read before two lists are dropped, so the cost grows with the
    // tree. The chosen modifiers stay, and this item's own lists are untouched.
    const item = ProductMenuItemEntity.fromJson(this.toJson());
    item.selSubMenuList = [];
    item.productMenuItemList = [];
    return item;
  }

  /** Every item below this one: the direct children in order, then each child's own items in turn. */
  lisFlatSubMenuItems(): ProductMenuItemEntity[] {
    const children = this.productMenuItemList;
    if (children.length === 0) return [];
    // With children A and B, where A holds A1, A1 holds A2 and B holds B1, the result is A, B, A1,
    // A2, B1. The entries are the items themselves, not copies, and a cycle in the tree would
    // recurse without end.
    const out = [...children];
    for (const child of children) out.push(...child.lisFlatSubMenuItems());
    return out;
  }
}
