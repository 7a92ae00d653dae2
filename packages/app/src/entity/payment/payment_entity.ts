import { TenderDevice } from './tender_codes';

/** A settlement method's fields as `PaymentEntity` is built from them (the record of the tender table). */
export interface SettlementLike {
  ssCode?: string;
  identityCode?: string;
  ssName?: string;
  showOnSelectPanel?: boolean;
  kind?: number;
  linkToDevice?: number;
  surchargeRate?: number;
  specialChargeRate?: number;
  eftposPayment?: boolean;
  openDrawer?: boolean;
}

/** Tenders that settle through gift card, deposit, coupon or points have panels of their own. */
const ownPanelDevices = new Set([
  TenderDevice.giftCard,
  TenderDevice.deposit,
  TenderDevice.coupon,
  TenderDevice.points,
]);
// The on-account tender (kind 6) has its tile too: the panel leaves it out only once a split has begun.
const listedKinds = new Set([0, 3, 6, 20]);

/** 2 for a tender on the second EFTPOS terminal, else 1. */
function seqOf(linkToDevice: number | undefined): number {
  return linkToDevice === TenderDevice.secondTerminal ? 2 : 1;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);
const truth = (v: unknown) => v === true || v === 1;

/**
 * A tender as the checkout sees it. Isomorphic: the checkout screens read the
 * same record, and it travels as JSON when copied between screens.
 */
export class PaymentEntity {
  /** The settlement code; pay activities carry it as `ssCode`. JSON "id". */
  id = '';
  /** The identity code. JSON "code". */
  code = '';
  /** The display name. JSON "payment". */
  name = '';
  showOnList = false;
  surchargeRate = 0;
  specialChargeRate = 0;
  /** Passed on as the settlement method has it; absent when it has none. */
  eFTPOSPayment?: boolean;
  linkToDevice?: number;
  /** 1 change, 2 rounding, 3 cash, 4 cash out, 6 on account; absent when the settlement has none. */
  kind?: number;
  /** Always derived from `linkToDevice`. */
  seq = 1;
  openDrawer = false;

  static fromSettlement(s: SettlementLike): PaymentEntity {
    const p = new PaymentEntity();
    const kind = s.kind ?? 0;
    p.id = s.ssCode ?? '';
    p.code = s.identityCode ?? '';
    p.name = s.ssName ?? '';
    p.showOnList =
      s.showOnSelectPanel === true &&
      listedKinds.has(kind) &&
      !(s.linkToDevice !== undefined && ownPanelDevices.has(s.linkToDevice));
    p.surchargeRate = s.surchargeRate ?? 0;
    p.specialChargeRate = s.specialChargeRate ?? 0;
    p.eFTPOSPayment = s.eftposPayment;
    p.linkToDevice = s.linkToDevice;
    p.kind = s.kind;
    p.seq = seqOf(s.linkToDevice);
    p.openDrawer = s.openDrawer === true || kind === 3 || kind === 4;
    return p;
  }

  /** Reads the JSON form; "seq" is not read but derived again from "linkToDevice". */
  static fromJson(map: unknown): PaymentEntity {
    const m = (map !== null && typeof map === 'object' ? map : {}) as Record<string, unknown>;
    const p = new PaymentEntity();
    p.id = str(m.id);
    p.code = str(m.code);
    p.name = str(m.payment);
    p.showOnList = truth(m.showOnList);
    p.surchargeRate = num(m.surchargeRate);
    p.specialChargeRate = num(m.specialChargeRate);
    p.eFTPOSPayment = m.eFTPOSPayment === undefined || m.eFTPOSPayment === null ? undefined : truth(m.eFTPOSPayment);
    p.linkToDevice = int(m.linkToDevice);
    p.kind = int(m.kind);
    p.seq = seqOf(p.linkToDevice);
    p.openDrawer = truth(m.openDrawer);
    return p;
  }

  /** The JSON form, keys in their fixed order; absent values are left out. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      code: this.code,
      payment: this.name,
      showOnList: this.showOnList,
      surchargeRate: this.surchargeRate,
      specialChargeRate: this.specialChargeRate,
      // Written for readers that expect the key; nothing sets or reads it.
      specialChargeName: '',
    };
    if (this.eFTPOSPayment !== undefined) out.eFTPOSPayment = this.eFTPOSPayment;
    if (this.linkToDevice !== undefined) out.linkToDevice = this.linkToDevice;
    out.seq = this.seq;
    if (this.kind !== undefined) out.kind = this.kind;
    out.openDrawer = this.openDrawer;
    return out;
  }
}
