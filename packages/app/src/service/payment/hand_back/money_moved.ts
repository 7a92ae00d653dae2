import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { SettlementLink } from '@ostrel/infrastructure/data/business/settlement_rules';
import { TenderKind } from '../../../entity/payment/tender_codes';

/** What a device moved for an intent: its reference, the money the customer handed or got, and the device. */
export interface MoneyMoved {
  /** The device transaction's reference; the intent's client id when no line names one. */
  ref: string;
  amount: number;
  device: 'cash machine' | 'card terminal' | 'QR code' | 'drawer';
}

const qrLinks: ReadonlySet<number> = new Set([SettlementLink.wechat, SettlementLink.alipay, SettlementLink.supay]);

function takesOrGives(a: ArPayActivityBrief): boolean {
  const flag = a.paymentFlag;
  return (
    (a.payAmount ?? 0) > 0 && flag !== TenderKind.change && flag !== TenderKind.rounding && flag !== TenderKind.cashOut
  );
}

/**
 * The money a device moved for an intent (a payment it took, or a refund it
 * paid out), as the customer counts it: what the lines took or gave with
 * their surcharges and tips, less the change a cash machine paid itself; a
 * rounding line is the till's own and is left out. A cash line with no
 * machine is the drawer's.
 */
export function moneyMovedBy(intent: PaymentIntent): MoneyMoved {
  const lines = intent.intentResult?.paymentItems ?? [];
  const main = lines.find(takesOrGives);
  let sum = decimalOf(0);
  for (const a of lines) {
    if (a.paymentFlag === TenderKind.rounding) continue;
    sum = sum
      .plus(decimalOf(a.payAmount ?? 0))
      .plus(decimalOf(a.surcharge ?? 0))
      .plus(decimalOf(a.tips ?? 0));
  }
  const link = main?.linkDeviceFlag ?? 0;
  const device: MoneyMoved['device'] = main?.cashMachine
    ? 'cash machine'
    : main?.paymentFlag === TenderKind.cash
      ? 'drawer'
      : qrLinks.has(link)
        ? 'QR code'
        : 'card terminal';
  return { ref: main?.buzTrxID || intent.intentIdSet?.clientId || '', amount: sum.toNumber(), device };
}
