/*
 * Holds the sellable form of a menu item and maps it to and from JSON through one codec. Instances
 * come either from JSON or from the constructor, as when a combo choice is turned into a menu
 * item.
 */
import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { num, text, writeFlagsAsBooleans } from '../entity_json';

/**
 * Shared by the four flags below, so an edit here changes how all of them are read and written.
 */
const flag = { writeNull: true, column: false, default: false } as const;

/** The variant, unit and price a menu item is sold as. */
export class InputItemEntity {
  matInCode?: string;
  colorName?: string;
  isMultiUnit = false;
  unitCode?: string;
  unitName?: string;
  unitRatio?: number;
  defaultSelect = false;
  allowCustomizable = false;
  isAutoIncluded = false;
  numberOfChoice?: number;
  salePriceValue?: number;
  conditionLabel?: number;
  badgeLabelID?: number;
  badgeLabelText?: string;
  itemPrice?: number;
  packagePrice?: number;
  normalPrice?: number;
  costPrice?: number;

  /**
   * Runs after the field defaults, so given values replace them and omitted flags stay false. A
   * key passed as undefined still overwrites its default.
   */
  constructor(init: Partial<Omit<InputItemEntity, 'toJson' | 'toJsonEx'>> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(InputItemEntity, (f) => [
    f.str('matInCode', text),
    f.str('colorName', text),
    f.bool('isMultiUnit', flag),
    f.str('unitCode', text),
    f.str('unitName', text),
    f.num('unitRatio', num()),
    f.bool('defaultSelect', flag),
    f.bool('allowCustomizable', flag),
    f.bool('isAutoIncluded', flag),
    f.num('numberOfChoice', num()),
    f.num('salePriceValue', num()),
    f.int('conditionLabel', num()),
    f.int('badgeLabelID', num()),
    f.str('badgeLabelText', text),
    f.num('itemPrice', num()),
    f.num('packagePrice', num()),
    f.num('normalPrice', num()),
    f.num('costPrice', num()),
  ]);

  static fromJson(map: unknown): InputItemEntity {
    return InputItemEntity.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return InputItemEntity.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsBooleans(InputItemEntity.codec, this, out);
  }
}
