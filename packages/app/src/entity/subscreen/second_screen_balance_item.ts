import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import type { BalanceItem } from '../order/balance_item';
import { num, text, textOr } from '../entity_json';

/** A truth value written as true or false and read leniently (1, "1" and true are true), false when missing. */
const truth = { writeNull: true, column: false, default: false, write: 'bool', read: 'one' } as const;

/** One cart line as the customer display shows it. */
export class SecondScreenBalanceItem {
  seat?: string;
  /** Line discount rate in percent. */
  discount?: number;
  presetDiscountCode?: string;
  presetDiscountCodeName?: string;
  presetIdentityCode?: string;
  specialOrder?: string;
  /** 0 a main line; above 0 an instruction or sub-line. */
  conditionLabel = 0;
  /** The line's number once the order was saved. */
  idNo?: number;
  description1?: string;
  description2?: string;
  subDescription?: string;
  /** "----" for a separator line. */
  itemCode = '';
  voidFlag = false;
  qty?: number;
  price?: number;
  redeemPoints?: number;
  redeemItem = false;
  giftFlag = false;
  scalable = false;
  manuallyEnterWeight = false;

  static readonly codec = defineRecord(SecondScreenBalanceItem, (f) => [
    f.str('seat', text),
    f.num('discount', num()),
    f.str('presetDiscountCode', text),
    f.str('presetDiscountCodeName', text),
    f.str('presetIdentityCode', text),
    f.str('specialOrder', text),
    f.int('conditionLabel', num(0)),
    f.num('idNo', num()),
    f.str('description1', text),
    f.str('description2', text),
    f.str('subDescription', text),
    f.str('itemCode', textOr('')),
    f.bool('voidFlag', truth),
    f.num('qty', num()),
    f.num('price', num()),
    f.num('redeemPoints', num()),
    f.bool('redeemItem', truth),
    f.bool('giftFlag', truth),
    f.bool('scalable', truth),
    f.bool('manuallyEnterWeight', truth),
  ]);

  static fromJson(map: unknown): SecondScreenBalanceItem {
    return SecondScreenBalanceItem.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return SecondScreenBalanceItem.codec.toJson(this);
  }

  /** The display line of a cart line; the names come from the line's product. */
  static fromBalanceItem(line: BalanceItem): SecondScreenBalanceItem {
    const d = new SecondScreenBalanceItem();
    d.seat = line.seat;
    d.discount = line.deductRate;
    d.presetDiscountCode = line.presetDiscountCode;
    d.presetDiscountCodeName = line.presetDiscountName;
    d.presetIdentityCode = line.presetIdentityCode;
    d.specialOrder = line.specialOrder;
    d.conditionLabel = line.conditionLabel ?? 0;
    d.idNo = line.idNo;
    d.description1 = line.product?.materialName ?? '';
    d.description2 = line.product?.materialName2;
    d.subDescription = line.subDescription;
    d.itemCode = line.itemCode ?? '';
    d.voidFlag = line.voidFlag === true;
    d.qty = line.quantity;
    d.price = line.itemPrice;
    d.redeemPoints = line.redeemPoints;
    d.redeemItem = line.redeemItem === true;
    d.giftFlag = line.giftFlag === true;
    d.scalable = line.scalable === true;
    d.manuallyEnterWeight = line.weightChanged === true;
    return d;
  }
}
