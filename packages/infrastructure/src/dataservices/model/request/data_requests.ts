/*
 * Turns data-service requests into JSON bodies and back. Each class pairs a toJson, which writes
 * unset values as null, with a static fromJson, which first insists on a JSON object through asMap
 * and then reads key by key with the opt helpers, so null and a missing key both come back as
 * undefined. A value of the wrong type generally raises a FormatError that names the key. Classes
 * that hold records rely on the record's own toJson for writing and on a row factory given by the
 * caller for reading.
 */
import { FormatError } from '../../../utils/format_error';
import {
  asMap,
  optInt,
  optMap,
  optText,
  optTextList,
  optValueList,
  type JsonMap,
  type RowFactory,
  type ToJsonSerializable,
} from './request_json';

/** One record to add. */
export class EntityRequest<T extends ToJsonSerializable> {
  constructor(
    public entity?: T,
    public abortWhenExists = false,
  ) {}

  toJson(): JsonMap {
    const out: JsonMap = {};
    // An unset entity leaves its key out altogether; the reader treats a missing key and null
    // alike, so both end as undefined.
    if (this.entity !== undefined) out.entity = this.entity.toJson();
    // Comparing with true forces a real boolean into the body even if untyped code stored
    // something else in the field.
    out.abortWhenExists = this.abortWhenExists === true;
    return out;
  }

  static fromJson<T extends ToJsonSerializable>(json: unknown, rowFactory: RowFactory<T>): EntityRequest<T> {
    const m = asMap(json, 'EntityRequest');
    const e = m.entity;
    const a = m.abortWhenExists;
    // The flag is read leniently: true and 1 give true, while everything else, including 'true',
    // gives false without an error.
    return new EntityRequest(
      e === null || e === undefined ? undefined : rowFactory(asMap(e, 'entity')),
      a === true || a === 1,
    );
  }
}

/** Records to add, with the condition of the rows to clear first (clear-and-add). */
export class EntityListRequest<T extends ToJsonSerializable> {
  /**
   * The condition uses placeholders in whereSql whose values travel in whereArgs, so the order of
   * the arguments must follow the order of the placeholders.
   */
  constructor(
    public entityList?: T[],
    public whereSql?: string,
    public whereArgs?: unknown[],
  ) {}

  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.entityList !== undefined) out.entityList = this.entityList.map((e) => e.toJson());
    out.whereSql = this.whereSql ?? null;
    out.whereArgs = this.whereArgs ?? null;
    return out;
  }

  static fromJson<T extends ToJsonSerializable>(json: unknown, rowFactory: RowFactory<T>): EntityListRequest<T> {
    const m = asMap(json, 'EntityListRequest');
    // Stays undefined when the key is missing or null, so a request without a list can be told
    // from one with an empty list.
    let list: T[] | undefined;
    const raw = m.entityList;
    if (raw !== null && raw !== undefined) {
      if (!Array.isArray(raw)) throw new FormatError('entityList: expected a list');
      // asMap runs before the factory, so a factory can count on getting an object; one bad item
      // fails the whole read.
      list = raw.map((x) => rowFactory(asMap(x, 'entityList item')));
    }
    return new EntityListRequest(list, optText(m, 'whereSql'), optValueList(m, 'whereArgs'));
  }
}

/** Key values (list by ids) or parent-key values (list by parent ids). */
export class IdsRequest {
  constructor(
    public ids?: string[],
    public parentID?: string,
  ) {}

  toJson(): JsonMap {
    return { ids: this.ids ?? null, parentID: this.parentID ?? null };
  }

  static fromJson(json: unknown): IdsRequest {
    const m = asMap(json, 'IdsRequest');
    // Numeric ids are accepted and become text, so [7, 'a'] reads as ['7', 'a'], whereas a numeric
    // parentID is refused.
    return new IdsRequest(optTextList(m, 'ids'), optText(m, 'parentID'));
  }
}

export class ConditionRequest {
  constructor(
    public whereSql?: string,
    public columns?: string[],
    public whereArgs?: unknown[],
  ) {}

  toJson(): JsonMap {
    // The arrays go into the body as they are, not copied, so changing them before the body is
    // serialised changes what is sent.
    return { whereSql: this.whereSql ?? null, columns: this.columns ?? null, whereArgs: this.whereArgs ?? null };
  }

  static fromJson(json: unknown): ConditionRequest {
    const m = asMap(json, 'ConditionRequest');
    return new ConditionRequest(optText(m, 'whereSql'), optTextList(m, 'columns'), optValueList(m, 'whereArgs'));
  }
}

export interface PagerRequestInit {
  pageIndex?: number;
  pageItems?: number;
  whereSql?: string;
  columns?: string[];
  whereArgs?: unknown[];
  orderBy?: string;
}

