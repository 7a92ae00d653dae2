import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { flag, num, text } from '../entity_json';

/** The store profile the customer display formats its texts by ("112"). */
export class SubScreenBaseInfoEntity {
  deptName?: string;
  merchantLogoImgPath?: string;
  currencySymbol?: string;
  weightUnitName?: string;
  customGstName?: string;
  hideGst?: boolean;
  /** Decimals of money texts. */
  precision?: number;
  /** 0 symbol and amount, 1 amount and symbol, 2 symbol, space, amount, 3 amount, space, symbol. */
  currencyFormat?: number;

  static readonly codec = defineRecord(SubScreenBaseInfoEntity, (f) => [
    f.str('deptName', text),
    f.str('merchantLogoImgPath', text),
    f.str('currencySymbol', text),
    f.str('weightUnitName', text),
    f.str('customGstName', text),
    f.bool('hideGst', { ...flag(undefined), write: 'bool' }),
    f.int('precision', num()),
    f.int('currencyFormat', num()),
  ]);

  static fromJson(map: unknown): SubScreenBaseInfoEntity {
    return SubScreenBaseInfoEntity.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return SubScreenBaseInfoEntity.codec.toJson(this);
  }
}
