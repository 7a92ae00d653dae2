/*
 * Carries a sales channel's four values between typed code and JSON. One codec field list serves
 * both directions, so fromJson and toJson stay in step when a field is added there.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import type { FieldsOf } from './product_json_rules';

/**
 * Shared by the four codec fields, the integer channelType included, so a change here alters how
 * each of them is read and written.
 */
const text = { strict: true, writeNull: true, column: false } as const;

/** A sales channel in short form, as a menu group lists its channels. */
export class SalesChannelSimpleDTO implements ToJsonSerializable {
  channelCode?: string;
  /** "POS-SALE" is the terminal's own channel. */
  identityCode?: string;
  channelName?: string;
  channelType?: number;

  constructor(init: FieldsOf<SalesChannelSimpleDTO> = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(SalesChannelSimpleDTO, (f) => [
    f.str('channelCode', text),
    f.str('identityCode', text),
    f.str('channelName', text),
    f.int('channelType', text),
  ]);

  static fromJson(map: unknown): SalesChannelSimpleDTO {
    return SalesChannelSimpleDTO.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return SalesChannelSimpleDTO.codec.toJson(this);
  }
}
