/** One portion of a payment split by portions on the checkout page; only ever written. */
export class PortionPaymentEntity {
  constructor(
    /** The app uses the translation key "portion_payment". */
    public title: string | undefined,
    public amount: number | undefined,
    public isSel: boolean,
  ) {}

  toJson(): Record<string, unknown> {
    return { title: this.title ?? null, amount: this.amount ?? null, isSel: this.isSel ? 1 : 0 };
  }
}
