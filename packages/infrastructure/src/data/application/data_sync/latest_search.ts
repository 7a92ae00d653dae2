import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';

export interface LatestSearchInit {
  fromUpdateAt?: string | null;
  pageIndex?: number | null;
  pageSize?: number | null;
  application?: string | null;
}

/** The body of an incremental pull: rows changed after "fromUpdateAt", optionally one page of them. */
export class LatestSearch implements ToJsonSerializable {
  fromUpdateAt: string | undefined;
  pageIndex: number | undefined;
  pageSize: number | undefined;
  application: string | undefined;

  constructor(init: LatestSearchInit = {}) {
    this.fromUpdateAt = init.fromUpdateAt ?? undefined;
    this.pageIndex = init.pageIndex ?? undefined;
    this.pageSize = init.pageSize ?? undefined;
    this.application = init.application ?? undefined;
  }

  /** All four keys, null when unset. */
  toJson(): Record<string, unknown> {
    return {
      fromUpdateAt: this.fromUpdateAt ?? null,
      pageIndex: this.pageIndex ?? null,
      pageSize: this.pageSize ?? null,
      application: this.application ?? null,
    };
  }
}

export interface BillLatestSearchInit {
  fromUpdateAt?: string | null;
  fromBillDate?: string | null;
  pageIndex?: number | null;
  pageSize?: number | null;
}

/** The body of an incremental pull of business records, limited by their bill date. */
export class BillLatestSearch implements ToJsonSerializable {
  fromUpdateAt: string | undefined;
  fromBillDate: string | undefined;
  pageIndex: number | undefined;
  pageSize: number | undefined;

  constructor(init: BillLatestSearchInit = {}) {
    this.fromUpdateAt = init.fromUpdateAt ?? undefined;
    this.fromBillDate = init.fromBillDate ?? undefined;
    this.pageIndex = init.pageIndex ?? undefined;
    this.pageSize = init.pageSize ?? undefined;
  }

  /** All four keys, null when unset. */
  toJson(): Record<string, unknown> {
    return {
      fromUpdateAt: this.fromUpdateAt ?? null,
      fromBillDate: this.fromBillDate ?? null,
      pageIndex: this.pageIndex ?? null,
      pageSize: this.pageSize ?? null,
    };
  }
}
