import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { TableServiceStatusEnum, TableShapeEnum, TableStatusEnum } from './table_enums';
import { checkEnumMember, recordText } from './table_record_text';
import type { TableSet } from './table_set';

type Json = Record<string, unknown>;

/** The fields a table set and its view share, in their order. */
export const sharedTableSetFields = [
  'tableNo',
  'seats',
  'fontName',
  'buttonShape',
  'buttonWidth',
  'buttonHeight',
  'buttonX',
  'buttonY',
  'isTable',
  'description',
  'pageNo',
  'pdaPosition',
  'minimumChargePerTable',
  'status',
  'serviceStatus',
  'iPAddress',
  'selfOrderStatus',
  'terminalConnected',
  'tableLockerName',
  'onlineOrderTable',
  'orderNo',
  'vaelTOTableLockName',
  'lockUpdateTime',
  'teamNo',
  'teamLocalTime',
  'createAt',
  'updateAt',
] as const;

type SharedField = (typeof sharedTableSetFields)[number];

const textFields = new Set<SharedField>([
  'tableNo',
  'fontName',
  'description',
  'iPAddress',
  'tableLockerName',
  'orderNo',
  'vaelTOTableLockName',
  'lockUpdateTime',
  'teamNo',
  'teamLocalTime',
  'createAt',
  'updateAt',
]);
const boolFields = new Set<SharedField>(['isTable', 'selfOrderStatus', 'terminalConnected', 'onlineOrderTable']);
const enumFields: Partial<Record<SharedField, Record<string, string | number>>> = {
  buttonShape: TableShapeEnum,
  status: TableStatusEnum,
  serviceStatus: TableServiceStatusEnum,
};

function readShared(field: SharedField, v: unknown): unknown {
  if (v === undefined || v === null) return undefined;
  if (textFields.has(field)) {
    if (typeof v !== 'string') throw new FormatError(`${field}: expected text`);
    return v;
  }
  if (boolFields.has(field)) {
    if (typeof v !== 'boolean') throw new FormatError(`${field}: expected a truth value`);
    return v;
  }
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new FormatError(`${field}: expected a number`);
  const e = enumFields[field];
  if (e) checkEnumMember(e, field, n);
  return field === 'minimumChargePerTable' ? n : Math.trunc(n);
}

function nonEmpty(v: unknown): boolean {
  return typeof v === 'string' && v !== '';
}

/**
 * A table as the table map and the layout editor show it: the stored fields
 * (enumerations as their numbers) with the open order's number, the colours,
 * the table-ordering mark and the end of the time limit.
 */
export class TableSetDTO {
  tableNo?: string;
  seats?: number;
  fontName?: string;
  buttonShape?: TableShapeEnum;
  buttonWidth?: number;
  buttonHeight?: number;
  buttonX?: number;
  buttonY?: number;
  isTable?: boolean;
  description?: string;
  pageNo?: number;
  pdaPosition?: number;
  minimumChargePerTable?: number;
  status?: TableStatusEnum;
  serviceStatus?: TableServiceStatusEnum;
  iPAddress?: string;
  selfOrderStatus?: boolean;
  terminalConnected?: boolean;
  tableLockerName?: string;
  onlineOrderTable?: boolean;
  orderNo?: string;
  vaelTOTableLockName?: string;
  lockUpdateTime?: string;
  teamNo?: string;
  teamLocalTime?: string;
  createAt?: string;
  updateAt?: string;
  backgroundColor?: string;
  borderColor?: string;
  vaelTOTableLocked = false;
  /** Passed on by the table map with its result; nothing here fills it. */
  reserveNo?: string;
  /** End of the time limit (or the open order's bill time), branch wall-clock text; empty without an open order. */
  timeLimitAt?: string;
  /** The open order's name as staff know it (the cart's, the tickets'); empty without an open order. */
  orderName?: string;

  static fromTableSet(set: TableSet): TableSetDTO {
    const dto = new TableSetDTO();
    const target = dto as unknown as Json;
    const source = set as unknown as Json;
    for (const f of sharedTableSetFields) if (source[f] !== undefined && source[f] !== null) target[f] = source[f];
    dto.vaelTOTableLocked = nonEmpty(set.vaelTOTableLockName);
    return dto;
  }

  /** Reads the keys of `toJson` except "vaelTOTableLocked", which follows the lock name. An empty map gives an empty record. */
  static fromJson(map: Json): TableSetDTO {
    const dto = new TableSetDTO();
    const target = dto as unknown as Json;
    for (const f of sharedTableSetFields) {
      const v = readShared(f, map[f]);
      if (v !== undefined) target[f] = v;
    }
    for (const f of ['backgroundColor', 'borderColor'] as const) {
      const v = map[f];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new FormatError(`${f}: expected text`);
      dto[f] = v;
    }
    dto.vaelTOTableLocked = nonEmpty(map.vaelTOTableLockName);
    return dto;
  }

  /** The 27 shared fields, then the colours and the table-ordering mark; values as held (null when unset). */
  toJson(): Json {
    const out: Json = {};
    const source = this as unknown as Json;
    for (const f of sharedTableSetFields) out[f] = source[f] ?? null;
    out.backgroundColor = this.backgroundColor ?? null;
    out.borderColor = this.borderColor ?? null;
    out.vaelTOTableLocked = this.vaelTOTableLocked;
    return out;
  }

  toString(): string {
    return recordText('TableSetDTO', { ...this.toJson(), reserveNo: this.reserveNo, timeLimitAt: this.timeLimitAt });
  }
}

/** One floor area with its tables, as the map shows it. */
export class TableAreaDTO {
  constructor(
    public pageNo?: number,
    public description?: string,
    public tableSets: TableSetDTO[] = [],
  ) {}

  toJson(): Json {
    return {
      pageNo: this.pageNo ?? null,
      description: this.description ?? null,
      tableSets: this.tableSets.map((s) => s.toJson()),
    };
  }

  /** Reads an area as the layout editor hands it back. */
  static fromJson(map: Json): TableAreaDTO {
    const pageNo = map.pageNo;
    const description = map.description;
    const sets = Array.isArray(map.tableSets) ? map.tableSets : [];
    return new TableAreaDTO(
      typeof pageNo === 'number' ? Math.trunc(pageNo) : typeof pageNo === 'bigint' ? Number(pageNo) : undefined,
      typeof description === 'string' ? description : undefined,
      sets.filter((s): s is Json => s !== null && typeof s === 'object').map((s) => TableSetDTO.fromJson(s)),
    );
  }

  toString(): string {
    return recordText('TableAreaDTO', {
      pageNo: this.pageNo,
      description: this.description,
      tableSets: this.tableSets.length,
    });
  }
}
