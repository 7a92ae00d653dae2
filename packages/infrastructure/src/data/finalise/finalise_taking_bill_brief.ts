import { defineRecord } from '../../common/codec/record_codec';
import { parseJson, stringifyJson } from '../../common/codec/lossless_json';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { decimalOf } from '../../utils/decimal_math';

const text = { strict: true, writeNull: true } as const;
const textColumn = { ...text, column: 'nvarchar(50)' } as const;
const amount = { strict: true, writeNull: true, column: 'DOUBLE' } as const;
const count = { strict: true, writeNull: true, column: 'INT' } as const;

/** One settlement method within a takings record. */
export class FinaliseTakingBillSubBrief implements ToJsonSerializable {
  detailSubId?: number;
  clientID?: string;
  ssCode?: string;
  ssName?: string;
  identityCode?: string;
  countedAmount?: number;
  recordedAmount?: number;
  fullRecordedAmount?: number;
  differenceAmount?: number;
  paymentCount = 0;
  refundCount = 0;
  refundAmount?: number;
  createAt?: string;
  createBy?: string;
  /** 1 change, 2 rounding, 3 cash, 4 cash out; others are ordinary tenders. */
  kind = 0;
  linkToDevice = 0;
  /**
   * The surcharge and the tips inside the recorded amount: a tender records
   * all it took, so a card line reads as the terminal's batch; these show
   * what of it the charges were. Absent when the tender took none.
   */
  surchargeAmount?: number;
  tipsAmount?: number;

  static readonly codec = defineRecord(FinaliseTakingBillSubBrief, (f) => [
    f.num('detailSubId', text),
    f.str('clientID', text),
    f.str('ssCode', text),
    f.str('ssName', text),
    f.str('identityCode', text),
    f.num('countedAmount', text),
    f.num('recordedAmount', text),
    f.num('fullRecordedAmount', text),
    f.num('differenceAmount', text),
    f.num('paymentCount', { ...text, default: 0 }),
    f.num('refundCount', { ...text, default: 0 }),
    f.num('refundAmount', text),
    f.str('createAt', text),
    f.str('createBy', text),
    f.int('kind', { ...text, default: 0 }),
    f.int('linkToDevice', { ...text, default: 0 }),
    // Written only when the tender took a charge: other lines send the same JSON as before.
    f.num('surchargeAmount', { strict: true }),
    f.num('tipsAmount', { strict: true }),
  ]);

  constructor(init: Partial<FinaliseTakingBillSubBrief> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): FinaliseTakingBillSubBrief {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new Error('a takings line must be a JSON object');
    }
    requireIntegers(map as Record<string, unknown>, ['kind', 'linkToDevice'], 'takings line');
    return FinaliseTakingBillSubBrief.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return FinaliseTakingBillSubBrief.codec.toJson(this);
  }
}

const jsonOrder = [
  'clientID',
  'localStartTime',
  'localEndTime',
  'totalCountedAmount',
  'totalRecordedAmount',
  'numberOfSales',
  'refundNumber',
  'refundItemNumber',
  'refundAmount',
  'discountAmount',
  'salesAmount',
  'salesAverage',
  'gst',
  'createAt',
  'createBy',
  'createByName',
  'localBillTime',
  'machineID',
  'jsonDetail',
] as const;

/** Fails on a key that holds a number with a fraction where an integer belongs. */
function requireIntegers(m: Record<string, unknown>, keys: readonly string[], what: string): void {
  for (const k of keys) {
    const v = m[k];
    if (v === undefined || v === null || typeof v === 'bigint') continue;
    const n = typeof v === 'number' ? v : Number(String(v));
    if (!Number.isInteger(n)) throw new Error(`${k} of a ${what} must be an integer: ${String(v)}`);
  }
}

/** The lines held in a jsonDetail text; the text must be a JSON array of objects. */
export function takingLinesOf(jsonDetail: string): FinaliseTakingBillSubBrief[] {
  const parsed = parseJson(jsonDetail);
  if (!Array.isArray(parsed)) throw new Error('jsonDetail must hold a JSON array of takings lines');
  return parsed.map((x) => FinaliseTakingBillSubBrief.fromJson(x));
}

/** What one terminal took between two moments (`ar_takingsbill`), with one line per settlement method. */
export class FinaliseTakingBillBrief extends TableEntityBase {
  clientID?: string;
  /** Never filled here; the column stays empty. */
  takingID?: bigint;
  /** Start of the period: branch wall-clock ISO text without zone. */
  localStartTime?: string;
  localEndTime?: string;
  utcStartTime?: string;
  utcEndTime?: string;
  totalCountedAmount?: number;
  totalRecordedAmount?: number;
  numberOfSales?: number;
  refundNumber?: number;
  refundItemNumber?: number;
  refundAmount?: number;
  salesAmount?: number;
  salesAverage?: number;
  gst?: number;
  discountAmount?: number;
  /** The branch date the record was saved on, as its midnight's ISO text. */
  localBillTime?: string;
  machineID?: string;
  /** The lines as JSON array text: how the table keeps them. */
  jsonDetail?: string;
  /** UTC ISO text of saving. */
  createAt?: string;
  createBy?: string;
  createByName?: string;
  syncStatus?: number;
  /** The settlement lines in display order; not a column. */
  items?: FinaliseTakingBillSubBrief[];

