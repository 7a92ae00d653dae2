import Decimal from 'decimal.js';
import type { JsonMap } from '../../models/json_readers';

export const fiservAppId = 'com.pax.fdms.base24';

/** Whole cents of an amount in exact decimal arithmetic: 0.29 is 29, never 28. */
export function toCents(amount: number): number {
  if (!Number.isFinite(amount)) throw new Error(`Not an amount: ${amount}`);
  return new Decimal(String(amount)).times(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
}

export class ReservedData {
  billerId = '';
  cgst = '';
  convFee = '';
  crn = '';
  mobilNum = '';
  mrn = 'FDMS23062221';
  panAndUdf = '';
  sgst = '';
  udf2 = '';

  toJson(): JsonMap {
    return {
      billerId: this.billerId,
      cgst: this.cgst,
      convFee: this.convFee,
      crn: this.crn,
      mobilNum: this.mobilNum,
      mrn: this.mrn,
      panAndUdf: this.panAndUdf,
      sgst: this.sgst,
      udf2: this.udf2,
    };
  }
}

/** The body of one card request, amounts in whole cents. */
export class CardRequest {
  acqName = '';
  amount = 0;
  tipAmount = 0;
  isQfPay = false;
  reservedData = new ReservedData();
  uid = '';
  invoiceNo = '';
  isPrint = true;
  showDetails = false;
  appId = fiservAppId;
  packageName = fiservAppId;

  constructor(init: Partial<Pick<CardRequest, 'amount' | 'tipAmount' | 'uid'>> = {}) {
    Object.assign(this, init);
  }

  toJson(): JsonMap {
    return {
      acqName: this.acqName,
      amount: this.amount,
      tipAmount: this.tipAmount,
      isQfPay: this.isQfPay,
      isPrint: this.isPrint,
      showDetails: this.showDetails,
      reservedData: this.reservedData.toJson(),
      uid: this.uid,
      invoiceNo: this.invoiceNo,
      appId: this.appId,
      packageName: this.packageName,
    };
  }
}

export type CardRequestType = 'sale' | 'refund' | 'settlement';

/** The envelope: the card request travels as a JSON text inside it. */
export class CardTxnRequest {
  readonly workflow = 'CardTransaction';

  constructor(
    readonly cardRequestType: CardRequestType,
    readonly cardRequest: CardRequest,
  ) {}

  toJsonText(): string {
    return JSON.stringify({
      cardRequestType: this.cardRequestType,
      cardRequest: JSON.stringify(this.cardRequest.toJson()),
      workflow: this.workflow,
    });
  }
}

/** A label, one blank and whole cents ("AUD 1250") as currency units; undefined when it is not that. */
export function parseAmount(text: unknown): { label: string; amount: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.trim().split(/ +/);
  if (parts.length < 2 || !/^[+-]?\d+$/.test(parts[1])) return undefined;
  return { label: parts[0], amount: new Decimal(parts[1]).dividedBy(100).toNumber() };
}
