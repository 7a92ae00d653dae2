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

export interface MaterialLatestSearchInit extends LatestSearchInit {
  withExtendInfo?: boolean | null;
  channelCodes?: string[] | null;
  channelIdentityCodes?: string[] | null;
}

/**
 * The body of a product or sales-channel page: a `LatestSearch` that also
 * says whether the rows come with their extended fields and, for the
 * availability pull, which sales channels the terminal sells on.
 */
export class MaterialLatestSearch extends LatestSearch {
  withExtendInfo: boolean | undefined;
  channelCodes: string[] | undefined;
  channelIdentityCodes: string[] | undefined;

  constructor(init: MaterialLatestSearchInit = {}) {
    super(init);
    this.withExtendInfo = init.withExtendInfo ?? undefined;
    this.channelCodes = init.channelCodes ?? undefined;
    this.channelIdentityCodes = init.channelIdentityCodes ?? undefined;
  }

  override toJson(): Record<string, unknown> {
    return {
      ...super.toJson(),
      showOnPos: null,
      stopFlag: null,
      withExtendInfo: this.withExtendInfo === true,
      channelCodes: this.channelCodes ?? null,
      channelIdentityCodes: this.channelIdentityCodes ?? null,
    };
  }
}

/** The body of a product relation pull: the rows of the named products in the branch. */
export class MaterialRelateSearch implements ToJsonSerializable {
  constructor(
    readonly deptCode: string | undefined,
    readonly materialCodes: string[],
  ) {}

  toJson(): Record<string, unknown> {
    return { userCode: null, deptCode: this.deptCode ?? null, materialCodes: this.materialCodes, withExtendInfo: 1 };
  }
}
