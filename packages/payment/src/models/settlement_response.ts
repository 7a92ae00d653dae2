/*
 * Holds a settlement's outcome and converts it from and to JSON. It stands apart from the purchase
 * and refund results: it does not extend `TransResponse` and so has no `transSuccess`. The
 * constructor fills gaps for results built in code, while `fromJson` insists on `success` and
 * `status` before it calls the constructor.
 */
import { defaultResultStatus } from '../enums/pay_status';
import { optionalText, requireObject, requiredBool, requiredText, type JsonMap } from './json_readers';

export interface SettlementResponseInit {
  success?: boolean;
  status?: string;
  merchantReceipt?: string;
  responseCode?: string;
  responseText?: string;
  payload?: unknown;
}

/** The outcome of a settlement; a non-empty `merchantReceipt` is the report to print. */
export class SettlementResponse {
  success: boolean;
  status: string;
  merchantReceipt: string;
  responseCode: string;
  responseText: string;
  payload: unknown;

  constructor(init: SettlementResponseInit = {}) {
    // `??` replaces only undefined and null, so an explicit empty status is kept and does not turn
    // into the default.
    this.success = init.success ?? false;
    this.status = init.status ?? defaultResultStatus;
    this.merchantReceipt = init.merchantReceipt ?? '';
    this.responseCode = init.responseCode ?? '';
    this.responseText = init.responseText ?? '';
    this.payload = init.payload;
  }

  toJson(): JsonMap {
    return {
      success: this.success,
      status: this.status,
      merchantReceipt: this.merchantReceipt,
      responseCode: this.responseCode,
      responseText: this.responseText,
      payload: this.payload,
    };
  }

  static fromJson(value: unknown): SettlementResponse {
    const map = requireObject(value, 'SettlementResponse');
    return new SettlementResponse({
      success: requiredBool(map, 'success'),
      status: requiredText(map, 'status'),
      merchantReceipt: optionalText(map, 'merchantReceipt'),
      responseCode: optionalText(map, 'responseCode'),
      responseText: optionalText(map, 'responseText'),
      payload: map.payload,
    });
  }
}
