/** The checkout steps of the sale screen, by their fixed index (the index travels to the customer display). */
export enum BillStepEnum {
  Normal = 0,
  CheckOut = 1,
  Balanced = 2,
  Point = 3,
  Redeem = 4,
  Coupon = 5,
  Deposit = 6,
  Password = 7,
  Charge = 8,
  Merge = 9,
  EvenlySplit = 10,
  Charged = 11,
  Account = 12,
}
