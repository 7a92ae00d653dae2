import { isEmptyText } from '../../../data/business/payment_record_json';
import type { PaymentIntent } from './payment_intent';
import { PaymentIntentReq } from './payment_intent_req';

const idKeys = [
  ['intentIdSet', 'clientIntentID', 'intentID'],
  ['orderIdSet', 'clientOrderMainID', 'orderMainID'],
  ['needBillIdSet', 'clientNeedBillID', 'needBillID'],
] as const;

/** Builds the cloud push form of an intent for the outbound command queue. */
export const PaymentIntentConverter = Object.freeze({
  /**
   * The intent's JSON read back through the push form, submitted and audited
   * on arrival, with its allocation lines and its result (tender lines in
   * their push form) and the one customer code the cloud takes.
   */
  fromEntity(intent: PaymentIntent): PaymentIntentReq {
    const map = { ...intent.toJson() };
    for (const [field, clientKey, serverKey] of idKeys) {
      const ids = intent[field];
      if (map[clientKey] === undefined || map[clientKey] === null) map[clientKey] = ids?.clientId ?? null;
      if (map[serverKey] === undefined || map[serverKey] === null) map[serverKey] = ids?.serverId ?? null;
    }
    if (intent.allocationItems && intent.allocationItems.length > 0) {
      map.allocationItems = intent.allocationItems.map((a) => a.toJson());
    }
    map.cusCode = PaymentIntentConverter.resolveCusCode(intent) ?? null;
    if (intent.intentResult) map.intentResult = intent.intentResult.toJson();
    const req = PaymentIntentReq.fromJson(map);
    req.isSubmit = true;
    req.isAutoAudit = true;
    return req;
  },

  /** The invoicing customer, else the first tender line's customer, else none. */
  resolveCusCode(intent: PaymentIntent): string | undefined {
    const own = intent.invoicingStrategy?.cusCode;
    if (!isEmptyText(own)) return own;
    const line = intent.intentResult?.paymentItems?.find((l) => !isEmptyText(l.cusCode));
    return line?.cusCode;
  },
});
