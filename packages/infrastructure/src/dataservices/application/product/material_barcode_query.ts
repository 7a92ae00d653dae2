import { optionalText, requireMap } from '../../../data/products/request_json_rules';
import type { ToJsonSerializable } from '../../model/to_json_serializable';
import { optionalTextList } from './text_list_json';

/** The request of the barcode lookup: the code, the branch and the terminal's sales channels. */
export class MaterialBarcodeQuery implements ToJsonSerializable {
  /** The scanned or keyed code; the lookup removes its spaces and writes the result back. */
  barCode?: string;
  /** Branch code: limits extra codes and products to this branch. */
  deptCode?: string;
  /** Carried only. */
  matInCodes?: string[];
  /** A product must be available on one of these channels. */
  salesChannels?: string[];
  /** Used instead of `salesChannels` when that holds no code. */
  channelIdentityCodes?: string[];

  constructor(init: Partial<MaterialBarcodeQuery> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): MaterialBarcodeQuery {
    const m = requireMap('MaterialBarcodeQuery', map);
    return new MaterialBarcodeQuery({
      barCode: optionalText('MaterialBarcodeQuery', m, 'barCode'),
      deptCode: optionalText('MaterialBarcodeQuery', m, 'deptCode'),
      matInCodes: optionalTextList('MaterialBarcodeQuery', m, 'matInCodes'),
      salesChannels: optionalTextList('MaterialBarcodeQuery', m, 'salesChannels'),
      channelIdentityCodes: optionalTextList('MaterialBarcodeQuery', m, 'channelIdentityCodes'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      barCode: this.barCode ?? null,
      deptCode: this.deptCode ?? null,
      matInCodes: this.matInCodes ?? null,
      salesChannels: this.salesChannels ?? null,
      channelIdentityCodes: this.channelIdentityCodes ?? null,
    };
  }
}
