import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { FormatError } from '../../utils/format_error';

type Json = Record<string, unknown>;

function text(map: Json, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FormatError(`${key}: expected text`);
  return v;
}

/** A request for a document number, as a client sends it to its server node. */
export class BillNumberRequest implements ToJsonSerializable {
  billCode?: string;
  /** Local date-time of the document without zone, e.g. 2026-12-17T09:30:00.000. */
  billDate?: string;
  deptCode?: string;
  machineSimpleFlag?: string;
  /** Replaces the built-in default prefix. */
  profix?: string;
  /** Draw and advance the counter; without it, only read the next number. */
  option = false;

  constructor(init: Partial<Omit<BillNumberRequest, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: Json): BillNumberRequest {
    const o = map.option;
    return new BillNumberRequest({
      billCode: text(map, 'billCode'),
      billDate: text(map, 'billDate'),
      deptCode: text(map, 'deptCode'),
      machineSimpleFlag: text(map, 'machineSimpleFlag'),
      profix: text(map, 'profix'),
      option: o === 1,
    });
  }

  toJson(): Json {
    return {
      billCode: this.billCode ?? null,
      billDate: this.billDate ?? null,
      deptCode: this.deptCode ?? null,
      machineSimpleFlag: this.machineSimpleFlag ?? null,
      profix: this.profix ?? null,
      option: this.option ? 1 : 0,
    };
  }
}
