/** Codes held as plain numbers, as the tender records carry them. */
type Codes<K extends string> = Readonly<Record<K, number>>;

/** A tender's `kind`: what it settles as. */
export const TenderKind: Codes<'change' | 'rounding' | 'cash' | 'cashOut' | 'onAccount'> = Object.freeze({
  change: 1,
  rounding: 2,
  cash: 3,
  cashOut: 4,
  onAccount: 6,
});

/** A tender's `linkToDevice`: the card terminal or the panel that takes it. */
export const TenderDevice: Codes<'firstTerminal' | 'giftCard' | 'deposit' | 'coupon' | 'points' | 'secondTerminal'> =
  Object.freeze({
    firstTerminal: 1,
    giftCard: 2,
    deposit: 7,
    coupon: 8,
    points: 9,
    secondTerminal: 12,
  });
