import { optionalText, requireMap } from '../../../data/products/request_json_rules';
import type { ToJsonSerializable } from '../../model/to_json_serializable';

/** The text of the SKU search, sent to the node as a bound value. */
export class MaterialSkuSearchQuery implements ToJsonSerializable {
  constructor(public searchText?: string) {}

  static fromJson(map: unknown): MaterialSkuSearchQuery {
    return new MaterialSkuSearchQuery(
      optionalText('MaterialSkuSearchQuery', requireMap('MaterialSkuSearchQuery', map), 'searchText'),
    );
  }

  toJson(): Record<string, unknown> {
    return { searchText: this.searchText ?? null };
  }
}
