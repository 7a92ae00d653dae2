import { requireMap } from '../../../data/products/request_json_rules';
import type { ToJsonSerializable } from '../../model/to_json_serializable';
import { optionalTextList } from './text_list_json';

/** Category codes of the menu grid's query, sent to the node as bound values. */
export class MaterialSortCodesQuery implements ToJsonSerializable {
  constructor(public materialSortCodes?: string[]) {}

  static fromJson(map: unknown): MaterialSortCodesQuery {
    const m = requireMap('MaterialSortCodesQuery', map);
    return new MaterialSortCodesQuery(optionalTextList('MaterialSortCodesQuery', m, 'materialSortCodes'));
  }

  toJson(): Record<string, unknown> {
    return { materialSortCodes: this.materialSortCodes ?? null };
  }
}
