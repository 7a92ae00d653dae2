import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { readerCodec } from './nested_codec';
import { SellPromotionAmongItemDTO } from './sell_promotion_among_item_dto';

/**
 * A promotion's product set. Its members are rows of `gy_sellpromotion_among`;
 * keys this record does not know are kept and written back.
 */
export class ProductAmongDTO implements ToJsonSerializable {
  /** Written only when present. */
  items?: SellPromotionAmongItemDTO[];

  constructor(init: { items?: SellPromotionAmongItemDTO[] } = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    ProductAmongDTO,
    (f) => [
      f.records('items', readerCodec('SellPromotionAmongItemDTO', SellPromotionAmongItemDTO.fromJson), {
        column: false,
      }),
    ],
    undefined,
    { keepUnknown: true },
  );

  static fromJson(map: unknown): ProductAmongDTO {
    return ProductAmongDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return ProductAmongDTO.codec.toJson(this);
  }
}
