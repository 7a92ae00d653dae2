/*
 * Carries a product's longer texts between JSON, memory and their own table. One codec does the
 * reading, the writing and the table definition, with no extra step around it, so the order of its
 * field list is both the key order and the column order.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import type { FieldsOf } from './product_json_rules';

/**
 * A value that is not text fails the read, and an unset one is written as null, so the output
 * keeps all its keys.
 */
const text = (column: string) => ({ strict: true, writeNull: true, column }) as const;

/**
 * The ingredients text and the four description texts of one product
 * (`gy_materialinfo_ingredients`). The description keys are spelt
 * "itemDecription" in JSON and in the table.
 */
export class MaterialIngredientsData extends TableEntityBase {
  materialCode?: string;
  ingredientText?: string;
  itemDecription?: string;
  itemDecription2?: string;
  itemDecription3?: string;
  itemDecription4?: string;
  notes?: string;
  /**
   * Held as plain text and not turned into a date.
   */
  updateAt?: string;

  constructor(init: FieldsOf<MaterialIngredientsData> = {}) {
    super();
    // Runs after super() and the field set-up, so the given values are not overwritten.
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    MaterialIngredientsData,
    (f) => [
      f.str('materialCode', { ...text('nvarchar(50)'), isKey: true }),
      f.str('ingredientText', text('TEXT')),
      f.str('itemDecription', text('VARCHAR(2000)')),
      f.str('itemDecription2', text('VARCHAR(2000)')),
      f.str('itemDecription3', text('VARCHAR(2000)')),
      f.str('itemDecription4', text('VARCHAR(2000)')),
      f.str('notes', text('TEXT')),
      f.str('updateAt', text('nvarchar(50)')),
    ],
    { tableName: 'gy_materialinfo_ingredients', version: 1 },
  );

  static fromJson(map: unknown): MaterialIngredientsData {
    return MaterialIngredientsData.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return MaterialIngredientsData.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return MaterialIngredientsData.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return MaterialIngredientsData.codec.toJson(this);
  }
}
