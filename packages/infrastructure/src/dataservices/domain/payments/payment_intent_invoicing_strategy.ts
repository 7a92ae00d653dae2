import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../model/to_json_serializable';

const v = { strict: true, writeNull: true, column: false } as const;
const flag = { column: false, read: 'text', default: false } as const;
const flags = ['isDownPayment', 'deductDownPayment', 'isCreditNotes'] as const;

/** How a payment is to be invoiced: the customer, down payment, note type and payment terms. */
export class PaymentIntentInvoicingStrategy implements ToJsonSerializable {
  cusCode?: string;
  cusName?: string;
  expireDate?: string;
  isDownPayment = false;
  /** Payment note type of the invoice to build; none counts as 1. */
  paymentNoteType?: number;
  /** The payment terms chosen at checkout. */
  payConCode?: string;
  deductDownPayment = false;
  isCreditNotes = false;

  static readonly codec = defineRecord(PaymentIntentInvoicingStrategy, (f) => [
    f.str('cusCode', v),
    f.str('cusName', v),
    f.str('expireDate', v),
    f.bool('isDownPayment', flag),
    f.int('paymentNoteType', v),
    f.str('payConCode', v),
    f.bool('deductDownPayment', flag),
    f.bool('isCreditNotes', flag),
  ]);

  static fromJson(map: unknown): PaymentIntentInvoicingStrategy {
    return PaymentIntentInvoicingStrategy.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PaymentIntentInvoicingStrategy.codec.toJson(this);
  }

  /** Flags go out as true or false, never empty. */
  toJsonEx(out: Record<string, unknown>): void {
    for (const k of flags) out[k] = this[k] === true;
  }
}
