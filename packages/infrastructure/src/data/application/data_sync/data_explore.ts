import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';

type Json = Record<string, unknown>;

function text(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : String(v);
}

/** One table of an explore request: rows changed since its watermark, limited by the bill date where it has one. */
export class DataExploreRequestItem implements ToJsonSerializable {
  constructor(
    readonly tableName: string,
    readonly fromUpdateAt: string | undefined,
    readonly fromBillDate: string | undefined,
  ) {}

  toJson(): Json {
    return {
      tableName: this.tableName,
      fromUpdateAt: this.fromUpdateAt ?? null,
      fromBillDate: this.fromBillDate ?? null,
    };
  }
}

/** The explore request of one group of tables. */
export class DataExploreRequest implements ToJsonSerializable {
  readonly items: DataExploreRequestItem[] = [];
  constructor(readonly groupName: string) {}

  toJson(): Json {
    return { groupName: this.groupName, items: this.items.map((i) => i.toJson()) };
  }
}

/** How many changed rows the cloud holds for one table. */
export class DataExploreResponseItem {
  constructor(
    readonly tableName: string,
    readonly fromUpdateAt: string | undefined,
    readonly rowCount: number | undefined,
  ) {}

  static fromJson(json: Json): DataExploreResponseItem {
    const raw = json.rowCount;
    let rowCount: number | undefined;
    if (raw !== undefined && raw !== null) {
      const n = Number(typeof raw === 'object' ? String(raw) : raw);
      rowCount = Number.isFinite(n) ? n : undefined;
    }
    return new DataExploreResponseItem(text(json.tableName) ?? '', text(json.fromUpdateAt), rowCount);
  }
}
