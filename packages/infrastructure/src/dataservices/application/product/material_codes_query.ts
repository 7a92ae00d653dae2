import { requireMap } from '../../../data/products/request_json_rules';
import type { ToJsonSerializable } from '../../model/to_json_serializable';
import { optionalTextList } from './text_list_json';

/**
 * Product codes for a lookup. The product queries also send it to the node's
 * named actions, so the codes travel as bound values, never inside SQL text.
 */
export class MaterialCodesQuery implements ToJsonSerializable {
  constructor(public materialCodes?: string[]) {}

  static fromJson(map: unknown): MaterialCodesQuery {
    return new MaterialCodesQuery(
      optionalTextList('MaterialCodesQuery', requireMap('MaterialCodesQuery', map), 'materialCodes'),
    );
  }

  toJson(): Record<string, unknown> {
    return { materialCodes: this.materialCodes ?? null };
  }
}