  static readonly codec = defineRecord(
    FinaliseTakingBillBrief,
    (f) => [
      f.str('clientID', { ...textColumn, isKey: true }),
      f.id('takingID', { column: 'BIGINT', noJson: true }),
      f.str('localStartTime', textColumn),
      f.str('localEndTime', textColumn),
      f.str('utcStartTime', { ...textColumn, noJson: true }),
      f.str('utcEndTime', { ...textColumn, noJson: true }),
      f.num('totalCountedAmount', amount),
      f.num('totalRecordedAmount', amount),
      f.int('numberOfSales', count),
      f.int('refundNumber', count),
      f.int('refundItemNumber', count),
      f.num('refundAmount', amount),
      f.num('salesAmount', amount),
      f.num('salesAverage', amount),
      f.num('gst', amount),
      f.num('discountAmount', { ...amount, version: 1.1 }),
      f.str('localBillTime', textColumn),
      f.str('machineID', textColumn),
      f.str('jsonDetail', { ...text, column: 'TEXT' }),
      f.str('createAt', textColumn),
      f.str('createBy', textColumn),
      f.str('createByName', { ...textColumn, version: 1.1 }),
      f.int('syncStatus', count),
    ],
    {
      tableName: 'ar_takingsbill',
      version: 1,
      entityName: 'finalisetakingbillbrief',
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_TakingRecordBrief_clientID ON ar_takingsbill (clientID);' +
        'CREATE INDEX IF NOT EXISTS ix_TakingRecordBrief_machineID ON ar_takingsbill (machineID);',
    },
  );

  constructor(init: Partial<FinaliseTakingBillBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  /**
   * Reads a record. Lines given as `items` win and set jsonDetail (indented);
   * otherwise a non-empty jsonDetail gives the lines and is not kept itself.
   */
  static fromJson(map: unknown): FinaliseTakingBillBrief {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new Error('a takings record must be a JSON object');
    }
    const m = map as Record<string, unknown>;
    requireIntegers(m, ['numberOfSales', 'refundNumber', 'refundItemNumber', 'syncStatus'], 'takings record');
    const r = FinaliseTakingBillBrief.codec.fromJson(m);
    r.takingID = undefined;
    r.utcStartTime = undefined;
    r.utcEndTime = undefined;
    const items = m.items;
    if (items !== undefined && items !== null) {
      if (!Array.isArray(items)) throw new Error('items of a takings record must be a list');
      r.items = items.map((x) => FinaliseTakingBillSubBrief.fromJson(x));
      r.jsonDetail = JSON.stringify(
        r.items.map((l) => l.toJson()),
        null,
        1,
      );
    } else if (typeof r.jsonDetail === 'string' && r.jsonDetail !== '') {
      r.items = takingLinesOf(r.jsonDetail);
      r.jsonDetail = undefined;
    } else {
      r.jsonDetail = undefined;
    }
    return r;
  }

  static getTableDefine(): TableDefine {
    return FinaliseTakingBillBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return FinaliseTakingBillBrief.codec.tableDefine();
  }

  /** The JSON form; lines held in a non-empty jsonDetail replace the line list and are written as `items`. */
  toJson(): Record<string, unknown> {
    const base = FinaliseTakingBillBrief.codec.toJson(this);
    const out: Record<string, unknown> = {};
    for (const k of jsonOrder) out[k] = base[k] ?? null;
    if (typeof this.jsonDetail === 'string' && this.jsonDetail !== '') this.items = takingLinesOf(this.jsonDetail);
    if (this.items) out.items = this.items.map((l) => l.toJson());
    out.syncStatus = this.syncStatus ?? null;
    return out;
  }

  /** The row: the columns only, so the lines are not built again for a write. */
  override toRowJson(): Record<string, unknown> {
    return FinaliseTakingBillBrief.codec.toJson(this);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }

  /** totalCountedAmount := the lines' counted amounts added in order (none counts 0), unrounded. */
  reCalTotal(): void {
    let total = decimalOf(0);
    for (const l of this.items ?? []) total = total.plus(decimalOf(l.countedAmount ?? 0));
    this.totalCountedAmount = total.toNumber();
  }

  /** The lines as compact JSON array text, as a local save stores them. */
  compactLines(): string {
    return stringifyJson((this.items ?? []).map((l) => l.toJson()));
  }
}

/** The takings list filter. */
export class TakingRecordQuery implements ToJsonSerializable {
  deptCode?: string;
  machineID?: string;
  startDate?: string;
  endDate?: string;
  operator?: string;

  constructor(init: Partial<TakingRecordQuery> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      deptCode: this.deptCode ?? null,
      machineID: this.machineID ?? null,
      startDate: this.startDate ?? null,
      endDate: this.endDate ?? null,
      operator: this.operator ?? null,
    };
  }
}
