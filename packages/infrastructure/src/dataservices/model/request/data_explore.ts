import { asMap, optInt, optText, type JsonMap } from './request_json';

/** One table of a pull group and the watermark its count starts from. */
export class DataExploreRequestItem {
  constructor(
    public tableName?: string,
    public fromUpdateAt?: string,
    public fromBillDate?: string,
  ) {}

  toJson(): JsonMap {
    return {
      tableName: this.tableName ?? null,
      fromUpdateAt: this.fromUpdateAt ?? null,
      fromBillDate: this.fromBillDate ?? null,
    };
  }
}

/** Asks the cloud how many rows each table of a pull group has to pull. */
export class DataExploreRequest {
  constructor(
    public groupName?: string,
    public items: DataExploreRequestItem[] = [],
  ) {}

  toJson(): JsonMap {
    return { groupName: this.groupName ?? null, items: this.items.map((i) => i.toJson()) };
  }
}

export class DataExploreResponseItem {
  constructor(
    public tableName?: string,
    public fromUpdateAt?: string,
    public rowCount?: number,
  ) {}

  toJson(): JsonMap {
    return {
      tableName: this.tableName ?? null,
      fromUpdateAt: this.fromUpdateAt ?? null,
      rowCount: this.rowCount ?? null,
    };
  }

  static fromJson(json: unknown): DataExploreResponseItem {
    const m = asMap(json, 'DataExploreResponseItem');
    return new DataExploreResponseItem(optText(m, 'tableName'), optText(m, 'fromUpdateAt'), optInt(m, 'rowCount'));
  }
}
