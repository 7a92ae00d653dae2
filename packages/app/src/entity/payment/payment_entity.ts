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
const ownPanelDevices = new Set([2, 7, 8, 9]);
const listedKinds = new Set([0, 3, 20]);
const qrDevice = 12;

/**
 * A tender as the checkout sees it. Isomorphic: the checkout screens read the
 * same record; the checkout extends it with its working values.
 */
export class PaymentEntity {
  /** The settlement code. */
  id = '';
  /** The identity code. */
  code = '';
  /** JSON "payment". */
  name = '';
  showOnList = false;
  surchargeRate = 0;
  specialChargeRate = 0;
  eFTPOSPayment = false;
  linkToDevice?: number;
  /** 3 cash, 4 cash out. */
  kind = 0;
  /** 2 for a QR tender, which is offered after the others. */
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
    p.eFTPOSPayment = s.eftposPayment === true;
    p.linkToDevice = s.linkToDevice;
    p.kind = kind;
    p.seq = s.linkToDevice === qrDevice ? 2 : 1;
    p.openDrawer = s.openDrawer === true || kind === 3 || kind === 4;
    return p;
  }

  static fromJson(map: unknown): PaymentEntity {
    const m = (map ?? {}) as Record<string, unknown>;
    const p = new PaymentEntity();
    const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
    const n = (v: unknown, d = 0) => (typeof v === 'number' ? v : d);
    p.id = str(m.id);
    p.code = str(m.code);
    p.name = str(m.payment);
    p.showOnList = m.showOnList === true || m.showOnList === 1;
    p.surchargeRate = n(m.surchargeRate);
    p.specialChargeRate = n(m.specialChargeRate);
    p.eFTPOSPayment = m.eFTPOSPayment === true || m.eFTPOSPayment === 1;
    p.linkToDevice = typeof m.linkToDevice === 'number' ? m.linkToDevice : undefined;
    p.kind = n(m.kind);
    p.seq = n(m.seq, 1);
    p.openDrawer = m.openDrawer === true || m.openDrawer === 1;
    return p;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      code: this.code,
      payment: this.name,
      showOnList: this.showOnList,
      surchargeRate: this.surchargeRate,
      specialChargeRate: this.specialChargeRate,
      eFTPOSPayment: this.eFTPOSPayment,
      linkToDevice: this.linkToDevice ?? null,
      kind: this.kind,
      seq: this.seq,
      openDrawer: this.openDrawer,
    };
  }
}
