import { defineRecord } from '../../common/codec/record_codec';

/** One sales channel of a branch, as the branch records carry it. */
export class SalesChannelBrief {
  channelCode?: string;
  identityCode?: string;
  channelName?: string;
  channelType?: number;
  /** Set by the set-up wizard on the channels bound to the terminal; not part of the JSON form. */
  selected = false;

  static readonly codec = defineRecord(SalesChannelBrief, (f) => [
    f.str('channelCode', { strict: true, writeNull: true }),
    f.str('identityCode', { strict: true, writeNull: true }),
    f.str('channelName', { strict: true, writeNull: true }),
    f.int('channelType', { strict: true, writeNull: true }),
  ]);

  static fromJson(map: unknown): SalesChannelBrief {
    return SalesChannelBrief.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return SalesChannelBrief.codec.toJson(this);
  }
}
