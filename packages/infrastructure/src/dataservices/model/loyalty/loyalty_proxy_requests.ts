import { FormatError } from '../../../utils/format_error';
import type { ToJsonSerializable } from '../to_json_serializable';
import { jsonNumberOf, LoyaltyJsonReader, type JsonObject } from './loyalty_json';

/**
 * The request records of the loyalty actions as they travel from a client
 * operation to the handler that makes the loyalty cloud call (in place, or on
 * the server node). Every reader takes a missing key as its empty value and
 * refuses a value of the wrong kind.
 */

function isPlainObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && jsonNumberOf(v) === undefined;
}

/** A copy of a JSON object one level deep; anything that is no object fails. */
export function copyObject(record: string, key: string, v: unknown): JsonObject {
  if (v === undefined || v === null) return {};
  if (!isPlainObject(v)) throw new FormatError(`${record}.${key}: expected an object`);
  return { ...v };
}

/** A loyalty path and a JSON body: the request of the actions whose path the caller builds. */
export class LoyaltySelkinPathPostRequest implements ToJsonSerializable {
  constructor(
    readonly path: string,
    readonly body: JsonObject = {},
  ) {}

  static fromJson(map: unknown): LoyaltySelkinPathPostRequest {
    const r = new LoyaltyJsonReader('LoyaltySelkinPathPostRequest', map);
    return new LoyaltySelkinPathPostRequest(r.text('path') ?? '', copyObject(r.record, 'body', r.raw('body')));
  }

  toJson(): JsonObject {
    return { path: this.path, body: { ...this.body } };
  }
}

/** A loyalty path and its query parameters. */
export class LoyaltySelkinPathGetRequest implements ToJsonSerializable {
  constructor(
    readonly path: string,
    readonly query?: JsonObject,
  ) {}

  static fromJson(map: unknown): LoyaltySelkinPathGetRequest {
    const r = new LoyaltyJsonReader('LoyaltySelkinPathGetRequest', map);
    const q = r.raw('query');
    return new LoyaltySelkinPathGetRequest(
      r.text('path') ?? '',
      q === undefined ? undefined : copyObject(r.record, 'query', q),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { path: this.path };
    if (this.query !== undefined) out.query = { ...this.query };
    return out;
  }
}

/** A request without content. */
export class LoyaltyEmptyProxyBody implements ToJsonSerializable {
  static fromJson(): LoyaltyEmptyProxyBody {
    return new LoyaltyEmptyProxyBody();
  }

  toJson(): JsonObject {
    return {};
  }
}

export class LoyaltyMemberListSearchQuery implements ToJsonSerializable {
  constructor(readonly searchKey = '') {}

  static fromJson(map: unknown): LoyaltyMemberListSearchQuery {
    return new LoyaltyMemberListSearchQuery(
      new LoyaltyJsonReader('LoyaltyMemberListSearchQuery', map).text('searchKey') ?? '',
    );
  }

  toJson(): JsonObject {
    return { searchKey: this.searchKey };
  }
}

export class LoyaltyMemberDetailQuery implements ToJsonSerializable {
  constructor(
    readonly searchKey = '',
    readonly branchId = '',
  ) {}

  static fromJson(map: unknown): LoyaltyMemberDetailQuery {
    const r = new LoyaltyJsonReader('LoyaltyMemberDetailQuery', map);
    return new LoyaltyMemberDetailQuery(r.text('searchKey') ?? '', r.text('branchId') ?? '');
  }

  toJson(): JsonObject {
    return { searchKey: this.searchKey, branchId: this.branchId };
  }
}

/** A points movement of one member: the customer id and the movement's JSON. */
export class LoyaltyPointActivityProxyRequest implements ToJsonSerializable {
  constructor(
    readonly customerId = '',
    readonly body: JsonObject = {},
  ) {}

  static fromJson(map: unknown): LoyaltyPointActivityProxyRequest {
    const r = new LoyaltyJsonReader('LoyaltyPointActivityProxyRequest', map);
    return new LoyaltyPointActivityProxyRequest(
      r.text('customerId') ?? '',
      copyObject(r.record, 'body', r.raw('body')),
    );
  }

  toJson(): JsonObject {
    return { customerId: this.customerId, body: { ...this.body } };
  }
}

export class LoyaltyGiftCardInfoQuery implements ToJsonSerializable {
  constructor(readonly cardCode = '') {}

  static fromJson(map: unknown): LoyaltyGiftCardInfoQuery {
    return new LoyaltyGiftCardInfoQuery(new LoyaltyJsonReader('LoyaltyGiftCardInfoQuery', map).text('cardCode') ?? '');
  }

  toJson(): JsonObject {
    return { cardCode: this.cardCode };
  }
}

/**
 * A whole number as a peer may send it: an integer as it is, another number
 * truncated, any other value's text parsed as a decimal integer, else the
 * default.
 */
export function readIntOr(v: unknown, fallback: number): number {
  const n = jsonNumberOf(v);
  if (n !== undefined) return Math.trunc(n);
  if (v === undefined || v === null) return fallback;
  const text = String(v).trim();
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : fallback;
}

export class LoyaltyGiftCardTransactionQuery implements ToJsonSerializable {
  constructor(
    readonly cardCode = '',
    readonly page = 1,
    readonly pageSize = 1000,
  ) {}

  static fromJson(map: unknown): LoyaltyGiftCardTransactionQuery {
    const r = new LoyaltyJsonReader('LoyaltyGiftCardTransactionQuery', map);
    return new LoyaltyGiftCardTransactionQuery(
      r.text('cardCode') ?? '',
      readIntOr(r.raw('page'), 1),
      readIntOr(r.raw('pageSize'), 1000),
    );
  }

  toJson(): JsonObject {
    return { cardCode: this.cardCode, page: this.page, pageSize: this.pageSize };
  }
}

/** A JSON object carried as it is (the invoice e-mail document, the sales-history query). */
export class LoyaltyJsonObjectRequest implements ToJsonSerializable {
  readonly map: JsonObject;

  constructor(map: JsonObject = {}) {
    this.map = { ...map };
  }

  static fromJson(map: unknown): LoyaltyJsonObjectRequest {
    return new LoyaltyJsonObjectRequest(copyObject('LoyaltyJsonObjectRequest', '', map));
  }

  toJson(): JsonObject {
    return { ...this.map };
  }
}

export { LoyaltyJsonObjectRequest as LoyaltyInvoiceEmailPayload };
export { LoyaltyJsonObjectRequest as LoyaltyGiftCardSalesHistoryProxyRequest };

/**
 * A result the node passes on as the cloud's JSON object, for records the
 * client reads itself (the gift-card records of the sale screen).
 */
export class LoyaltyJsonResult implements ToJsonSerializable {
  constructor(readonly map: JsonObject) {}

  static fromJson(map: unknown): LoyaltyJsonResult {
    return new LoyaltyJsonResult(copyObject('LoyaltyJsonResult', '', map));
  }

  toJson(): JsonObject {
    return { ...this.map };
  }
}
