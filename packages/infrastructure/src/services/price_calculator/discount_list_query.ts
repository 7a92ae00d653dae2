import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { isTrueOrOne } from '../../data/basic/record_json_helpers';

/** The request of the preset-discount list: a branch and whether the discounts are active. */
export class DiscountListQuery implements ToJsonSerializable {
  constructor(
    public deptCode?: string,
    public active?: boolean,
  ) {}

  static fromJson(map: Record<string, unknown>): DiscountListQuery {
    return new DiscountListQuery(typeof map.deptCode === 'string' ? map.deptCode : undefined, isTrueOrOne(map.active));
  }

  toJson(): Record<string, unknown> {
    return { deptCode: this.deptCode ?? null, active: this.active ? 1 : 0 };
  }
}
