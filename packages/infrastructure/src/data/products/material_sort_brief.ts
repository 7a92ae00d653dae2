import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { withColumnOrder, writeFlagsAsOneZero, type FieldsOf } from './product_json_rules';

const text = (version?: number) => ({ strict: true, writeNull: true, column: 'nvarchar(50)', version }) as const;
const flag = { writeNull: true, column: 'BOOLEAN', version: 1.2, write: 'int' } as const;

/**
 * One product category (`gy_materialsort`). Categories form a tree read only
 * through `treeCode`: a category's code path begins with its ancestors'.
 */
export class MaterialSortBrief extends TableEntityBase {
  deptCode?: string;
  materialSortCode?: string;
  materialSortName?: string;
  materialSortName2?: string;
  materialSortName3?: string;
  materialSortName4?: string;
  identityCode?: string;
  parentCode?: string;
  treeCode?: string;
  /** The course of the category's products. */
  courseCode?: string;
  /** Border colour of the category's menu button. */
  styleColor?: string;
  orderIndex?: number;
  updateAt?: string;
  isDeleted = false;
  minimumChoiceQty = 0;
  maximumChoiceQty = 0;
  showOnDineInMenu = false;
  showOnTakeawayMenu = false;
  showOnQuickSaleMenu = false;
  showOnDeliveryMenu = false;
  showOnPickupMenu = false;

  constructor(init: FieldsOf<MaterialSortBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    MaterialSortBrief,
    (f) => [
      f.str('deptCode', text(1.2)),
      f.str('materialSortCode', { ...text(), isKey: true }),
      f.str('materialSortName', text()),
      f.str('materialSortName2', text()),
      f.str('materialSortName3', text()),
      f.str('materialSortName4', text()),
      f.str('identityCode', text()),
      f.str('parentCode', text()),
      f.str('treeCode', text()),
      f.str('courseCode', text(1.2)),
      f.str('styleColor', text(1.2)),
      f.int('orderIndex', { strict: true, writeNull: true, column: 'INT', version: 1.3 }),
      f.str('updateAt', text()),
      f.bool('isDeleted', flag),
      f.int('minimumChoiceQty', { strict: true, writeNull: true, column: 'INT', version: 1.2, default: 0 }),
      f.int('maximumChoiceQty', { strict: true, writeNull: true, column: 'INT', version: 1.2, default: 0 }),
      f.bool('showOnDineInMenu', flag),
      f.bool('showOnTakeawayMenu', flag),
      f.bool('showOnQuickSaleMenu', flag),
      f.bool('showOnDeliveryMenu', flag),
      f.bool('showOnPickupMenu', flag),
    ],
    { tableName: 'gy_materialsort', version: 1.2 },
  );

  /** The row factory of gy_materialsort and the reader of an attachment's category. */
  static fromJson(map: unknown): MaterialSortBrief {
    return MaterialSortBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return withColumnOrder(MaterialSortBrief.codec.tableDefine(), [
      'materialSortCode',
      'identityCode',
      'materialSortName',
      'materialSortName2',
      'materialSortName3',
      'materialSortName4',
      'parentCode',
      'treeCode',
      'courseCode',
      'styleColor',
      'orderIndex',
      'updateAt',
      'deptCode',
      'minimumChoiceQty',
      'maximumChoiceQty',
      'isDeleted',
      'showOnDeliveryMenu',
      'showOnDineInMenu',
      'showOnPickupMenu',
      'showOnQuickSaleMenu',
      'showOnTakeawayMenu',
    ]);
  }

  getTableDefine(): TableDefine {
    return MaterialSortBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return MaterialSortBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsOneZero(MaterialSortBrief.codec, this, out);
  }

  /**
   * Whether this category lies below `ancestor` in the tree: another category
   * whose tree code begins with the ancestor's (a missing ancestor code counts
   * as empty, so every other category with a tree code lies below it).
   */
  isDescendantOf(ancestor: MaterialSortBrief): boolean {
    if (this.materialSortCode === ancestor.materialSortCode) return false;
    if (this.treeCode === undefined || this.treeCode === null) return false;
    return this.treeCode.startsWith(ancestor.treeCode ?? '');
  }
}
