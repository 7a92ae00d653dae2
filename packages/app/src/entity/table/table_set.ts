import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import type { TableDefine } from '@ostrel/infrastructure/dataservices/data/table_define';
import { TableEntityBase } from '@ostrel/infrastructure/dataservices/data/table_entity_base';
import { TableServiceStatusEnum, TableShapeEnum, TableStatusEnum } from './table_enums';
import { checkEnumMember, recordText } from './table_record_text';

const text = { column: 'TEXT', writeNull: true } as const;
const int = { column: 'INTEGER', writeNull: true } as const;
const flag = { column: 'BOOLEAN', default: false } as const;
/** Enumerations travel as their numbers only; a text is a format error. */
const member = { column: 'INTEGER', writeNull: true, strict: true } as const;

export type TableSetInit = Partial<TableSet>;

/**
 * One table or other element of a floor area: its layout, its status, the lock
 * a terminal holds while it takes an order there, the table-ordering lock and
 * the merge group (team) it belongs to. `tableNo` is the table's id everywhere.
 */
export class TableSet extends TableEntityBase {
  tableNo?: string;
  seats?: number;
  /** Font of the button label; travels in JSON only, it has no column. */
  fontName?: string;
  buttonShape?: TableShapeEnum;
  buttonWidth?: number;
  buttonHeight?: number;
  buttonX?: number;
  buttonY?: number;
  isTable = false;
  description?: string;
  pageNo?: number;
  pdaPosition?: number;
  minimumChargePerTable?: number;
  status?: TableStatusEnum;
  serviceStatus?: TableServiceStatusEnum;
  iPAddress?: string;
  selfOrderStatus = false;
  terminalConnected = false;
  /** Machine id of the terminal that holds the table; empty or null: free. */
  tableLockerName?: string;
  onlineOrderTable = false;
  orderNo?: string;
  /** Machine id under which the table-ordering service holds the table; empty or null: not held. */
  vaelTOTableLockName?: string;
  /** UTC time of the last change of the table-ordering lock. */
  lockUpdateTime?: string;
  /** The merge group; empty or null: not merged. */
  teamNo?: string;
  /** UTC time of the last change of `teamNo`. */
  teamLocalTime?: string;
  isDeleted = false;
  deptCode?: string;
  syncStatus?: number;
  createAt?: string;
  updateAt?: string;

  constructor(init: TableSetInit = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    TableSet,
    (f) => [
      f.str('tableNo', { ...text, isKey: true }),
      f.int('seats', int),
      f.str('fontName', { column: false, writeNull: true }),
      f.int('buttonShape', member),
      f.int('buttonWidth', int),
      f.int('buttonHeight', int),
      f.int('buttonX', int),
      f.int('buttonY', int),
      f.bool('isTable', flag),
      f.str('description', text),
      f.int('pageNo', int),
      f.int('pdaPosition', int),
      f.num('minimumChargePerTable', { column: 'REAL', writeNull: true }),
      f.int('status', member),
      f.int('serviceStatus', member),
      f.str('iPAddress', text),
      f.bool('selfOrderStatus', flag),
      f.bool('terminalConnected', flag),
      f.str('tableLockerName', text),
      f.bool('onlineOrderTable', flag),
      f.str('orderNo', text),
      f.str('vaelTOTableLockName', text),
      f.str('lockUpdateTime', text),
      f.str('teamNo', text),
      f.str('teamLocalTime', text),
      f.bool('isDeleted', flag),
      f.str('deptCode', text),
      f.int('syncStatus', { column: 'INT', writeNull: true }),
      f.str('createAt', text),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_table_set', version: 1.1, entityName: 'tableset' },
  );

  static fromJson(map: unknown): TableSet {
    const set = TableSet.codec.fromJson(map);
    checkEnumMember(TableShapeEnum, 'buttonShape', set.buttonShape);
    checkEnumMember(TableStatusEnum, 'status', set.status);
    checkEnumMember(TableServiceStatusEnum, 'serviceStatus', set.serviceStatus);
    return set;
  }

  static getTableDefine(): TableDefine {
    return TableSet.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return TableSet.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return TableSet.codec.toJson(this);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }

  override toString(): string {
    return recordText('TableSet', this.toJson());
  }
}

/** The columns a layout save writes on an existing table: nothing of its lock, team, status or creation. */
export const tableSetLayoutColumns = [
  'seats',
  'buttonShape',
  'buttonWidth',
  'buttonHeight',
  'buttonX',
  'buttonY',
  'isTable',
  'description',
  'pageNo',
  'isDeleted',
  'deptCode',
  'updateAt',
] as const;
