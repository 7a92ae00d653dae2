import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { nested, normaliseDateTimes, num, requireList, text, textOr } from '../entity_json';

/** One tender line of an order as the order pages show it, built from a pay activity. */
export class Payment {
  activityIdSet?: KeyIdSet;
  payBy = '';
  paymentCode = '';
  paidAmount = 0;
  surcharge = 0;
  specialCharge = 0;
  tips = 0;
  specialChargeName = '';
  /** ISO text. */
  accountDate?: string;
  refundableAmount = 0;
  orgRefundableAmount = 0;
  notes = '';
  kind = 0;
  /** The device the tender is linked to (card terminal, QR); 0 for none. */
  linkToDevice = 0;
  additionalData?: string;
  /** Sub-ids of the lines the payment covers. */
  idNos: number[] = [];
  refundablePoints = 0;
  dropFraction = 0;

  static readonly codec = defineRecord(Payment, (f) => [
    f.record('activityIdSet', KeyIdSet.codec, nested),
    f.str('payBy', textOr('')),
    f.str('paymentCode', textOr('')),
    f.num('paidAmount', num(0)),
    f.num('surcharge', num(0)),
    f.num('specialCharge', num(0)),
    f.num('tips', num(0)),
    f.str('specialChargeName', textOr('')),
    f.str('accountDate', text),
    f.num('refundableAmount', num(0)),
    f.num('orgRefundableAmount', num(0)),
    f.str('notes', textOr('')),
    f.int('kind', num(0)),
    f.int('linkToDevice', num(0)),
    f.str('additionalData', text),
    f.list('idNos', 'int', nested),
    f.num('refundablePoints', num(0)),
    f.num('dropFraction', num(0)),
  ]);

  static fromJson(map: unknown): Payment {
    return Payment.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    requireList('Payment', map, 'idNos');
    normaliseDateTimes('Payment', this, ['accountDate']);
  }

  toJson(): Record<string, unknown> {
    return Payment.codec.toJson(this);
  }
}
