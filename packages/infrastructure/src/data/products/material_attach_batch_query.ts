import { isLosslessNumber } from 'lossless-json';
import { stringifyJson } from '../../common/codec/lossless_json';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { optionalText, requireMap } from './request_json_rules';

function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (isLosslessNumber(v)) return v.value;
  if (typeof v === 'object') return stringifyJson(v);
  return String(v);
}

/** The request of the attachments of many products. */
export class MaterialAttachBatchQuery implements ToJsonSerializable {
  /** Copied into every attachment. */
  deptCode?: string;
  materialCodes?: string[];
  /** The category included in every attachment. */
  materialSortCode?: string;

  constructor(init: { deptCode?: string; materialCodes?: string[]; materialSortCode?: string } = {}) {
    Object.assign(this, init);
  }

  /** Each code becomes its text form and empty ones are dropped; a "materialCodes" that is not a list gives none. */
  static fromJson(map: unknown): MaterialAttachBatchQuery {
    const m = requireMap('MaterialAttachBatchQuery', map);
    const codes = m.materialCodes;
    return new MaterialAttachBatchQuery({
      deptCode: optionalText('MaterialAttachBatchQuery', m, 'deptCode'),
      materialCodes: Array.isArray(codes) ? codes.map(textForm).filter((c) => c !== '') : undefined,
      materialSortCode: optionalText('MaterialAttachBatchQuery', m, 'materialSortCode'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      deptCode: this.deptCode ?? null,
      materialCodes: this.materialCodes ?? null,
      materialSortCode: this.materialSortCode ?? null,
    };
  }
}
