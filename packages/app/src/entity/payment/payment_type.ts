import { PaymentEntity } from './payment_entity';

/** The kind of an entered tender line; only `Payment` lines take part in payment and display. */
export enum PaymentItemType {
  Payment = 0,
  AddItem = 1,
}

/** "PaymentItemType.Payment". */
export function paymentItemTypeText(t: PaymentItemType): string {
  return `PaymentItemType.${PaymentItemType[t]}`;
}

/** The flow that owns the payment in progress. */
export enum PaymentFromEnum {
  homePage = 'homePage',
  depositPage = 'depositPage',
  giftCardPage = 'giftCardPage',
  refundPage = 'refundPage',
}

/** "PaymentFromEnum.homePage". */
export function paymentFromText(f: PaymentFromEnum): string {
  return `PaymentFromEnum.${f}`;
}

const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const optText = (v: unknown) => (typeof v === 'string' ? v : undefined);

export type PaymentTypeInit = Partial<Omit<PaymentType, 'toJson' | 'copy'>>;

/** One tender line entered on a payment screen (isomorphic). */
export class PaymentType {
  /** What the customer hands over (cash) or pays with this tender. */
  inputAmount = 0;
  /** What the tender is to collect. */
  totalAmount = 0;
  /** The amount the line is meant to settle. */
  targetAmount = 0;
  itemIndex?: number;
  itemType: PaymentItemType = PaymentItemType.Payment;
  /** A line may have no tender (a verified gift card, before the panel gives it one). */
  entity: PaymentEntity | null = null;
  surcharge = 0;
  tips = 0;
  specialCharge = 0;
  /** The password or payment code verified for a stored-value line. */
  depositPwd?: string;
  /** Balance of a verified gift card, money text without currency sign. */
  giftCardBalance?: string;
  /** Expiry of a verified gift card, "yyyy-MM-dd". */
  giftCardExpireDate?: string;
  /** The gift card number; the pay activity's `handNumber`. */
  notes?: string;
  /** The cash machine that took this cash ("glory", "consillion"); none for cash of the drawer. */
  cashMachine?: string;
  /** Of the change, what the cash machine paid out itself; the rest was handed over from the drawer. */
  machineChange?: number;

  constructor(init: PaymentTypeInit = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): PaymentType {
    const m = (map !== null && typeof map === 'object' ? map : {}) as Record<string, unknown>;
    const t = new PaymentType();
    t.inputAmount = num(m.inputAmount);
    t.totalAmount = num(m.totalAmount);
    t.targetAmount = num(m.targetAmount);
    t.itemIndex = typeof m.itemIndex === 'number' && Number.isInteger(m.itemIndex) ? m.itemIndex : undefined;
    t.itemType = m.itemType === PaymentItemType.AddItem ? PaymentItemType.AddItem : PaymentItemType.Payment;
    t.entity = m.entity !== null && typeof m.entity === 'object' ? PaymentEntity.fromJson(m.entity) : null;
    t.surcharge = num(m.surcharge);
    t.tips = num(m.tips);
    t.specialCharge = num(m.specialCharge);
    t.depositPwd = optText(m.depositPwd);
    t.giftCardBalance = optText(m.giftCardBalance);
    t.giftCardExpireDate = optText(m.giftCardExpireDate);
    t.notes = optText(m.notes);
    t.cashMachine = optText(m.cashMachine);
    t.machineChange =
      typeof m.machineChange === 'number' && Number.isFinite(m.machineChange) ? m.machineChange : undefined;
    return t;
  }

  /** The JSON form, keys in their fixed order. */
  toJson(): Record<string, unknown> {
    return {
      inputAmount: this.inputAmount,
      totalAmount: this.totalAmount,
      targetAmount: this.targetAmount,
      itemIndex: this.itemIndex ?? null,
      itemType: this.itemType,
      entity: this.entity ? this.entity.toJson() : null,
      surcharge: this.surcharge,
      tips: this.tips,
      specialCharge: this.specialCharge,
      depositPwd: this.depositPwd ?? null,
      giftCardBalance: this.giftCardBalance ?? null,
      giftCardExpireDate: this.giftCardExpireDate ?? null,
      notes: this.notes ?? null,
      cashMachine: this.cashMachine ?? null,
      machineChange: this.machineChange ?? null,
    };
  }

  /** A copy made through the JSON form. */
  copy(): PaymentType {
    return PaymentType.fromJson(JSON.parse(JSON.stringify(this.toJson())));
  }
}
