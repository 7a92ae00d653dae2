import Decimal from 'decimal.js';
import { PayStatus } from '../../enums/pay_status';
import { optionalText, requireObject, requiredNumber, requiredText, type JsonMap } from '../../models/json_readers';

/** The preference entry of the gateway settings (sealed with the other vendor settings). */
export const huePaySettingsKey = 'heupay_settings';

/** The payment methods the settings dialog offers, in its order. */
export const huePayMenuList: readonly { label: string; value: string }[] = [
  { label: 'Scan Pay', value: 'SCANPAY' },
  { label: 'QrCode Pay', value: 'UNIONQRCODE' },
];

/** "SCANPAY": the cashier scans the customer's payment code; any other method shows a QR code to the customer. */
export const scanPayMethod = 'SCANPAY';

/** The merchant's gateway settings kept on the till; the gateway's keys are the deployment's, never stored here. */
export class HuePaySettings {
  constructor(
    public returnUrl = '',
    public clientId = '',
    public methodType = '',
  ) {}

  /** Each key as text, empty when absent or not text. */
  static fromJson(map: Record<string, unknown>): HuePaySettings {
    const text = (k: string) => (typeof map[k] === 'string' ? (map[k] as string) : '');
    return new HuePaySettings(text('returnUrl'), text('clientId'), text('methodType'));
  }

  toJson(): { returnUrl: string; clientId: string; methodType: string } {
    return { returnUrl: this.returnUrl, clientId: this.clientId, methodType: this.methodType };
  }
}

/** The data of a token answer: "token" must be text and "expireIn" a number (checked, not kept). */
export function readHuePayToken(data: unknown): string {
  const map = requireObject(data, 'HuePayTokenBean');
  requiredNumber(map, 'expireIn');
  return requiredText(map, 'token');
}

/** Cents as digits back to an exact amount; undefined when the text is not a whole number of cents. */
export function fromHuePayCents(text: string): number | undefined {
  const t = text.trim();
  if (!/^-?\d+$/.test(t)) return undefined;
  return new Decimal(t).dividedBy(100).toNumber();
}

/**
 * The expiry time of an order: 30 minutes from now as the wall clock at
 * UTC+8 reads it, which is the zone the "+0800" suffix names. The till's own
 * zone plays no part.
 */
export function huePayExpiryTime(nowMs: number): string {
  const d = new Date(nowMs + 1800_000 + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}+0800`
  );
}

/** The gateway's order words. */
export const HuePayOrderStatus = {
  succeed: 'SUCCEED',
  failed: 'FAILED',
  cancelled: 'CANCELLED',
  pending: 'PENDING',
  requireCustomerAction: 'REQUIRE_CUSTOMER_ACTION',
} as const;

const finalWords: ReadonlySet<string> = new Set([
  HuePayOrderStatus.succeed,
  HuePayOrderStatus.failed,
  HuePayOrderStatus.cancelled,
]);

const orderTextKeys = [
  'requestId',
  'errorCode',
  'errorMsg',
  'transactionOrderId',
  'amount',
  'currency',
  'customerBearsTheServiceFee',
  'transactionId',
  'transactionType',
  'clientId',
  'createTime',
  'endTime',
  'refundReason',
  'refundOrderId',
  'exchangeRate',
] as const;

type OrderTextKey = (typeof orderTextKeys)[number];

/** The order the payment and refund answers carry; every field is text, any other type makes the answer unreadable. */
export class HuePayOrderResponse {
  requestId = '';
  errorCode = '';
  errorMsg = '';
  transactionOrderId = '';
  amount = '0';
  currency = '';
  customerBearsTheServiceFee = '0';
  transactionId = '';
  transactionType = '';
  clientId = '';
  createTime = '';
  endTime = '';
  refundReason = '';
  refundOrderId = '';
  exchangeRate = '';
  status = '';

  static fromJson(value: unknown): HuePayOrderResponse {
    const map = requireObject(value, 'HuePayOrderResponse');
    const o = new HuePayOrderResponse();
    for (const k of orderTextKeys) {
      if (k === 'transactionOrderId') continue;
      o[k] = optionalText(map, k, o[k]);
    }
    o.transactionOrderId = optionalText(map, 'transactionOrderId', optionalText(map, 'originalTransactionOrderId'));
    o.status = optionalText(map, 'status');
    return o;
  }

  toJson(): JsonMap {
    const out: Record<OrderTextKey, string> = {} as Record<OrderTextKey, string>;
    for (const k of orderTextKeys) out[k] = this[k];
    return out;
  }

  /** The common status: still paying, paid, or failed (any other word, an empty one too). */
  getStatus(): string {
    if (this.status === HuePayOrderStatus.pending || this.status === HuePayOrderStatus.requireCustomerAction) {
      return PayStatus.paying;
    }
    return this.status === HuePayOrderStatus.succeed ? PayStatus.success : PayStatus.failed;
  }

  isStatus(): boolean {
    return this.status === HuePayOrderStatus.succeed;
  }

  /** Whether polling ends on this word. */
  isFinal(): boolean {
    return finalWords.has(this.status);
  }
}
