import Decimal from 'decimal.js';
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { withColumnOrder, writeFlagsAsOneZero, type FieldsOf } from './product_json_rules';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const whole = (dflt: number) => ({ strict: true, writeNull: true, column: 'INT', default: dflt }) as const;
const number = { strict: true, writeNull: true, column: 'DOUBLE', default: 0 } as const;
const flag = { writeNull: true, column: 'BOOLEAN', write: 'int', default: false } as const;

/** Sold-out states of a limit row. */
export const SoldOutState = {
  onSale: 1,
  /** Sold out because an enabled limit is reached. */
  byLimit: 2,
  /** Sold out by hand; sales do not change it. */
  byHand: 3,
} as const;

/**
 * The sales limit and sold-out state of one product in one branch
 * (`gy_material_limit`): a limit per period and a limit in total (stock), the
 * quantities sold against them and the state they give.
 */
export class MaterialLimitBrief extends TableEntityBase {
  /** A UUID when the row is made on the terminal. */
  limitID?: string;
  materialCode?: string;
  deptCode?: string;
  limitModel = 1;
  periodLimitEnabled = false;
  periodSalesLimit = 0;
  /** Sold in the current period. */
  periodSales = 0;
  periodResetTime?: string;
  /** The limit in total (stock control) applies. */
  totalLimitEnabled = false;
  totalSalesLimit = 0;
  totalSales = 0;
  soldOutState: number = SoldOutState.onSale;
  updateAt?: string;
  /** 0 nothing to push, 1 to push, 2 pushed. */
  syncStatus = 0;

  constructor(init: FieldsOf<MaterialLimitBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    MaterialLimitBrief,
    (f) => [
      f.str('limitID', { ...text, isKey: true }),
      f.str('materialCode', text),
      f.str('deptCode', { ...text, version: 1.6 }),
      f.int('limitModel', whole(1)),
      f.bool('periodLimitEnabled', flag),
      f.num('periodSalesLimit', number),
      f.num('periodSales', number),
      f.str('periodResetTime', text),
      f.bool('totalLimitEnabled', flag),
      f.num('totalSalesLimit', number),
      f.num('totalSales', number),
      f.int('soldOutState', whole(SoldOutState.onSale)),
      f.str('updateAt', text),
      f.int('syncStatus', whole(0)),
    ],
    {
      tableName: 'gy_material_limit',
      version: 1.5,
      attachSql: 'CREATE INDEX IF NOT EXISTS ix_materiallimit_materialcode ON gy_material_limit (materialCode);',
    },
  );

  static fromJson(map: unknown): MaterialLimitBrief {
    return MaterialLimitBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return withColumnOrder(MaterialLimitBrief.codec.tableDefine(), [
      'limitID',
      'materialCode',
      'deptCode',
      'limitModel',
      'periodLimitEnabled',
      'periodSalesLimit',
      'periodSales',
      'periodResetTime',
      'totalLimitEnabled',
      'totalSalesLimit',
      'totalSales',
      'soldOutState',
      'syncStatus',
      'updateAt',
    ]);
  }

  getTableDefine(): TableDefine {
    return MaterialLimitBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return MaterialLimitBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsOneZero(MaterialLimitBrief.codec, this, out);
  }

  override getSyncStatus(): number {
    return this.syncStatus;
  }

  /** Marks the row to be pushed. */
  override setSyncStatus(_status: number): void {
    this.syncStatus = 1;
  }

  /**
   * Adds a sold quantity (negative to take it back) to the enabled limits and
   * judges the state again. Answers the changed columns with their new values;
   * an empty map when no limit is enabled, and then nothing changes.
   */
  changeSaleQty(qty: number): Record<string, unknown> {
    const changed: Record<string, unknown> = {};
    if (!this.periodLimitEnabled && !this.totalLimitEnabled) return changed;
    if (this.periodLimitEnabled) {
      this.periodSales = new Decimal(this.periodSales).plus(qty).toNumber();
      changed.periodSales = this.periodSales;
    }
    if (this.totalLimitEnabled) {
      this.totalSales = new Decimal(this.totalSales).plus(qty).toNumber();
      changed.totalSales = this.totalSales;
    }
    if (this.autoChangeSoldOut()) changed.soldOutState = this.soldOutState;
    return changed;
  }

  /** Judges the state from the enabled limits; a row sold out by hand keeps its state. True when it changed. */
  autoChangeSoldOut(): boolean {
    const before = this.soldOutState;
    if (before === SoldOutState.byHand) return false;
    let state: number = SoldOutState.onSale;
    if (this.periodLimitEnabled && this.periodSales >= this.periodSalesLimit) state = SoldOutState.byLimit;
    if (this.totalLimitEnabled && this.totalSales >= this.totalSalesLimit) state = SoldOutState.byLimit;
    this.soldOutState = state;
    return state !== before;
  }

  /**
   * The manual switch: on sets sold out by hand; off puts the row on sale and
   * judges the limits again, which may sell it out at once. True when the state changed.
   */
  manualChangeSoldOut(soldOut: boolean): boolean {
    const before = this.soldOutState;
    const wanted = soldOut ? SoldOutState.byHand : SoldOutState.onSale;
    if (before === wanted) return false;
    if (soldOut) {
      this.soldOutState = SoldOutState.byHand;
    } else {
      this.soldOutState = SoldOutState.onSale;
      this.autoChangeSoldOut();
    }
    return this.soldOutState !== before;
  }

  /** Sold out now: by hand, or by a limit while a limit is enabled. */
  isSoldOut(): boolean {
    if (this.soldOutState === SoldOutState.byHand) return true;
    return this.soldOutState === SoldOutState.byLimit && (this.periodLimitEnabled || this.totalLimitEnabled);
  }

  /** What is left of the total limit, never below 0. */
  remainingStock(): number {
    return Decimal.max(0, new Decimal(this.totalSalesLimit).minus(this.totalSales)).toNumber();
  }
}
