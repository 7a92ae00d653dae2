/** The preference entry of the pay link settings; it holds the branch token, so it is sealed. */
export const vaelPayQrSettingsKey = 'vael_pay_qr_settings';

export type VaelPayQrEnv = 'dev' | 'grey' | 'prod';

export class VaelPayQrSettings {
  constructor(
    public token = '',
    public merchantId = '',
    public branchId = '',
    public env = 'dev',
  ) {}

  /** Each key as text (a number as its decimal text); the default when absent. */
  static fromJson(map: Record<string, unknown>): VaelPayQrSettings {
    const text = (k: string, fallback: string) => {
      const v = map[k];
      if (typeof v === 'string') return v;
      if (typeof v === 'number' || typeof v === 'bigint') return String(v);
      return fallback;
    };
    return new VaelPayQrSettings(text('token', ''), text('merchantId', ''), text('branchId', ''), text('env', 'dev'));
  }

  toJson(): { token: string; merchantId: string; branchId: string; env: string } {
    return { token: this.token, merchantId: this.merchantId, branchId: this.branchId, env: this.env };
  }

  /** "dev" and "grey" are their own; any other text is the live environment. */
  environment(): VaelPayQrEnv {
    return this.env === 'dev' || this.env === 'grey' ? this.env : 'prod';
  }
}

/** An integer stays, another number is cut toward zero, anything else is parsed as a decimal integer (0 when it is not one). */
export function parseIntLenient(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined || value === null) return 0;
  const t = String(value).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** Codes 0, 200 and 1000, as numbers or text. */
export function isApiSuccess(code: unknown): boolean {
  if (typeof code === 'number') return code === 0 || code === 200 || code === 1000;
  return typeof code === 'string' && (code === '0' || code === '200' || code === '1000');
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return '';
}

export interface CashierCreateOrderData {
  id: string;
  payUrl: string;
}

export function readCreateOrderData(data: Record<string, unknown>): CashierCreateOrderData {
  return { id: textOf(data.id), payUrl: textOf(data.payUrl) };
}

export class CashierOrderDetail {
  constructor(
    readonly raw: Record<string, unknown>,
    readonly id: string,
    readonly payStatus: number,
    readonly totalAmount: number,
    readonly currency: string,
  ) {}

  /** A present "payStatus" that is not an integer makes the answer unreadable. */
  static fromData(data: Record<string, unknown>): CashierOrderDetail {
    const s = data.payStatus;
    if (s !== undefined && s !== null && !(typeof s === 'number' && Number.isInteger(s))) {
      throw new TypeError('"payStatus": expected an integer');
    }
    return new CashierOrderDetail(
      { ...data },
      textOf(data.id),
      typeof s === 'number' ? s : 0,
      parseIntLenient(data.totalAmount),
      textOf(data.currency),
    );
  }

  /** Paid (2), failed (3) or cancelled (9). */
  isTerminal(): boolean {
    return this.payStatus === 2 || this.payStatus === 3 || this.payStatus === 9;
  }
}

/** The platform string hash the gateway id's entry is named by: one-at-a-time over UTF-16 units, low 30 bits, never 0. */
export function referenceHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) | 0;
    h = (h + (h << 10)) | 0;
    h ^= h >>> 6;
  }
  h = (h + (h << 3)) | 0;
  h ^= h >>> 11;
  h = (h + (h << 15)) | 0;
  const low = h & 0x3fffffff;
  return low === 0 ? 1 : low;
}

export function gatewayIdKey(txnRef: string): string {
  return `vael_pay_qr_gw_${referenceHash(txnRef)}_${txnRef}`;
}