/** One page of a query. Made in code it defaults to page 0 of 20 rows; read from JSON it takes only what came. */
export class PagerRequest {
  pageIndex?: number;
  pageItems?: number;
  whereSql?: string;
  columns?: string[];
  whereArgs?: unknown[];
  orderBy?: string;

  /**
   * Defaults fill in only for null or undefined, so an explicit 0 is kept: { pageItems: 0 } gives
   * page 0 with 0 items. With applyDefaults false, missing values stay undefined.
   */
  constructor(init: PagerRequestInit = {}, applyDefaults = true) {
    this.pageIndex = init.pageIndex ?? (applyDefaults ? 0 : undefined);
    this.pageItems = init.pageItems ?? (applyDefaults ? 20 : undefined);
    this.whereSql = init.whereSql;
    this.columns = init.columns;
    this.whereArgs = init.whereArgs;
    this.orderBy = init.orderBy;
  }

  toJson(): JsonMap {
    return {
      pageIndex: this.pageIndex ?? null,
      pageItems: this.pageItems ?? null,
      whereSql: this.whereSql ?? null,
      columns: this.columns ?? null,
      whereArgs: this.whereArgs ?? null,
      orderBy: this.orderBy ?? null,
    };
  }

  static fromJson(json: unknown): PagerRequest {
    const m = asMap(json, 'PagerRequest');
    // The closing false turns the defaults off; without it a body lacking pageIndex would read as
    // page 0 and the gap would be lost.
    return new PagerRequest(
      {
        pageIndex: optInt(m, 'pageIndex'),
        pageItems: optInt(m, 'pageItems'),
        whereSql: optText(m, 'whereSql'),
        columns: optTextList(m, 'columns'),
        whereArgs: optValueList(m, 'whereArgs'),
        orderBy: optText(m, 'orderBy'),
      },
      false,
    );
  }
}

/** A values map with a condition; also the envelope of every named-action request. */
export class MapRequest {
  constructor(
    public map?: JsonMap,
    public whereSql?: string,
    public whereArgs?: unknown[],
  ) {}

  toJson(): JsonMap {
    return { whereSql: this.whereSql ?? null, whereArgs: this.whereArgs ?? null, map: this.map ?? null };
  }

  static fromJson(json: unknown): MapRequest {
    const m = asMap(json, 'MapRequest');
    // The map is a shallow copy: new keys do not reach the parsed body, but nested objects are
    // still shared with it.
    return new MapRequest(optMap(m, 'map'), optText(m, 'whereSql'), optValueList(m, 'whereArgs'));
  }
}

export class ClearTableRequest {
  constructor(
    public whereSql?: string,
    public whereArgs?: unknown[],
  ) {}

  /**
   * Both keys are written even without a condition, so an unset condition reaches the reader as an
   * explicit null.
   */
  toJson(): JsonMap {
    return { whereSql: this.whereSql ?? null, whereArgs: this.whereArgs ?? null };
  }

  static fromJson(json: unknown): ClearTableRequest {
    const m = asMap(json, 'ClearTableRequest');
    return new ClearTableRequest(optText(m, 'whereSql'), optValueList(m, 'whereArgs'));
  }
}

export class SqlStatementRequest {
  constructor(public sql?: string) {}

  toJson(): JsonMap {
    return { sql: this.sql ?? null };
  }

  static fromJson(json: unknown): SqlStatementRequest {
    // The body must be an object even for this single key; a bare text is refused by asMap before
    // sql is looked up.
    return new SqlStatementRequest(optText(asMap(json, 'SqlStatementRequest'), 'sql'));
  }
}

/** List payloads of answers and named actions. */
export const ListJson = {
  /** The list under "data": texts taken as they are when `asText`, else each object read with the factory. */
  fromJson<T>(map: unknown, rowFactory: RowFactory<T> | 'text'): T[] {
    const m = asMap(map, 'list answer');
    const data = m.data;
    // An answer without data counts as an empty list, so callers can loop over the result without
    // a null check.
    if (data === null || data === undefined) return [];
    if (!Array.isArray(data)) throw new FormatError('data: expected a list');
    return ListJson.fromJsonList(data, rowFactory);
  },
  fromJsonList<T>(list: unknown[], rowFactory: RowFactory<T> | 'text'): T[] {
    // Items are converted, not checked, so a number 12 becomes '12'; the double cast is needed
    // because T is unknown to the compiler here.
    if (rowFactory === 'text') return list.map((x) => String(x) as unknown as T);
    return list.map((x) => rowFactory(asMap(x, 'list item')));
  },
  toJson(list: ToJsonSerializable[]): JsonMap[] {
    return list.map((x) => x.toJson());
  },
};
