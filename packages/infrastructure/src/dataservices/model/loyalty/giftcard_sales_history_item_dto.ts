/*
 * Carries one sold gift card of the sales history between JSON and a typed object, with a single
 * codec for both directions. Keys that the codec does not list are covered by its keepUnknown
 * option, so a record that is read and written again does not lose them.
 */
import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../to_json_serializable';

const text = { strict: true, writeNull: true, column: false } as const;
const number = { strict: true, writeNull: true, column: false } as const;

/** One gift card sold at this till, as the sales history lists it. */
export class GiftcardSalesHistoryItemDTO implements ToJsonSerializable {
  cardCode?: string;
  cardValue?: number;
  realSaleAmount?: number;
  activationPerson?: string;
  /**
   * Both validity dates stay the text that was received; nothing here parses them, so no time zone
   * can shift the day.
   */
  validFrom?: string;
  expireDate?: string;
  machineID?: string;
  /** The local invoice of the sale. */
  clientNeedBillID?: string;
  /** The tender names of the sale. */
  paymentMethods?: string;

  constructor(init: Partial<Omit<GiftcardSalesHistoryItemDTO, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    GiftcardSalesHistoryItemDTO,
    (f) => [
      f.str('cardCode', text),
      f.num('cardValue', number),
      f.num('realSaleAmount', number),
      f.str('activationPerson', text),
      f.str('validFrom', text),
      f.str('expireDate', text),
      f.str('machineID', text),
      f.str('clientNeedBillID', text),
      f.str('paymentMethods', text),
    ],
    undefined,
    { keepUnknown: true },
  );

  static fromJson(map: unknown): GiftcardSalesHistoryItemDTO {
    return GiftcardSalesHistoryItemDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return GiftcardSalesHistoryItemDTO.codec.toJson(this);
  }
}
