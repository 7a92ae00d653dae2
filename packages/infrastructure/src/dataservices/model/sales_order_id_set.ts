import { isLosslessNumber } from 'lossless-json';
import type { ToJsonSerializable } from './to_json_serializable';
import { FormatError } from '../../utils/format_error';

function idOf(v: unknown): bigint | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
  if (isLosslessNumber(v) && /^-?\d+$/.test(v.value)) return BigInt(v.value);
  throw new FormatError('orderMainID: expected an integer');
}

function textOf(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FormatError(`${key}: expected text`);
  return v;
}

/** The identity of one sales order: the cloud's id, its bill number and its client id. */
export class SalesOrderIdSet implements ToJsonSerializable {
  orderMainID?: bigint;
  orderCode?: string;
  clientOrderMainID?: string;

  constructor(init: Partial<Pick<SalesOrderIdSet, 'orderMainID' | 'orderCode' | 'clientOrderMainID'>> = {}) {
    Object.assign(this, init);
  }

  /** Each key as it stands: an integer or null, text or null; another kind fails the read. */
  static fromJson(map: Record<string, unknown>): SalesOrderIdSet {
    return new SalesOrderIdSet({
      orderMainID: idOf(map.orderMainID),
      orderCode: textOf(map, 'orderCode'),
      clientOrderMainID: textOf(map, 'clientOrderMainID'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      orderMainID: this.orderMainID ?? null,
      orderCode: this.orderCode ?? null,
      clientOrderMainID: this.clientOrderMainID ?? null,
    };
  }
}
