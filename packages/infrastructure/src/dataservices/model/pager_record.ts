import { defineRecord } from '../../common/codec/record_codec';
import { FormatError } from '../../utils/format_error';

class PageCounts {
  itemCount = 0;
  currentPage = 0;
  static readonly codec = defineRecord(PageCounts, (f) => [
    f.int('itemCount', { default: 0 }),
    f.int('currentPage', { default: 0 }),
  ]);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** One page of a paged cloud query. */
export class PagerRecord<T> {
  itemCount: number;
  currentPage: number;
  recordList: T[] | undefined;

  constructor(init: { itemCount?: number; currentPage?: number; recordList?: T[] } = {}) {
    this.itemCount = init.itemCount ?? 0;
    this.currentPage = init.currentPage ?? 0;
    this.recordList = init.recordList;
  }

  /**
   * Reads a whole reply envelope: the page is the object under "data". A caller
   * holding only the page object wraps it first as {"data": page}.
   */
  static fromJson<T>(json: unknown, read: (map: Record<string, unknown>) => T): PagerRecord<T> {
    if (!isObject(json)) throw new FormatError('PagerRecord: expected an object');
    const inner = json.data;
    if (inner === null || inner === undefined) return new PagerRecord<T>();
    if (!isObject(inner)) throw new FormatError('PagerRecord: data must be an object');
    const counts = PageCounts.codec.fromJson(inner);
    const list = inner.recordList;
    let recordList: T[] | undefined;
    if (list !== null && list !== undefined) {
      if (!Array.isArray(list)) throw new FormatError('PagerRecord: recordList must be a list');
      recordList = list.map((item) => {
        if (!isObject(item)) throw new FormatError('PagerRecord: each record must be an object');
        return read(item);
      });
    }
    return new PagerRecord<T>({ itemCount: counts.itemCount, currentPage: counts.currentPage, recordList });
  }

  /** The flat page object; a missing list is written as null. */
  toJson(write: (record: T) => unknown): Record<string, unknown> {
    return {
      itemCount: this.itemCount,
      currentPage: this.currentPage,
      recordList: this.recordList === undefined ? null : this.recordList.map(write),
    };
  }
}
