/*
 * Carries the unit-price query between JSON and a typed object, checking the incoming shape before
 * an instance is built.
 */
import { optionalText, requireMap } from '../../data/products/request_json_rules';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { FormatError } from '../../utils/format_error';

/** The request of the unit-price query: product codes and the branch. */
export class MaterialUnitPriceQC implements ToJsonSerializable {
  constructor(
    public materialCodes?: string[],
    public deptCode?: string,
  ) {}

  static fromJson(map: unknown): MaterialUnitPriceQC {
    const m = requireMap('MaterialUnitPriceQC', map);
    const codes = m.materialCodes;
    // Null and absent both mean no list, but a single entry that is not text rejects the whole
    // request.
    if (codes !== undefined && codes !== null && (!Array.isArray(codes) || codes.some((c) => typeof c !== 'string'))) {
      throw new FormatError('MaterialUnitPriceQC.materialCodes: expected a list of texts');
    }
    // The list is copied, so later changes to the parsed input do not reach the request.
    return new MaterialUnitPriceQC(
      codes === undefined || codes === null ? undefined : [...(codes as string[])],
      optionalText('MaterialUnitPriceQC', m, 'deptCode'),
    );
  }

  /**
   * Missing fields are written as null, which `fromJson` accepts for the codes.
   */
  toJson(): Record<string, unknown> {
    return { materialCodes: this.materialCodes ?? null, deptCode: this.deptCode ?? null };
  }
}
