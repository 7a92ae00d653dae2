/*
 * Describes what can be ordered along with an item and maps it to and from JSON. The top record
 * nests groups, relations and notes, and the groups in turn hold full menu items, so decoding one
 * map can build several levels of records. Every class keeps its field list in a static codec that
 * both directions use. The classes stand in dependency order, because the last codec reads the
 * three before it while the module loads.
 */
import type { AnyRecordCodec } from '@ostrel/infrastructure/common/codec/field';
import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { nested, num, objectList, text, writeFlagsAsBooleans } from '../entity_json';
import { ProductMenuItemEntity } from './product_menu_item_entity';

const flag = { writeNull: true, column: false, default: false } as const;
/**
 * Adds an empty list as the default to the shared nested options, so a missing key reads as no
 * entries instead of undefined.
 */
const list = { ...nested, default: [] } as const;

/**
 * Looks up the menu item codec on each call rather than at load time. The group codec below can
 * therefore be defined even if ProductMenuItemEntity has no codec yet, as can happen when modules
 * import each other.
 */
const menuItemCodec: AnyRecordCodec = {
  recordName: 'ProductMenuItemEntity',
  fromJson: (m) => ProductMenuItemEntity.codec.fromJson(m),
  toJson: (o) => ProductMenuItemEntity.codec.toJson(o),
};

/** One group of modifiers an item offers, with its choice limits. */
export class InstructionGroupList {
  kind?: number;
  subGroupCode?: string;
  subGroupName1?: string;
  subGroupName2?: string;
  cultureSubGroupName?: string;
  /**
   * The product converter sets this to true when a group allows exactly one choice; it is stored
   * beside the maximum, not derived from it, so code changing one must keep the other in step.
   */
  singleChoice = false;
  minNumberOfChoice?: number;
  maxNumberOfChoice?: number;
  posSupportsQuantityLimit = false;
  posSupportsDefaultSelection = false;
  /** The modifiers. */
  instructionsItems: ProductMenuItemEntity[] = [];

  static readonly codec = defineRecord(InstructionGroupList, (f) => [
    f.num('kind', num()),
    f.str('subGroupCode', text),
    f.str('subGroupName1', text),
    f.str('subGroupName2', text),
    f.str('cultureSubGroupName', text),
    f.bool('singleChoice', flag),
    f.int('minNumberOfChoice', num()),
    f.int('maxNumberOfChoice', num()),
    f.bool('posSupportsQuantityLimit', flag),
    f.bool('posSupportsDefaultSelection', flag),
    f.records('instructionsItems', menuItemCodec, list),
  ]);

  static fromJson(map: unknown): InstructionGroupList {
    return InstructionGroupList.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    objectList('InstructionGroupList', map, 'instructionsItems');
  }

  toJson(): Record<string, unknown> {
    return InstructionGroupList.codec.toJson(this);
  }

  /**
   * Writes into the given object, using this instance's flags and the codec's field list.
   */
  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsBooleans(InstructionGroupList.codec, this, out);
  }
}

/** A link from a code to a related code. */
export class InstructionRelation {
  code?: string;
  relateCode?: string;

  static readonly codec = defineRecord(InstructionRelation, (f) => [f.str('code', text), f.str('relateCode', text)]);

  static fromJson(map: unknown): InstructionRelation {
    return InstructionRelation.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return InstructionRelation.codec.toJson(this);
  }
}

/** One note an item offers. */
export class MenuNoteList {
  code?: string;
  notes1?: string;
  notes2?: string;
  active = false;
  checked = false;

  static readonly codec = defineRecord(MenuNoteList, (f) => [
    f.str('code', text),
    f.str('notes1', text),
    f.str('notes2', text),
    f.bool('active', flag),
    f.bool('checked', flag),
  ]);

  static fromJson(map: unknown): MenuNoteList {
    return MenuNoteList.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return MenuNoteList.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsBooleans(MenuNoteList.codec, this, out);
  }
}

/** What an item offers besides itself: modifier groups, relations and notes. */
export class MenuItemRelateEntity {
  itemCode?: string;
  existRelateRule = false;
  instructionGroupList: InstructionGroupList[] = [];
  instructionRelations: InstructionRelation[] = [];
  menuNoteList: MenuNoteList[] = [];

  static readonly codec = defineRecord(MenuItemRelateEntity, (f) => [
    f.str('itemCode', text),
    f.bool('existRelateRule', flag),
    f.records('instructionGroupList', InstructionGroupList.codec, list),
    f.records('instructionRelations', InstructionRelation.codec, list),
    f.records('menuNoteList', MenuNoteList.codec, list),
  ]);

  static fromJson(map: unknown): MenuItemRelateEntity {
    return MenuItemRelateEntity.codec.fromJson(map);
  }

  /**
   * The names must match the list fields in the codec above; a new list field needs its key added
   * here to get the same check.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    for (const key of ['instructionGroupList', 'instructionRelations', 'menuNoteList']) {
      objectList('MenuItemRelateEntity', map, key);
    }
  }

  toJson(): Record<string, unknown> {
    return MenuItemRelateEntity.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsBooleans(MenuItemRelateEntity.codec, this, out);
  }
}
