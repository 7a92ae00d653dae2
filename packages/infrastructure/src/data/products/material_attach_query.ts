import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { isTrueOrOne } from '../basic/record_json_helpers';
import { optionalText, requireMap } from './request_json_rules';

/** The request of one product attachment. */
export class MaterialAttachQuery implements ToJsonSerializable {
  /** Required by the action. */
  materialCode?: string;
  /** Copied into the answer. */
  deptCode?: string;
  /** The category to include; none or empty includes none. */
  materialSortCode?: string;
  /** False: all units; true or none: only the units with `isHSUnit`. */
  onlyHsUnit?: boolean;

  constructor(
    init: { materialCode?: string; deptCode?: string; materialSortCode?: string; onlyHsUnit?: boolean } = {},
  ) {
    Object.assign(this, init);
  }

  /** After reading, `onlyHsUnit` is never none: only true or the number 1 count as true. */
  static fromJson(map: unknown): MaterialAttachQuery {
    const m = requireMap('MaterialAttachQuery', map);
    return new MaterialAttachQuery({
      materialCode: optionalText('MaterialAttachQuery', m, 'materialCode'),
      deptCode: optionalText('MaterialAttachQuery', m, 'deptCode'),
      materialSortCode: optionalText('MaterialAttachQuery', m, 'materialSortCode'),
      onlyHsUnit: isTrueOrOne(m.onlyHsUnit),
    });
  }

  /** An unset `onlyHsUnit` is written as 0, so it reads back as false. */
  toJson(): Record<string, unknown> {
    return {
      materialCode: this.materialCode ?? null,
      deptCode: this.deptCode ?? null,
      materialSortCode: this.materialSortCode ?? null,
      onlyHsUnit: this.onlyHsUnit === true ? 1 : 0,
    };
  }
}
