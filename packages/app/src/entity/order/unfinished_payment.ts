/*
 * Holds one in-progress payment and converts it to and from JSON through a single static codec,
 * which the order's own codec also uses for its list of these.
 */
import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { num, text } from '../entity_json';

/** A payment of the order still in progress. */
export class UnfinishedPayment {
  status?: number;
  amount = 0;
  surcharge = 0;
  specialCharge = 0;
  tips = 0;
  channel?: string;
  channelOrderId?: string;

  /**
   * The money fields fall back to 0, matching their initialisers; status has no fallback.
   */
  static readonly codec = defineRecord(UnfinishedPayment, (f) => [
    f.num('status', num()),
    f.num('amount', num(0)),
    f.num('surcharge', num(0)),
    f.num('specialCharge', num(0)),
    f.num('tips', num(0)),
    f.str('channel', text),
    f.str('channelOrderId', text),
  ]);

  static fromJson(map: unknown): UnfinishedPayment {
    return UnfinishedPayment.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return UnfinishedPayment.codec.toJson(this);
  }
}
