import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** The body of the counter pull: the bill codes and the item codes of yesterday, today and tomorrow. */
export class BillNumberSyncQC implements ToJsonSerializable {
  constructor(
    readonly billCodes: string,
    readonly itemCode1: string,
    readonly itemCode2: string,
    readonly itemCode3: string,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      billCodes: this.billCodes,
      itemCode1: this.itemCode1,
      itemCode2: this.itemCode2,
      itemCode3: this.itemCode3,
    };
  }
}
