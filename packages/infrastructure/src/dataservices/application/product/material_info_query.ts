import { optionalText, requireMap } from '../../../data/products/request_json_rules';
import type { ToJsonSerializable } from '../../model/to_json_serializable';
import { optionalTextList, optionalWholeNumber } from './text_list_json';

const R = 'MaterialInfoQuery';

/** The request of the simple product list for other devices. */
export class MaterialInfoQuery implements ToJsonSerializable {
  /** Limits the list to products used by this branch. */
  deptCode?: string;
  sortBy?: number;
  /** Barcode, code or name text. */
  searchText?: string;
  /** Limits the list to one category. */
  materialSortCode?: string;
  attributeCodes?: string;
  attributeCategoryCodes?: string;
  /** Product codes to list; the action adds the products the search text finds as a barcode. */
  materialCodeArray?: string[];
  matInCodeArray?: string[];
  /** Page number, counting from 0. */
  pageIndex?: number;
  /** Rows per page; unset, 0 or less means no paging. */
  pageSize?: number;

  constructor(init: Partial<MaterialInfoQuery> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): MaterialInfoQuery {
    const m = requireMap(R, map);
    return new MaterialInfoQuery({
      deptCode: optionalText(R, m, 'deptCode'),
      sortBy: optionalWholeNumber(R, m, 'sortBy'),
      searchText: optionalText(R, m, 'searchText'),
      materialSortCode: optionalText(R, m, 'materialSortCode'),
      attributeCodes: optionalText(R, m, 'attributeCodes'),
      attributeCategoryCodes: optionalText(R, m, 'attributeCategoryCodes'),
      materialCodeArray: optionalTextList(R, m, 'materialCodeArray'),
      matInCodeArray: optionalTextList(R, m, 'matInCodeArray'),
      pageIndex: optionalWholeNumber(R, m, 'pageIndex'),
      pageSize: optionalWholeNumber(R, m, 'pageSize'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      deptCode: this.deptCode ?? null,
      sortBy: this.sortBy ?? null,
      searchText: this.searchText ?? null,
      materialSortCode: this.materialSortCode ?? null,
      attributeCodes: this.attributeCodes ?? null,
      attributeCategoryCodes: this.attributeCategoryCodes ?? null,
      materialCodeArray: this.materialCodeArray ?? null,
      matInCodeArray: this.matInCodeArray ?? null,
      pageIndex: this.pageIndex ?? null,
      pageSize: this.pageSize ?? null,
    };
  }
}
